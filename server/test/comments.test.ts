/*
 * Exercises posting, listing, liking and unliking comments against one test app shared by the
 * whole file. One author, made before the tests run, owns the characters; tests that post create
 * their own character and users, so totals and lists count only what that test wrote. Refusals
 * come back as an envelope with its own code and message, which is why the checks read the reply's
 * code field.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { sharedTestApp, call, makeRole, makeUser, q } from './helpers.ts'

const t = sharedTestApp({ seed: false })
let author: { id: number; token: string }

beforeAll(async () => {
  author = await makeUser(t)
})

type U = { id: number; token: string }
/**
 * Resolves to the whole envelope, so callers can check a refusal or take data.id as the parent of
 * a later reply. A null parent_id makes the comment top-level.
 */
const post = (u: U, id: number | string, content: string, parent_id: number | null = null) =>
  call(t, u.token, 'POST', 'comment/create', { id, content, parent_id })

describe('comment/create and comment/list', () => {
  it('threads replies one level deep under their top-level comment, newest comment first', async () => {
    const roleId = await makeRole(t, author.id)
    const a = await makeUser(t, { nickname: 'Ann' })
    const b = await makeUser(t, { nickname: 'Bo' })
    // The id goes in as a string and the text is padded on purpose: the endpoint has to accept the
    // one and trim the other.
    const first = await post(a, String(roleId), '  First!  ')
    expect(first).toMatchObject({ code: 200, data: { content: 'First!', parent_id: null, user: { nickname: 'Ann' } } })
    const second = await post(b, roleId, 'Second')
    await post(b, roleId, 'Reply one', first.data.id)
    await post(a, roleId, 'Reply two', first.data.id)

    const r = await call(t, a.token, 'GET', 'comment/list', { id: roleId })
    expect(r.code).toBe(200)
    // The total counts replies too: 2 top-level comments plus 2 replies make 4, although the list
    // has only 2 entries.
    expect(r.data.total).toBe(4)
    expect(r.data.list.map((c: any) => c.content)).toEqual(['Second', 'First!'])
    expect(r.data.list[0]).toMatchObject({ id: second.data.id, replies: [] })
    // Replies run oldest first, the opposite of the top-level order.
    expect(r.data.list[1].replies.map((c: any) => [c.content, c.user.nickname])).toEqual([
      ['Reply one', 'Bo'],
      ['Reply two', 'Ann'],
    ])
    // Date and time are separated by a space, with no fraction and no zone suffix.
    expect(r.data.list[1].created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect((await call(t, null, 'GET', 'character/info', { id: roleId })).data.comment_total).toBe(4)
  })

  it('keeps markup as the text it is', async () => {
    const roleId = await makeRole(t, author.id)
    const u = await makeUser(t)
    // The text comes back character for character, neither escaped nor stripped, so whatever
    // displays it has to treat it as text.
    const planted = '<img src=x onerror="alert(1)"><script>alert(2)</script>'
    await post(u, roleId, planted)
    const r = await call(t, u.token, 'GET', 'comment/list', { id: roleId })
    expect(r.data.list[0].content).toBe(planted)
  })

  it('checks the parent: it must exist, be on the same character and be top-level', async () => {
    const roleId = await makeRole(t, author.id)
    const elsewhere = await makeRole(t, author.id)
    const u = await makeUser(t)
    const top = (await post(u, roleId, 'Top')).data.id
    const reply = (await post(u, roleId, 'Reply', top)).data.id
    const foreign = (await post(u, elsewhere, 'Other page')).data.id

    // A reply to a reply is refused, not moved up to the top-level comment.
    expect(await post(u, roleId, 'Deep', reply)).toMatchObject({ code: 500, msg: '只能回复一级评论' })
    // A parent that exists on another character gets the same message as one that does not exist
    // at all.
    expect(await post(u, roleId, 'Cross', foreign)).toMatchObject({ code: 500, msg: '回复的评论不存在' })
    expect(await post(u, roleId, 'Ghost', 999999)).toMatchObject({ code: 500, msg: '回复的评论不存在' })
    const list = (await call(t, u.token, 'GET', 'comment/list', { id: roleId })).data
    // Only Top and Reply count; the three refused posts must leave no row behind.
    expect(list.total).toBe(2)
  })

  // Each case overrides one field of an otherwise valid request. The length of 501 is the smallest
  // that breaks the limit of 500 named in the message.
  it.each([
    ['blank content', { content: '   ' }, '请输入评论内容'],
    ['content over the limit', { content: 'x'.repeat(501) }, '评论过长，请控制在500字以内'],
    ['a missing character', { id: 999999 }, 'character null'],
  ])('refuses %s', async (_label, change, msg) => {
    const roleId = await makeRole(t, author.id)
    const u = await makeUser(t)
    const r = await call(t, u.token, 'POST', 'comment/create', { id: roleId, content: 'ok', parent_id: null, ...change })
    expect(r).toMatchObject({ code: 500, msg })
  })

  it('asks for a login to write but not to read; hides the thread of someone else’s draft', async () => {
    const roleId = await makeRole(t, author.id)
    expect((await call(t, null, 'POST', 'comment/create', { id: roleId, content: 'hi' })).code).toBe(401)
    expect((await call(t, null, 'GET', 'comment/list', { id: roleId })).code).toBe(200)
    const draft = await makeRole(t, author.id, { is_draft: 1 })
    // Another user's draft answers exactly as a missing character does, so the reply does not
    // reveal that it exists.
    expect((await call(t, (await makeUser(t)).token, 'GET', 'comment/list', { id: draft })).msg).toBe('character null')
  })
})

describe('comment/like and comment/unlike', () => {
  // Reads the stored counter straight from the table, so the check does not depend on how the list
  // endpoint computes it.
  const likeCount = async (id: number) => (await q(t).selectFrom('comments').select('like_count').where('id', '=', id).executeTakeFirstOrThrow()).like_count

  it('counts a user once however often or however fast they tap, and shows their own state', async () => {
    const roleId = await makeRole(t, author.id)
    const writer = await makeUser(t)
    const id = (await post(writer, roleId, 'Like me')).data.id
    const fans = await Promise.all(Array.from({ length: 5 }, () => makeUser(t)))
    // Sends 15 likes at once, three from each of 5 users. The count must end at 5, so repeats by
    // one user may not add up even when they overlap.
    await Promise.all(fans.flatMap((f) => [1, 2, 3].map(() => call(t, f.token, 'GET', 'comment/like', { id }))))
    expect(await likeCount(id)).toBe(5)

    const mine = (await call(t, fans[0]!.token, 'GET', 'comment/list', { id: roleId })).data.list[0]
    expect(mine).toMatchObject({ is_liked: true, like_count: 5 })
    expect((await call(t, writer.token, 'GET', 'comment/list', { id: roleId })).data.list[0].is_liked).toBe(false)

    // Three overlapping unlikes take away one like, from 5 to 4, not three.
    await Promise.all([1, 2, 3].map(() => call(t, fans[0]!.token, 'GET', 'comment/unlike', { id })))
    expect(await likeCount(id)).toBe(4)
    // The writer never liked the comment, so this unlike succeeds without effect and reports the
    // unchanged count.
    const again = await call(t, writer.token, 'GET', 'comment/unlike', { id })
    expect(again).toMatchObject({ code: 200, data: { like_count: 4, is_liked: false } })
  })

  it('refuses an unknown comment and asks for a login', async () => {
    const u = await makeUser(t)
    expect(await call(t, u.token, 'GET', 'comment/like', { id: 999999 })).toMatchObject({ code: 500, msg: '评论不存在' })
    expect((await call(t, null, 'GET', 'comment/like', { id: 1 })).code).toBe(401)
  })
})
