/*
 * Checks the list of a user's conversations grouped by role, and the shortening of replies that
 * this list displays. One app without seed data serves the tests, and a single author, made before
 * they run, owns the roles. Each test makes its own users, so one test's sessions stay out of
 * another's lists. The usual path is to create a role, open a session, perhaps chat in it, pin its
 * last activity, then read the list over HTTP.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { sharedTestApp, call, makeRole, makeUser, stream } from './helpers.ts'
import { replyPreview } from '../src/chat/views.ts'

const t = sharedTestApp({ seed: false })
let author: { id: number; token: string }

beforeAll(async () => {
  author = await makeUser(t)
})

type U = { id: number; token: string }
/**
 * An empty role_id means no filter. Keys in query come last in the spread, so they replace the
 * defaults.
 */
const list = (u: U, query: Record<string, unknown> = {}) =>
  call(t, u.token, 'GET', 'chat/tab/role-conversations', { role_id: '', page: 1, page_size: 20, ...query })
const newSession = async (u: U, roleId: number) =>
  (await call(t, u.token, 'POST', 'chat/manage/sessions', { role_id: roleId })).data.session.id as number
/**
 * Resolves to the full text carried by the 'done' event. A stream without one throws with its last
 * event, so a failed chat is reported here and not later as a puzzling list mismatch.
 */
const chat = async (u: U, roleId: number, sessionId: number, text: string) => {
  const r = await stream(t, u.token, { role_id: roleId, session_id: sessionId, messages: text })
  const done = r.events.find((e) => e.event === 'done')
  if (!done) throw new Error(`no reply: ${JSON.stringify(r.events.at(-1))}`)
  return done.data.content as string
}
/** Pins a session's last activity, so the order under test does not hang on the clock. */
const activeAt = (sessionId: number, at: string) => t.ctx.db.chat.setLastActive(sessionId, at)

describe('chat/tab/role-conversations', () => {
  it('lists one row per role, newest activity first, with its latest session, reply and intro', async () => {
    const u = await makeUser(t)
    const a = await makeRole(t, author.id, { name: 'Lin Qiao' })
    const b = await makeRole(t, author.id, { name: 'Mo Yan', intro: 'A swordsman of few words.' })
    const a1 = await newSession(u, a)
    await chat(u, a, a1, 'Hello')
    const b1 = await newSession(u, b)
    const bReply = await chat(u, b, b1, 'Who are you?')
    const a2 = await newSession(u, a)
    const aReply = await chat(u, a, a2, 'Back again')
    await activeAt(a1, '2026-01-01 10:00:00.000')
    await activeAt(b1, '2026-01-02 03:04:05.000')
    await activeAt(a2, '2026-01-03 00:00:00.000')

    const r = await list(u)
    expect(r.code).toBe(200)
    expect(r.data.total).toBe(2)
    // Times are stored in UTC and listed in UTC+8 without milliseconds: 2026-01-02 03:04:05.000
    // becomes 2026-01-02 11:04:05. Role a has two sessions but one row, which must come from a2,
    // the later one.
    expect(r.data.list).toEqual([
      expect.objectContaining({
        role_id: a,
        role_name: 'Lin Qiao',
        role_intro: expect.stringContaining('lighthouse'),
        latest_session_id: a2,
        latest_ai_reply_content: replyPreview(aReply),
        updated_at: '2026-01-03 08:00:00',
      }),
      expect.objectContaining({
        role_id: b,
        role_name: 'Mo Yan',
        role_intro: 'A swordsman of few words.',
        latest_session_id: b1,
        latest_ai_reply_content: replyPreview(bReply),
        updated_at: '2026-01-02 11:04:05',
      }),
    ])
    expect(r.data.list[0].latest_ai_reply_content).not.toMatch(/<\/?message>/)

    // Going back to an older session of a role brings that session (and the role) to the top.
    const sw = await call(t, u.token, 'POST', 'chat/manage/sessions/switch', { id: b1 })
    expect(sw.code).toBe(200)
    // The switch sends no message, yet b1 must now count as later than a2, pinned to 2026-01-03.
    expect((await list(u)).data.list.map((row: any) => [row.role_id, row.latest_session_id])).toEqual([[b, b1], [a, a2]])
  })

  it('pages, filters by role and shows nobody else’s chats', async () => {
    const u = await makeUser(t)
    const other = await makeUser(t)
    const roles = [await makeRole(t, author.id), await makeRole(t, author.id), await makeRole(t, author.id)]
    // The dates rise with the index, so newest first means roles[2], roles[1], roles[0], and page
    // 2 of size 2 holds just roles[0].
    for (const [i, roleId] of roles.entries()) await activeAt(await newSession(u, roleId), `2026-02-0${i + 1} 00:00:00.000`)
    await newSession(other, roles[0]!)

    const page2 = await list(u, { page: 2, page_size: 2 })
    expect(page2.data).toMatchObject({ total: 3, list: [{ role_id: roles[0] }] })
    const only = await list(u, { role_id: roles[1] })
    expect(only.data).toMatchObject({ total: 1, list: [{ role_id: roles[1] }] })
    expect((await list(other)).data.list.map((row: any) => row.role_id)).toEqual([roles[0]])
    expect((await list(await makeUser(t))).data).toMatchObject({ list: [], total: 0 })
  })

  it('falls back to an empty reply when a session has none, and drops roles taken back into drafts', async () => {
    const u = await makeUser(t)
    // Without an opening line a new session has no assistant text, so the reply must be '' and not
    // null or a missing field.
    const quiet = await makeRole(t, author.id, { opening_line: '' })
    const hidden = await makeRole(t, author.id)
    await newSession(u, quiet)
    await newSession(u, hidden)
    await t.ctx.db.characters.update(hidden, { is_draft: 1 })
    const r = await list(u)
    expect(r.data).toMatchObject({ total: 1, list: [{ role_id: quiet, latest_ai_reply_content: '' }] })
  })

  it('asks for a login and rejects a role_id that is not a number', async () => {
    expect((await call(t, null, 'GET', 'chat/tab/role-conversations', { role_id: '' })).code).toBe(401)
    const r = await list(await makeUser(t), { role_id: '1 OR 1=1' })
    // The refusal travels as the envelope's code. Reading just the leading 1 of the string would
    // have returned a normal list.
    expect(r.code).toBe(500)
  })
})

describe('replyPreview', () => {
  // Tags go but their text stays, runs of whitespace and line breaks become one space, and the
  // ends are trimmed. 130 characters are cut to 120 plus the ellipsis, 121 in total.
  it.each([
    ['The lamp flickers. <message>You made it.</message>', 'The lamp flickers. You made it.'],
    ['  line one\n\n line two  ', 'line one line two'],
    ['字'.repeat(130), '字'.repeat(120) + '…'],
  ])('turns %j into %j', (raw, preview) => expect(replyPreview(raw)).toBe(preview))
})
