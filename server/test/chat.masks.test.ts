/*
 * Exercises masks, the personas a user can wear in chat, and the memory pool, the editable
 * summaries of finished rounds. Requests go through the HTTP paths as freshly made users, so
 * limits and ownership start from a clean slate in each test, while the app and one character are
 * shared. Both suites check the member level's effect and that one user cannot reach another's
 * entries.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { sharedTestApp, call, makeRole, makeUser, stream } from './helpers.ts'

const t = sharedTestApp()
let roleId: number
beforeAll(async () => {
  roleId = await makeRole(t, (await makeUser(t)).id)
})

/**
 * Reads the shared role id when called, so call it inside a test; while the tests are being
 * collected the id is not set yet. Extra fields override the defaults.
 */
const newMask = (name: string, extra: Record<string, unknown> = {}) => ({
  role_id: roleId,
  mask_name: name,
  description: `${name} description`,
  instruction: '',
  gender: 1,
  masks_status: 'enabled',
  ...extra,
})

describe('masks', () => {
  // The mask is renamed before it is worn, so the reply's summary has to show the current name
  // Vale, neither the first name nor the nickname Plain.
  it('creates, lists, edits and wears a mask, which then names the user in replies', async () => {
    const u = await makeUser(t, { nickname: 'Plain' })
    expect((await call(t, u.token, 'POST', 'chat/manage/masks', newMask('Captain Vale'))).code).toBe(200)
    const list = await call(t, u.token, 'GET', 'chat/manage/masks')
    expect(list.data).toEqual([
      expect.objectContaining({ mask_name: 'Captain Vale', description: 'Captain Vale description', gender: 1, masks_status: 'enabled' }),
    ])
    const maskId = list.data[0].id

    const edit = await call(t, u.token, 'POST', 'chat/manage/masks/update', { id: maskId, ...newMask('Vale', { gender: 2 }) })
    expect(edit.data).toMatchObject({ id: maskId, mask_name: 'Vale', gender: 2 })

    const use = await call(t, u.token, 'POST', 'chat/manage/masks/use', { id: maskId })
    expect(use.data.user.current_mask_id).toBe(maskId)
    // Asks again through the character page, to show that the choice was stored and not merely
    // echoed by the previous answer.
    const role = await call(t, u.token, 'GET', 'chat/characters/byid', { id: roleId })
    expect(role.data.user.current_mask_id).toBe(maskId)

    const r = await stream(t, u.token, { role_id: roleId, messages: 'Hello there, how are you?' })
    const done = r.events.find((e) => e.event === 'done')!.data
    // The summary is read from the database, using the message id that the done event carries.
    const summary = (await t.ctx.db.chat.message(done.message_id))!.summary
    expect(summary).toMatch(/^Vale said/)
  })

  // Levels 0 and 2 get one enabled mask; level 3 may add a second.
  it.each([
    [0, false],
    [2, false],
    [3, true],
  ])('at level %i a second enabled mask is allowed: %s', async (level, allowed) => {
    const u = await makeUser(t, { level })
    expect((await call(t, u.token, 'POST', 'chat/manage/masks', newMask('One'))).code).toBe(200)
    const second = await call(t, u.token, 'POST', 'chat/manage/masks', newMask('Two'))
    if (allowed) expect(second.code).toBe(200)
    else expect(second).toMatchObject({ code: 500, msg: expect.stringContaining('mask limit reached') })
  })

  it('does not count disabled masks against the limit, nor let one be switched back on past it', async () => {
    // At level 0 the limit is one. The disabled mask comes first and must leave room for "On";
    // enabling it afterwards would make two and is refused.
    const u = await makeUser(t)
    await call(t, u.token, 'POST', 'chat/manage/masks', newMask('Off', { masks_status: 'disabled' }))
    expect((await call(t, u.token, 'POST', 'chat/manage/masks', newMask('On'))).code).toBe(200)
    const off = (await call(t, u.token, 'GET', 'chat/manage/masks')).data.find((m: any) => m.mask_name === 'Off')
    const again = await call(t, u.token, 'POST', 'chat/manage/masks/update', { id: off.id, ...newMask('Off') })
    expect(again.msg).toContain('mask limit reached')
    // "0" as text means disabled
    const zero = await call(t, u.token, 'POST', 'chat/manage/masks', newMask('Zero', { masks_status: '0' }))
    expect(zero.data.masks_status).toBe('disabled')
  })

  it("refuses to edit or wear another user's mask", async () => {
    const owner = await makeUser(t)
    const other = await makeUser(t)
    const m = (await call(t, owner.token, 'POST', 'chat/manage/masks', newMask('Mine'))).data
    // The answer is that the mask does not exist, the same as for an unknown id, so it does not
    // reveal that someone else owns it.
    expect((await call(t, other.token, 'POST', 'chat/manage/masks/use', { id: m.id })).msg).toBe('面具不存在')
    expect((await call(t, other.token, 'POST', 'chat/manage/masks/update', { id: m.id, ...newMask('Stolen') })).code).toBe(500)
    // The failed attempts must not have handed over or copied the mask either.
    expect((await call(t, other.token, 'GET', 'chat/manage/masks')).data).toEqual([])
  })
})

describe('memory pool', () => {
  async function sessionWithRounds(token: string, texts: string[]) {
    // Zero starts a new session. Its id comes from the first event of the stream and is passed on,
    // so all the texts land in one session as successive rounds.
    let sessionId = 0
    for (const messages of texts) {
      const r = await stream(t, token, { role_id: roleId, session_id: sessionId, messages })
      sessionId = r.events[0]!.data.session_id
    }
    return sessionId
  }

  it('lists one summarized entry per finished round, without the opening line', async () => {
    const u = await makeUser(t, { nickname: 'Mira' })
    const sessionId = await sessionWithRounds(u.token, ['I brought you tea.', '你還好嗎？'])
    // Two messages give two entries; the opening line is stored as a round too but has no place in
    // the pool.
    const mem = await call(t, u.token, 'GET', 'chat/manage/sessions/memory', { id: sessionId })
    expect(mem.data.messages).toHaveLength(2)
    expect(mem.data.messages[0]).toMatchObject({ summary: expect.stringMatching(/^Mira said ‘I brought you tea\.’/), summary_tokens: expect.any(Number) })
    // The summary's wording and quotation marks follow the language of the user's message.
    expect(mem.data.messages[1].summary).toMatch(/^Mira說：『你還好嗎？』/)
    const detail = await call(t, u.token, 'GET', 'chat/manage/messages/memory', { id: mem.data.messages[0].id })
    expect(detail.data).toMatchObject({ id: mem.data.messages[0].id, user_content: 'I brought you tea.', summary: mem.data.messages[0].summary })
  })

  // Six edits are tried in both cases. Level 0 gets five and is refused the sixth; Infinity makes
  // the comparison below hold for all six.
  it.each([
    [0, 5],
    [3, Infinity],
  ])('at level %i the pool can be edited %s times', async (level, allowed) => {
    const u = await makeUser(t, { level })
    const sessionId = await sessionWithRounds(u.token, ['Hello.'])
    const entry = (await call(t, u.token, 'GET', 'chat/manage/sessions/memory', { id: sessionId })).data.messages[0]
    for (let i = 1; i <= 6; i++) {
      const r = await call(t, u.token, 'POST', 'chat/manage/messages/summary', { id: entry.id, summary: `Edit ${i} of the memory`, summary_tokens: entry.summary_tokens })
      if (i <= allowed) expect(r.code).toBe(200)
      else expect(r).toMatchObject({ code: 500, msg: expect.stringContaining('普通用户最多可修改5次记忆池内容') })
    }
    const after = (await call(t, u.token, 'GET', 'chat/manage/messages/memory', { id: entry.id })).data
    // The refused sixth edit must leave the fifth text in place.
    expect(after.summary).toBe(allowed === 5 ? 'Edit 5 of the memory' : 'Edit 6 of the memory')
    expect(after.summary_tokens).toBeGreaterThan(0)
    const ctxUser = (await call(t, u.token, 'GET', 'chat/characters/byid', { id: roleId })).data.user
    // The flag tells of unlimited editing: it is false at level 0 even though five edits went
    // through there.
    expect(ctxUser.permissions.can_edit_memory_pool).toBe(level >= 3)
  })

  it("keeps other users out of a session's memory", async () => {
    const u = await makeUser(t)
    const sessionId = await sessionWithRounds(u.token, ['Hello.'])
    const entry = (await call(t, u.token, 'GET', 'chat/manage/sessions/memory', { id: sessionId })).data.messages[0]
    const other = await makeUser(t)
    // Both lookups answer "does not exist" for a foreign session or message instead of
    // "forbidden".
    expect((await call(t, other.token, 'GET', 'chat/manage/sessions/memory', { id: sessionId })).msg).toBe('会话不存在')
    expect((await call(t, other.token, 'GET', 'chat/manage/messages/memory', { id: entry.id })).msg).toBe('消息不存在')
    expect((await call(t, other.token, 'POST', 'chat/manage/messages/summary', { id: entry.id, summary: 'x' })).code).toBe(500)
  })
})
