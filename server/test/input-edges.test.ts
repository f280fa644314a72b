// Input no route could use (numbers beyond the double range, lone surrogates) is refused the same
// way everywhere; the health addresses answer for a supervisor.
import { describe, expect, it } from 'vitest'
import { body, call, makeRole, makeUser, sharedTestApp, testApp } from './helpers.ts'

describe('input edges', () => {
  const t = sharedTestApp()

  // 1e400 is beyond the largest double, about 1.8e308, so JavaScript reads it as Infinity. The
  // pattern beside each URL checks that the message names the offending parameter.
  it.each([
    ['character/list?page=1e400', /querystring\/page/],
    ['character/list?limit=-1e400', /querystring\/limit/],
    ['notification/list?page=1e400', /querystring\/page|page must be/],
    ['user/character/list?uid=1&page_size=1e400', /page_size/],
  ])('refuses GET %s clearly', async (url, where) => {
    const u = await makeUser(t)
    const res = await t.app.inject({ url: `/api/${url}`, headers: { token: u.token } })
    const b = body(res)
    // This is the code in the envelope, not the HTTP status, which the test doesn't look at.
    expect(b.code).toBe(500)
    expect(b.msg).toMatch(/^Invalid request: /)
    expect(b.msg).toMatch(where)
  })

  it.each([
    ['a lone high surrogate', '{"bio":"a\\ud800b"}', /body\/bio holds a broken character/],
    ['a lone low surrogate in a key', '{"\\udc00":"x","bio":"ok"}', /broken character/],
    ['a number out of range', '{"bio":"ok","gender":1e400}', /body\/gender is not a usable number/],
  ])('refuses a JSON body with %s and stores nothing', async (_, payload, msg) => {
    const u = await makeUser(t)
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/profile/update',
      headers: { token: u.token, 'content-type': 'application/json' },
      payload,
    })
    expect(body(res)).toMatchObject({ code: 500, msg: expect.stringMatching(msg) })
    // Two of the bodies carry a valid bio, "ok", next to the bad part. It must still be empty, so
    // a refusal covers the whole body and not just the bad field.
    expect((await t.ctx.db.users.byId(u.id))!.bio).toBe('')
  })

  // The emoji is itself two surrogates, so this guards against a check that refuses surrogates in
  // general instead of unpaired ones.
  it('keeps text with proper pairs (emoji) as it came', async () => {
    const u = await makeUser(t)
    const res = await call(t, u.token, 'POST', 'auth/profile/update', { bio: 'sea 🌊 shore' })
    expect(res.code).toBe(200)
    expect((await t.ctx.db.users.byId(u.id))!.bio).toBe('sea 🌊 shore')
  })

  it('refuses the same in a chat stream body, as an event', async () => {
    const u = await makeUser(t)
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/chat/v2/stream',
      headers: { token: u.token, 'content-type': 'application/json' },
      payload: '{"role_id":1,"messages":"hi \\ud83d"}',
    })
    // The stream route reports the refusal inside a normal 200 reply, so the body has to be read
    // to notice it.
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('lone surrogate')
  })

  it('answers a like of a comment under a hidden draft as it answers an unknown comment', async () => {
    const author = await makeUser(t)
    const role = await makeRole(t, author.id)
    const created = await call(t, author.token, 'POST', 'comment/create', { id: role, content: 'first' })
    expect(created.code).toBe(200)
    // The comment has to be made while the role is still published; hiding the role afterwards
    // gives a real comment that a stranger may not see.
    await t.ctx.db.characters.update(role, { is_draft: 1 })
    const other = await makeUser(t)
    const hidden = await call(t, other.token, 'GET', 'comment/like', { id: created.data.id })
    const unknown = await call(t, other.token, 'GET', 'comment/like', { id: 999_999 })
    // The whole envelopes are compared, message included, because a difference would tell a
    // stranger that the hidden comment exists.
    expect(hidden).toEqual(unknown)
    // The author still sees their own draft's thread.
    expect((await call(t, author.token, 'GET', 'comment/like', { id: created.data.id })).code).toBe(200)
  })
})

describe('health', () => {
  it('answers /healthz and /readyz while the database does, and /readyz 503 once it is gone', async () => {
    // This test closes the database, so it builds a service of its own instead of sharing one.
    const t = await testApp()
    try {
      expect((await t.app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok' })
      expect((await t.app.inject({ url: '/readyz' })).json()).toEqual({ status: 'ok' })
      await t.ctx.db.close()
      const res = await t.app.inject({ url: '/readyz' })
      expect(res.statusCode).toBe(503)
      expect(res.json()).toEqual({ status: 'unavailable', reason: 'database' })
      // /healthz doesn't depend on the database: the process is alive even when it can't serve,
      // and a supervisor can tell the two states apart.
      expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200)
    } finally {
      // The database is already closed at this point, so an error from closing again is swallowed
      // and can't hide the test's own result.
      await t.close().catch(() => undefined)
    }
  })
})
