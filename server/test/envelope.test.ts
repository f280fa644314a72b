import { describe, expect, it } from 'vitest'
import { sharedTestApp } from './helpers.ts'

describe('service frame', () => {
  const t = sharedTestApp()

  it('answers unknown API paths with HTTP 404', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/no/such/path' })
    expect(res.statusCode).toBe(404)
  })

  it('creates the schema on start', () => {
    const tables = t.ctx.db.prepare("SELECT name FROM sqlite_master WHERE type='table'").all() as { name: string }[]
    expect(tables.map((r) => r.name)).toEqual(expect.arrayContaining(['users', 'tokens', 'characters']))
  })
})
