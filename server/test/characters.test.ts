/*
 * Sends token-less requests to the character list and checks order, paging, filters, card fields
 * and freshness, then runs the tag parser by itself on different input shapes. The list tests
 * share one database filled once beforehand, so the expected name orders all follow from those six
 * rows. One test adds a character and renames the author midway; it hides the one and restores the
 * other before it ends, because later tests read the same rows.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { body, sharedTestApp } from './helpers.ts'
import { dbTime } from '../src/db/dialect.ts'
import { parseTags } from '../src/http/characters.ts'

describe('character/list', () => {
  // Without seed data the list holds just the rows inserted below, which is what lets the tests
  // expect exact totals.
  const t = sharedTestApp({ seed: false })
  const list = async (query: string) => body(await t.app.inject({ method: 'GET', url: `/api/character/list?${query}` }))

  beforeAll(async () => {
    const author = await t.ctx.db.users.create({ email: 'a@x.io', passwordHash: null, nickname: 'Author' })
    // Each tuple is name, intro, tags, hot score, draft flag and age in days. Flag 2 is listed and
    // 1 is held back: Draft Dan's 999 would top the list if drafts leaked in. Sera and 林夏 share 70
    // to exercise the tie-break, and Old Tom stores tags as plain text instead of JSON.
    const rows: [string, string, string, number, number, number][] = [
      ['Mira', 'A lighthouse keeper', '["chunai","gufeng"]', 50, 2, 1],
      ['Kael', 'Fallen knight, 100% loyal', '["jiushu"]', 90, 2, 5],
      ['林夏', '青梅竹馬的鄰居', '["qingmeizhuma","chunai"]', 70, 2, 3],
      ['Draft Dan', 'not published', '["chunai"]', 999, 1, 2],
      ['Old Tom', 'legacy tags as text', 'sm,gufeng', 10, 2, 9],
      ['Sera', 'An angel by the lake', '["chunai"]', 70, 2, 4],
    ]
    for (const [name, intro, tags, hot, draft, days] of rows) {
      await t.ctx.db.characters.insert({
        user_id: author.id,
        name,
        intro,
        tags,
        hot_score: hot,
        is_draft: draft,
        avatar: '/media/x.png',
        created_at: dbTime(Date.now() - days * 86400_000),
      })
    }
  })

  it('orders published characters by hotness, newest id first on ties, and pages them', async () => {
    const first = await list('page=1&limit=2&keyword=&tags=&sort_field=hot_score&sort_type=desc')
    expect(first.code).toBe(200)
    expect(first.data.total).toBe(5)
    expect(first.data.list.map((c: any) => c.name)).toEqual(['Kael', 'Sera'])
    const second = await list('page=2&limit=2&sort_field=hot_score&sort_type=desc')
    expect(second.data.list.map((c: any) => c.name)).toEqual(['林夏', 'Mira'])
    // No sort is given here, yet the page must continue the same order, so hotness descending is
    // also the default.
    const last = await list('page=3&limit=2')
    expect(last.data.list.map((c: any) => c.name)).toEqual(['Old Tom'])
    // A page past the end is no error: the list is empty and the total still counts all matches.
    expect((await list('page=9&limit=2')).data).toMatchObject({ list: [], total: 5 })
  })

  it('gives the card fields with absolute picture URLs', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/character/list?limit=1', headers: { host: 'orvelia.test:9000' } })
    expect(body(res).data.list[0]).toMatchObject({
      id: expect.any(Number),
      name: 'Kael',
      gender: 1,
      intro: 'Fallen knight, 100% loyal',
      avatar: 'http://orvelia.test:9000/media/x.png',
      tags: ['jiushu'],
      author_nickname: 'Author',
    })
  })

  // An empty tag and quanbu both mean no filter. A braced set matches characters having at least
  // one of its tags: Kael has jiushu, 林夏 has qingmeizhuma.
  it.each([
    ['', ['Kael', 'Sera', '林夏', 'Mira', 'Old Tom']],
    ['quanbu', ['Kael', 'Sera', '林夏', 'Mira', 'Old Tom']],
    ['chunai', ['Sera', '林夏', 'Mira']],
    ['sm', ['Old Tom']],
    ['{jiushu,qingmeizhuma}', ['Kael', '林夏']],
  ])('filters by the tag %j', async (tags, names) => {
    const res = await list(`tags=${encodeURIComponent(tags)}&sort_field=hot_score&sort_type=desc`)
    expect(res.data.list.map((c: any) => c.name)).toEqual(names)
    expect(res.data.total).toBe(names.length)
  })

  // A lone percent sign finds Kael because his intro contains one; treated as a wildcard it would
  // return all five.
  it.each([
    ['lake', ['Sera']],
    ['LIGHTHOUSE', ['Mira']],
    ['竹馬', ['林夏']],
    ['100%', ['Kael']],
    ['%', ['Kael']],
    ['_', []],
  ])('searches names and intros for %j, wildcards taken literally', async (kw, names) => {
    const res = await list(`keyword=${encodeURIComponent(kw)}`)
    expect(res.data.list.map((c: any) => c.name)).toEqual(names)
  })

  it('sorts by other allowed fields and ignores unknown ones', async () => {
    const newest = await list('sort_field=created_at&sort_type=desc')
    expect(newest.data.list.map((c: any) => c.name)).toEqual(['Mira', '林夏', 'Sera', 'Kael', 'Old Tom'])
    // The unknown field falls back to hot score while the direction still applies: 10, 50, 70, 70,
    // 90. Ascending also turns the tie around, so 林夏 with the lower id precedes Sera.
    const injected = await list(`sort_field=${encodeURIComponent('name; DROP TABLE characters')}&sort_type=asc`)
    expect(injected.code).toBe(200)
    expect(injected.data.list.map((c: any) => c.name)).toEqual(['Old Tom', 'Mira', '林夏', 'Sera', 'Kael'])
  })

  it('answers a repeated page at once and still shows every change made since', async () => {
    // Pairing name with collect total makes a stale count show up as well as a stale order.
    const names = async () => (await list('sort_field=hot_score&sort_type=desc')).data.list.map((c: any) => `${c.name}:${c.collect_total}`)
    const before = await names()
    expect(await names()).toEqual(before)
    const author = (await t.ctx.db.users.byEmail('a@x.io'))!
    const id = await t.ctx.db.characters.insert({ user_id: author.id, name: 'Newcomer', hot_score: 95 })
    expect((await names())[0]).toBe('Newcomer:0')
    await t.ctx.db.tx((r) => r.characters.setCollected(author.id, id, true))
    expect((await names())[0]).toBe('Newcomer:1')
    await t.ctx.db.users.updateProfile(author.id, { nickname: 'Renamed' })
    expect((await list('limit=1')).data.list[0].author_nickname).toBe('Renamed')
    // Turning the newcomer into a draft must bring back the exact list from before the insert.
    await t.ctx.db.characters.update(id, { is_draft: 1 })
    expect(await names()).toEqual(before)
    await t.ctx.db.users.updateProfile(author.id, { nickname: 'Author' })
  })

  it('refuses a page size out of range with an envelope', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/character/list?limit=1000' })
    // Failures travel in the envelope: the HTTP status stays 200 and the code field carries 500.
    expect(res.statusCode).toBe(200)
    expect(body(res).code).toBe(500)
  })
})

describe('parseTags', () => {
  it.each([
    [['chunai', 'sm'], ['chunai', 'sm']],
    ['{chunai,sm}', ['chunai', 'sm']],
    ['chunai, sm', ['chunai', 'sm']],
    [['chunai', '', 'chunai'], ['chunai']],
    ['', []],
    [undefined, []],
  ])('%j gives %j', (input, out) => {
    expect(parseTags(input)).toEqual(out)
  })
})
