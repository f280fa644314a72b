/*
 * These tests drive the character, model and session endpoints through the `call` helper and check
 * the `code`, `msg` and `data` of the answers. One app and one role are made up front and shared,
 * while each test makes its own users, so session lists and limits start from nothing. Most tests
 * write through one endpoint and read back through another, which shows that a change was stored
 * and not merely echoed. Refusals arrive as code 500 with a message, a missing login as 401.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { dbTime } from '../src/db/dialect.ts'
import { sharedTestApp, call, makeRole, makeUser, q } from './helpers.ts'

const t = sharedTestApp()
let author: { id: number; token: string }
let roleId: number

// Runs before every suite below, since they all read `roleId`. The role belongs to `author`, so
// the users made in the tests are ordinary callers and not its owner.
beforeAll(async () => {
  author = await makeUser(t)
  roleId = await makeRole(t, author.id)
})

describe('chat/characters/byid', () => {
  it('returns the role with its media and the caller context', async () => {
    const u = await makeUser(t, { level: 1, free: 7, paid: 3, nickname: 'Mira' })
    const r = await call(t, u.token, 'GET', 'chat/characters/byid', { id: roleId })
    expect(r.code).toBe(200)
    expect(r.data).toMatchObject({ id: roleId, name: 'Lin Qiao', speaker_id: 'S_ViqbWkJZ1' })
    expect(r.data.background_url).toMatch(/^http:\/\/.+\/media\/bg\/lighthouse\.jpg$/)
    expect(r.data.background_music).toMatch(/\/media\/music\/waves\.mp3$/)
    // The time has to come out as `YYYY-MM-DD hh:mm:ss`, with a space and no zone suffix, whatever
    // form the database keeps it in.
    expect(r.data.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // `toMatchObject` ignores extra fields, so the user context may grow without breaking this.
    // The wallet values 7 and 3 are those given to `makeUser`, and level 1 must not carry the
    // unlimited session permission.
    expect(r.data.user).toMatchObject({
      member_level: 1,
      highest_member_level: 1,
      current_model_id: 2,
      current_mask_id: 0,
      reply_style: 'short',
      free_currency: 7,
      paid_currency: 3,
      member_entitlements: {
        permissions: { can_create_unlimited_sessions: false, can_create_unlimited_masks: false, can_edit_memory_pool: true },
      },
    })
  })

  it('asks for a login without a token and refuses unknown roles', async () => {
    expect((await call(t, null, 'GET', 'chat/characters/byid', { id: roleId })).code).toBe(401)
    const u = await makeUser(t)
    const r = await call(t, u.token, 'GET', 'chat/characters/byid', { id: 999999 })
    expect(r).toMatchObject({ code: 500, msg: expect.stringContaining('角色不存在') })
  })

  it('opens a draft role only for its author', async () => {
    const owner = await makeUser(t)
    const draft = await makeRole(t, owner.id, { is_draft: 1 })
    expect((await call(t, owner.token, 'GET', 'chat/characters/byid', { id: draft })).code).toBe(200)
    // A stranger gets the same code as for a role that does not exist.
    expect((await call(t, (await makeUser(t)).token, 'GET', 'chat/characters/byid', { id: draft })).code).toBe(500)
  })

  it('counts an expired membership as level 0', async () => {
    const u = await makeUser(t, { level: 3 })
    // Moves the end of the membership to one day ago (86,400,000 ms) directly in the table. The
    // level 3 row stays in place, so the 0 below can only come from comparing `valid_until` with
    // the current time.
    await q(t).updateTable('memberships').set({ valid_until: dbTime(Date.now() - 86400_000) }).where('user_id', '=', u.id).execute()
    const r = await call(t, u.token, 'GET', 'chat/characters/byid', { id: roleId })
    expect(r.data.user.highest_member_level).toBe(0)
  })
})

describe('chat/manage/models', () => {
  it.each([
    ['en', 'Tessivo 4 Lite', /Free/],
    ['zh-tw', 'Tessivo 4 輕享', /免費/],
  ])('names models in the X-Language %s', async (lang, name, description) => {
    const u = await makeUser(t)
    const r = await call(t, u.token, 'GET', 'chat/manage/models', undefined, { 'X-Language': lang })
    expect(r.code).toBe(200)
    // Looked up by id because the nickname is the very thing that changes with the language.
    const free = r.data.find((m: any) => m.id === 2)
    expect(free).toMatchObject({ model_nickname: name, price: 0, model_status: 'enabled' })
    expect(free.description).toMatch(description)
    expect(r.data.some((m: any) => m.price > 0)).toBe(true)
  })
})

describe('sessions', () => {
  it('creates a session whose first message is the opening line, lists and switches to it', async () => {
    const u = await makeUser(t, { nickname: 'Mira' })
    const created = await call(t, u.token, 'POST', 'chat/manage/sessions', {
      role_id: roleId,
      session_title: 'Lin Qiao 会话',
      create_opening_message: true,
    })
    expect(created.code).toBe(200)
    const session = created.data.session
    expect(session).toMatchObject({ role_id: roleId, session_title: 'Lin Qiao 会话', model_id: 2 })

    const list = await call(t, u.token, 'GET', 'chat/manage/sessions', { role_id: roleId })
    // Comparing the full list of ids also proves that creating the session made exactly one.
    expect(list.data.map((s: any) => s.id)).toEqual([session.id])

    const sw = await call(t, u.token, 'POST', 'chat/manage/sessions/switch', { id: session.id })
    expect(sw.data.session.id).toBe(session.id)
    expect(sw.data.messages).toHaveLength(1)
    // The opening line is stored as a message without user text, and the caller's nickname is
    // already filled in: the user is called Mira, so the speech ends in "Mira."
    expect(sw.data.messages[0]).toMatchObject({
      user_content: '',
      assistant_content: 'The lamp flickers as you step inside. <message>You made it through the fog, Mira.</message>',
      message_status: 'normal',
    })
  })

  it('lists the session used last first', async () => {
    const u = await makeUser(t)
    const a = (await call(t, u.token, 'POST', 'chat/manage/sessions', { role_id: roleId })).data.session
    const b = (await call(t, u.token, 'POST', 'chat/manage/sessions', { role_id: roleId })).data.session
    // Session b is the newer one, so sorting by creation, newest first, would give b, a. Switching
    // to a counts as using it and must move it to the front.
    await call(t, u.token, 'POST', 'chat/manage/sessions/switch', { id: a.id })
    const list = await call(t, u.token, 'GET', 'chat/manage/sessions', { role_id: roleId })
    expect(list.data.map((s: any) => s.id)).toEqual([a.id, b.id])
  })

  // Both sides of the boundary: levels 0 and 1 stop at five sessions for one role, level 2 goes on
  // to a sixth.
  it.each([
    [0, false],
    [1, false],
    [2, true],
  ])('at level %i a sixth session for one role is allowed: %s', async (level, allowed) => {
    const u = await makeUser(t, { level })
    for (let i = 0; i < 5; i++) {
      // Each of the five is checked, so a limit that strikes too early fails here and not at the
      // sixth.
      expect((await call(t, u.token, 'POST', 'chat/manage/sessions', { role_id: roleId })).code).toBe(200)
    }
    const sixth = await call(t, u.token, 'POST', 'chat/manage/sessions', { role_id: roleId })
    if (allowed) expect(sixth.code).toBe(200)
    else expect(sixth).toMatchObject({ code: 500, msg: expect.stringContaining('普通用户每个角色最多创建5个会话') })
    // the limit counts per role
    const other = await makeRole(t, author.id, { name: 'Other' })
    expect((await call(t, u.token, 'POST', 'chat/manage/sessions', { role_id: other })).code).toBe(200)
  })

  it("refuses to switch to, or change the model of, another user's session", async () => {
    const owner = await makeUser(t)
    const intruder = await makeUser(t)
    const s = (await call(t, owner.token, 'POST', 'chat/manage/sessions', { role_id: roleId })).data.session
    const sw = await call(t, intruder.token, 'POST', 'chat/manage/sessions/switch', { id: s.id })
    // The refusal says that the session does not exist and carries no data, so another user's
    // session looks the same as an absent one.
    expect(sw).toMatchObject({ code: 500, msg: '会话不存在', data: null })
    const sm = await call(t, intruder.token, 'POST', 'chat/manage/sessions/switch-model', { id: s.id, model_id: 3 })
    expect(sm.code).toBe(500)
    // The refused calls must not leave a session behind in the list of the user who tried.
    expect((await call(t, intruder.token, 'GET', 'chat/manage/sessions', { role_id: roleId })).data).toEqual([])
  })
})

describe('model and reply style choices', () => {
  it('switch-model persists on the session and in the user context', async () => {
    const u = await makeUser(t)
    const s = (await call(t, u.token, 'POST', 'chat/manage/sessions', { role_id: roleId })).data.session
    // The header matters for the nickname checked below, which is translated. The id would be the
    // same in any language.
    const r = await call(t, u.token, 'POST', 'chat/manage/sessions/switch-model', { id: s.id, model_id: 3 }, { 'X-Language': 'en' })
    expect(r.code).toBe(200)
    expect(r.data.session.model_id).toBe(3)
    expect(r.data.user).toMatchObject({ current_model_id: 3, current_model_nickname: 'Tessivo 4 Pro' })
    // The answer to the switch could be right without anything being saved, so the model is read
    // again from the session list and from the role's user context.
    const list = await call(t, u.token, 'GET', 'chat/manage/sessions', { role_id: roleId })
    expect(list.data[0].model_id).toBe(3)
    const role = await call(t, u.token, 'GET', 'chat/characters/byid', { id: roleId })
    expect(role.data.user.current_model_id).toBe(3)
    // a new session starts with the model chosen last
    const next = await call(t, u.token, 'POST', 'chat/manage/sessions', { role_id: roleId })
    expect(next.data.session.model_id).toBe(3)
  })

  it('refuses an unknown or disabled model', async () => {
    const u = await makeUser(t)
    const s = (await call(t, u.token, 'POST', 'chat/manage/sessions', { role_id: roleId })).data.session
    expect((await call(t, u.token, 'POST', 'chat/manage/sessions/switch-model', { id: s.id, model_id: 77 })).code).toBe(500)
  })

  it('keeps the reply style across calls', async () => {
    const u = await makeUser(t)
    const r = await call(t, u.token, 'POST', 'chat/manage/user-preferences', { reply_style: 'long' })
    expect(r.data.user.reply_style).toBe('long')
    const role = await call(t, u.token, 'GET', 'chat/characters/byid', { id: roleId })
    expect(role.data.user.reply_style).toBe('long')
    // A value outside the accepted styles is refused, not replaced by a default.
    const bad = await call(t, u.token, 'POST', 'chat/manage/user-preferences', { reply_style: 'medium' })
    expect(bad.code).toBe(500)
  })
})
