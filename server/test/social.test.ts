/*
 * Tests character pages, collecting and following through the API, with totals checked after
 * repeated and simultaneous taps. The blocks share one app without seed data and one author, while
 * each case makes its own characters and further users, so totals do not leak between cases.
 * Outcomes are read from the `code` in the reply: 200 for success, 401 for a missing login, 409
 * for a repeated follow and 500 for the other refusals. Flags such as `is_collected` belong to the
 * caller, so a guest gets false where a fan gets true.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { sharedTestApp, call, makeRole, makeUser } from './helpers.ts'

const t = sharedTestApp({ seed: false })
/**
 * Filled in beforeAll, so it can be read inside the cases but not while the describe blocks are
 * being set up.
 */
let author: { id: number; token: string }

beforeAll(async () => {
  author = await makeUser(t, { nickname: 'Lantern' })
})

/**
 * Reads the stored total straight from the database, so it also works for a draft that the API
 * would hide from the caller.
 */
const collectTotal = async (roleId: number) => (await t.ctx.db.characters.byId(roleId))!.collect_total

describe('character/info', () => {
  it('gives the character, its author, the counts and the caller’s collect state', async () => {
    // Tags are stored as JSON text and come back as an array. Starting the total at 7 shows that a
    // collect adds to the stored number: the reply says 8, although just one user collected.
    const roleId = await makeRole(t, author.id, { tags: '["chunai","sm"]', collect_total: 7 })
    const fan = await makeUser(t)
    await call(t, fan.token, 'GET', 'user/follow', { uid: author.id })
    await call(t, fan.token, 'GET', 'character/collect', { id: roleId })
    await call(t, fan.token, 'POST', 'comment/create', { id: roleId, content: 'Lovely', parent_id: null })

    const r = await call(t, fan.token, 'GET', 'character/info', { id: roleId })
    expect(r.code).toBe(200)
    expect(r.data).toMatchObject({
      character: { id: roleId, name: 'Lin Qiao', tags: ['chunai', 'sm'] },
      author: { uid: author.id, nickname: 'Lantern', is_followed: true },
      comment_total: 1,
      collect_total: 8,
      is_collected: true,
    })
    expect(r.data.character.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // The author block is public, so it must not carry the account's address.
    expect(r.data.author).not.toHaveProperty('email')

    // The same character without a token: both personal flags are false, whatever the fan did
    // before.
    const guest = await call(t, null, 'GET', 'character/info', { id: roleId })
    expect(guest.data).toMatchObject({ is_collected: false, author: { is_followed: false } })
  })

  it('shows created_at in UTC+8', async () => {
    // 20:04:05 plus eight hours passes midnight, so the date has to move to 3 January along with
    // the time.
    const roleId = await makeRole(t, author.id, { created_at: '2026-01-02 20:04:05' })
    const r = await call(t, null, 'GET', 'character/info', { id: roleId })
    expect(r.data.character.created_at).toBe('2026-01-03 04:04:05')
  })

  it('answers "character null" for a missing character and for someone else’s draft', async () => {
    const draft = await makeRole(t, author.id, { is_draft: 1 })
    const other = await makeUser(t)
    // A hidden draft and an id that does not exist get the same answer, so a reply does not reveal
    // that a draft is there. The author can still open it, as checked below.
    for (const [token, roleId] of [[other.token, draft], [other.token, 999999], [null, draft]] as const) {
      expect(await call(t, token, 'GET', 'character/info', { id: roleId })).toMatchObject({ code: 500, msg: 'character null' })
    }
    expect((await call(t, author.token, 'GET', 'character/info', { id: draft })).code).toBe(200)
  })
})

describe('collect', () => {
  it('counts a repeated collect once and an uncollect never below zero', async () => {
    const roleId = await makeRole(t, author.id)
    const u = await makeUser(t)
    // Each repeat succeeds and reports a total of 1, so a client may send the tap again without
    // harm to the count.
    for (let i = 0; i < 3; i++) {
      const r = await call(t, u.token, 'GET', 'character/collect', { id: roleId })
      expect(r).toMatchObject({ code: 200, data: { is_collected: true, collect_total: 1 } })
    }
    // The first pass takes the total from 1 to 0. The second has nothing to remove and must leave
    // it there.
    for (let i = 0; i < 2; i++) {
      const r = await call(t, u.token, 'GET', 'character/uncollect', { id: roleId })
      expect(r).toMatchObject({ code: 200, data: { is_collected: false, collect_total: 0 } })
    }
    expect(await collectTotal(roleId)).toBe(0)
  })

  it('stays true under simultaneous taps of many users', async () => {
    const roleId = await makeRole(t, author.id, { collect_total: 100 })
    const users = await Promise.all(Array.from({ length: 8 }, () => makeUser(t)))
    // 8 users send 3 taps each, 24 requests in all, of which 8 may count: 100 + 8 = 108. Two taps
    // that both found no earlier collect would push the total higher.
    await Promise.all(users.flatMap((u) => [1, 2, 3].map(() => call(t, u.token, 'GET', 'character/collect', { id: roleId }))))
    expect(await collectTotal(roleId)).toBe(108)
    await Promise.all(
      users.slice(0, 5).flatMap((u) => [1, 2].map(() => call(t, u.token, 'GET', 'character/uncollect', { id: roleId }))),
    )
    // Five users uncollect twice each, and each is subtracted once: 108 - 5 = 103.
    expect(await collectTotal(roleId)).toBe(103)
    // The last user is not among the five who uncollected, so the flag must still be true.
    const info = await call(t, users[7]!.token, 'GET', 'character/info', { id: roleId })
    expect(info.data).toMatchObject({ collect_total: 103, is_collected: true })
  })

  it.each([
    ['character/collect', null, 401],
    ['character/uncollect', null, 401],
  ])('%s asks for a login', async (path, token, code) => {
    const roleId = await makeRole(t, author.id)
    expect((await call(t, token, 'GET', path, { id: roleId })).code).toBe(code)
  })

  it('refuses a character the caller cannot see and a malformed id', async () => {
    const draft = await makeRole(t, author.id, { is_draft: 1 })
    const u = await makeUser(t)
    expect(await call(t, u.token, 'GET', 'character/collect', { id: draft })).toMatchObject({ code: 500, msg: 'character null' })
    // The text begins with a valid number, so lenient parsing would read it as id 1. It has to be
    // refused as a whole.
    expect((await call(t, u.token, 'GET', 'character/collect', { id: '1 OR 1=1' })).code).toBe(500)
    // The refused collect must not have touched the draft's total.
    expect(await collectTotal(draft)).toBe(0)
  })
})

describe('follow', () => {
  it('follows once, answers "is follow" for a repeat without toasting code 500, and unfollows', async () => {
    const target = await makeUser(t)
    const u = await makeUser(t)
    expect(await call(t, u.token, 'GET', 'user/follow', { uid: target.id })).toMatchObject({
      code: 200,
      data: { is_followed: true, fans_count: 1 },
    })
    // A repeat is told apart by its own code, yet the reply still carries the current fan count,
    // which stays at 1.
    const again = await call(t, u.token, 'GET', 'user/follow', { uid: target.id })
    expect(again).toMatchObject({ code: 409, msg: 'is follow', data: { fans_count: 1 } })

    const detail = await call(t, u.token, 'GET', 'user/detail', { uid: target.id })
    // The counts are those of the user being viewed: one fan, and following nobody. `is_followed`
    // is about the caller.
    expect(detail.data).toMatchObject({ uid: target.id, fans_count: 1, following_count: 0, is_followed: true, vip_status: 'none' })
    expect(detail.data).not.toHaveProperty('email')
    expect(detail.data).not.toHaveProperty('invite_code')

    expect(await call(t, u.token, 'GET', 'user/unfollow', { uid: target.id })).toMatchObject({
      code: 200,
      data: { is_followed: false, fans_count: 0 },
    })
    expect((await call(t, u.token, 'GET', 'user/detail', { uid: target.id })).data).toMatchObject({ fans_count: 0, is_followed: false })
  })

  it('keeps fans_count true under simultaneous follows', async () => {
    const target = await makeUser(t)
    const fans = await Promise.all(Array.from({ length: 6 }, () => makeUser(t)))
    // 6 fans send 3 requests each. One per fan succeeds and the other 12 answer "is follow", which
    // accounts for all 18 and leaves no room for a different error.
    const replies = await Promise.all(fans.flatMap((f) => [1, 2, 3].map(() => call(t, f.token, 'GET', 'user/follow', { uid: target.id }))))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(6)
    expect(replies.filter((r) => r.msg === 'is follow')).toHaveLength(12)
    expect((await call(t, null, 'GET', 'user/detail', { uid: target.id })).data.fans_count).toBe(6)
  })

  // The target is given as a function because the caller's id is not known until the case has
  // created the user.
  it.each([
    ['oneself', (me: { id: number }) => me.id, 'cant follow mine'],
    ['a user that does not exist', () => 999999, 'user null'],
  ])('refuses following %s', async (_label, uidOf, msg) => {
    const me = await makeUser(t)
    expect(await call(t, me.token, 'GET', 'user/follow', { uid: uidOf(me) })).toMatchObject({ code: 500, msg })
    // A refused follow must leave the caller's own fan count at 0, which matters most for the
    // attempt to follow oneself.
    expect((await call(t, null, 'GET', 'user/detail', { uid: me.id })).data.fans_count).toBe(0)
  })

  it('asks for a login to follow or unfollow, not to look', async () => {
    const target = await makeUser(t)
    expect((await call(t, null, 'GET', 'user/follow', { uid: target.id })).code).toBe(401)
    expect((await call(t, null, 'GET', 'user/unfollow', { uid: target.id })).code).toBe(401)
    // Viewing a profile works without a token. A guest follows nobody, so the flag is false rather
    // than absent.
    expect((await call(t, null, 'GET', 'user/detail', { uid: target.id })).data.is_followed).toBe(false)
  })
})
