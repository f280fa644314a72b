/*
 * Checks two basics of a started service: an unknown API path gets a real HTTP 404, and the
 * database has its schema in the expected dialect.
 */
import { describe, expect, it } from 'vitest'
import { sharedTestApp, TEST_DATABASE_URL } from './helpers.ts'

describe('service frame', () => {
  const t = sharedTestApp()

  it('answers unknown API paths with HTTP 404', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/no/such/path' })
    expect(res.statusCode).toBe(404)
  })

  it('creates the schema on start', async () => {
    const tables = await t.ctx.db.kysely.introspection.getTables()
    // arrayContaining lets further tables exist; just these three must be there.
    expect(tables.map((r) => r.name)).toEqual(expect.arrayContaining(['users', 'tokens', 'characters']))
    // The suite runs on PostgreSQL when TEST_DATABASE_URL names one.
    expect(t.ctx.db.dialect).toBe(TEST_DATABASE_URL ? 'postgres' : 'sqlite')
  })
})
