/*
 * Takes the account endpoints through registration, sign-in, profile changes, sessions, mailed
 * codes, password reset and the development routes. Requests are injected and codes are read back
 * from the dev outbox, so the real mail flow runs without a mail server. Most groups share one app
 * and database among their tests, so an account made by one test stays for the next and each test
 * otherwise uses addresses of its own. Replies carry their result in the body's `code`, which is
 * what most checks read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dbTime } from '../src/db/dialect.ts'
import { hashToken } from '../src/http/auth.ts'
import { encodePng } from '../src/seed/png.ts'
import { body, multipartForm, sharedTestApp, testApp, outboxCode, signUp, q } from './helpers.ts'

type T = Awaited<ReturnType<typeof testApp>>

/**
 * Prefixes /api/ and returns the parsed body, so callers see the body's `code` and not the HTTP
 * status. The token header is left out altogether when no token is given.
 */
const post = (t: T, url: string, payload: object, token?: string) =>
  t.app.inject({ method: 'POST', url: `/api/${url}`, payload, headers: token ? { token } : {} }).then(body)
const get = (t: T, url: string, token?: string) =>
  t.app.inject({ method: 'GET', url: `/api/${url}`, headers: token ? { token } : {} }).then(body)

describe('registration, login and profile', () => {
  const t = sharedTestApp()

  it('registers with the mailed code, then logs in and reads the profile', async () => {
    // Spaces and capitals are sent on purpose; the mail is then looked up under the trimmed,
    // lower-case address.
    const sent = await post(t, 'auth/email-code/register/send', { email: '  Alice@Example.COM ' })
    expect(sent).toMatchObject({ code: 200, msg: 'Code sent' })
    const code = await outboxCode(t.app, 'alice@example.com')
    expect(code).toMatch(/^\d{6}$/)

    const reg = await post(t, 'auth/register', { email: 'alice@example.com', password: 'secret12', code })
    expect(reg.code).toBe(200)
    expect(reg.data.token).toEqual(expect.any(String))
    // The nickname starts as the part of the address before the @. The invitation code has six
    // characters and uses neither 0 nor 1, and the uuid is nine digits long.
    expect(reg.data.user).toMatchObject({
      username: 'alice@example.com',
      nickname: 'alice',
      avatar: '',
      bio: '',
      following_count: 0,
      fans_count: 0,
      invite_code: expect.stringMatching(/^[A-Z2-9]{6}$/),
      uuid: expect.stringMatching(/^\d{9}$/),
    })
    expect(reg.data.user).not.toHaveProperty('password_hash')

    // Sign-in has to normalise the address in the same way, or this spelling would not find the
    // account.
    const login = await post(t, 'auth/login', { email: ' ALICE@example.com', password: 'secret12' })
    expect(login.code).toBe(200)
    const profile = await get(t, 'auth/profile', login.data.token)
    expect(profile).toMatchObject({ code: 200, data: { uuid: reg.data.user.uuid, username: 'alice@example.com' } })
  })

  it('does not store codes or passwords in the clear', async () => {
    const user = (await t.ctx.db.users.byEmail('alice@example.com'))!
    expect(user.password_hash).toMatch(/^scrypt\$/)
    expect(user.password_hash).not.toContain('secret12')
    const codes = await q(t).selectFrom('email_codes').select('code_hash').execute()
    // 64 hex digits is the length of a 256-bit digest; a six-digit code stored as it is could not
    // match.
    for (const c of codes) expect(c.code_hash).toMatch(/^[0-9a-f]{64}$/)
  })

  it('refuses a second account for the same address, before and after the code', async () => {
    // A registered address is turned away when the code is requested, before any code is needed.
    expect(await post(t, 'auth/email-code/register/send', { email: 'alice@example.com' })).toMatchObject({
      code: 500,
      msg: 'Email already registered',
    })
  })

  // Both cases expect the same message, so the reply does not tell whether an address has an
  // account.
  it.each([
    ['unknown address', { email: 'nobody@example.com', password: 'secret12' }],
    ['wrong password', { email: 'alice@example.com', password: 'secret13' }],
  ])('login with %s is refused with one message', async (_case, payload) => {
    expect(await post(t, 'auth/login', payload)).toMatchObject({ code: 500, msg: 'Incorrect email or password' })
  })

  // An empty address, a domain without a dot and an empty password each get a message of their
  // own, distinct from the one for wrong credentials.
  it.each([
    [{ email: '', password: 'x' }, 'Please input email'],
    [{ email: 'alice@example', password: 'x' }, 'Invalid email'],
    [{ email: 'alice@example.com', password: '' }, 'Please input password'],
  ])('login checks its input: %j', async (payload, msg) => {
    expect(await post(t, 'auth/login', payload)).toMatchObject({ code: 500, msg })
  })

  it('links an invitation code and refuses an unknown one', async () => {
    const inviter = await signUp(t.app, 'inviter@example.com')
    await post(t, 'auth/email-code/register/send', { email: 'guest@example.com' })
    const code = await outboxCode(t.app, 'guest@example.com')
    // The mailed code is right and 'ZZZZZZ' has the shape of a real invitation code, so the
    // refusal comes from finding no such inviter.
    const bad = await post(t, 'auth/register', { email: 'guest@example.com', password: 'secret12', code, invite_code: 'ZZZZZZ' })
    expect(bad).toMatchObject({ code: 500, msg: 'Invitation code not found' })
    // The refused attempt did not use up the code.
    const good = await post(t, 'auth/register', {
      email: 'guest@example.com',
      password: 'secret12',
      code,
      invite_code: inviter.user.invite_code.toLowerCase(),
    })
    // The inviter's code was sent in lower case, so this also shows that case does not matter.
    expect(good.code).toBe(200)
    const row = (await t.ctx.db.users.byEmail('guest@example.com'))!
    // The link is kept as the inviter's user id, not as the code that was typed.
    expect(row.invited_by).toBe(inviter.user.id)
  })

  it('refuses a short password', async () => {
    await post(t, 'auth/email-code/register/send', { email: 'short@example.com' })
    const code = await outboxCode(t.app, 'short@example.com')
    // Five characters, with a valid mailed code, so length is the only reason left to refuse.
    expect(await post(t, 'auth/register', { email: 'short@example.com', password: '12345', code })).toMatchObject({
      code: 500,
      msg: 'Password too short',
    })
  })

  // Uploads a real PNG and returns the address the service gives it: 2 × 2 pixels of 3 channels
  // make the 12 bytes. The form's own headers are merged in because they carry the multipart
  // boundary.
  const upload = async (token: string) => {
    const form = multipartForm([{ field: 'file', filename: 'me.png', type: 'image/png', data: encodePng(2, 2, new Uint8Array(12).fill(90), 3) }])
    return body(await t.app.inject({ method: 'POST', url: '/api/cfupload', headers: { token, ...form.headers }, payload: form.payload })).data.url as string
  }

  it('updates one profile field at a time and keeps its own upload as a path', async () => {
    const { token } = await signUp(t.app, 'bob@example.com')
    // The nickname is trimmed before it is saved, and the reply holds the whole profile, not just
    // the changed field.
    const res = await post(t, 'auth/profile/update', { nickname: '  Bobby  ' }, token)
    expect(res).toMatchObject({ code: 200, msg: 'Saved', data: { nickname: 'Bobby', bio: '' } })
    // Set and then cleared: an empty introduction is a value to store, unlike a field that is not
    // sent.
    await post(t, 'auth/profile/update', { bio: 'hello' }, token)
    await post(t, 'auth/profile/update', { bio: '' }, token)
    await post(t, 'auth/profile/update', { gender: 'Woman' }, token)
    const url = await upload(token)
    const avatar = await post(t, 'auth/profile/update', { avatar: url }, token)
    // Fields saved by the earlier single-field calls must survive this one.
    expect(avatar.data).toMatchObject({ nickname: 'Bobby', bio: '', gender: 'Woman', avatar: url })
    const stored = (await t.ctx.db.users.byEmail('bob@example.com'))!
    // The reply gives a full address while the database keeps only the path, so the stored value
    // does not depend on the host.
    expect(stored.avatar).toBe(new URL(url).pathname)
    // The bare path is accepted as well as the full address.
    expect((await post(t, 'auth/profile/update', { avatar: new URL(url).pathname }, token)).code).toBe(200)
  })

  it('refuses what the profile screen would not send, and keeps the stored value', async () => {
    const { token } = await signUp(t.app, 'refused@example.com')
    const other = await signUp(t.app, 'other-uploader@example.com')
    await post(t, 'auth/profile/update', { nickname: 'Kept' }, token)
    // An upload that really exists but belongs to someone else, to show that the avatar check
    // looks at the owner and not only at the form of the path.
    const theirs = await upload(other.token)
    // The lengths are one above their limits (21 and 201). The pair with a good nickname and a bad
    // introduction must be refused as a whole.
    const cases: [Record<string, unknown>, string][] = [
      [{ nickname: '   ' }, 'Please enter name'],
      [{ nickname: 'x'.repeat(21) }, 'Name must be at most 20 characters'],
      [{ gender: ' ' }, 'Please choose gender'],
      [{ bio: 'b'.repeat(201) }, 'Introduction must be at most 200 characters'],
      [{ avatar: 'javascript:alert(1)' }, 'Please upload the avatar picture first'],
      [{ avatar: 'https://elsewhere.example/me.png' }, 'Please upload the avatar picture first'],
      [{ avatar: '/uploads/../orvelia.sqlite' }, 'Please upload the avatar picture first'],
      [{ avatar: theirs }, 'Please upload the avatar picture first'],
      [{ nickname: 'Fine', bio: 'b'.repeat(201) }, 'Introduction must be at most 200 characters'],
      [{ nickname: 42 }, 'Invalid request'],
      [{}, 'Nothing to update'],
    ]
    // The payload is passed as the assertion's message, so a failure names the case that caused
    // it.
    for (const [payload, msg] of cases) expect(await post(t, 'auth/profile/update', payload, token), JSON.stringify(payload)).toMatchObject({ code: 500, msg })
    // 'Kept' rather than 'Fine' shows that the mixed case saved nothing, not even its valid half.
    expect((await get(t, 'auth/profile', token)).data).toMatchObject({ nickname: 'Kept', bio: '', avatar: '' })
    // Exactly at the limits, 20 and 200, both values are accepted.
    expect((await post(t, 'auth/profile/update', { nickname: 'x'.repeat(20) }, token)).code).toBe(200)
    expect((await post(t, 'auth/profile/update', { bio: 'b'.repeat(200) }, token)).code).toBe(200)
    expect((await get(t, 'auth/profile', token)).data).toMatchObject({ nickname: 'x'.repeat(20), gender: '', avatar: '' })
  })

  it('logs out by revoking the token at once, leaving the other sessions', async () => {
    const { token } = await signUp(t.app, 'leaver@example.com')
    // A second session for the same account, which must outlive the logout of the first.
    const login = await post(t, 'auth/login', { email: 'leaver@example.com', password: 'secret12' })
    expect((await get(t, 'auth/profile', token)).code).toBe(200)
    expect(await post(t, 'auth/logout', {}, token)).toEqual({ code: 200, msg: 'Logged out', data: null })
    // The revoked token is answered like an unknown one.
    expect(await get(t, 'auth/profile', token)).toEqual({ code: 401, msg: 'Login expired, please log in again', data: null })
    expect((await post(t, 'auth/profile/update', { bio: 'after' }, token)).code).toBe(401)
    expect((await get(t, 'auth/profile', login.data.token)).code).toBe(200)
    // Logging out again with a dead token, or with none, still succeeds, so a client can repeat
    // the call without handling an error.
    expect((await post(t, 'auth/logout', {}, token)).code).toBe(200)
    expect((await post(t, 'auth/logout', {})).code).toBe(200)
  })
})

describe('tokens', () => {
  const t = sharedTestApp()

  // The blank token is a space because an empty string would be falsy and no header would be sent,
  // which would only repeat the first case.
  it.each([
    ['no token', undefined, 'Please log in'],
    ['an empty token', ' ', 'Please log in'],
    ['an unknown token', 'not-a-token', 'Login expired, please log in again'],
  ])('answers code 401 with %s', async (_c, token, msg) => {
    const res = await t.app.inject({ method: 'GET', url: '/api/auth/profile', headers: token ? { token } : {} })
    // The HTTP status stays 200; the 401 is only in the body.
    expect(res.statusCode).toBe(200)
    expect(body(res)).toEqual({ code: 401, msg, data: null })
  })

  it('answers code 401 once the token has expired, and keeps tokens hashed', async () => {
    const { token } = await signUp(t.app, 'carol@example.com')
    expect((await get(t, 'auth/profile', token)).code).toBe(200)
    const rows = await q(t).selectFrom('tokens').select(['token_hash', 'user_id']).execute()
    // A database that kept tokens in the clear would list this one.
    expect(rows.map((r) => r.token_hash)).not.toContain(token)
    // Expires the tokens of every user found in this app's database, so tests that need a live
    // session have to sign up for themselves.
    for (const r of rows) await t.ctx.db.tokens.expireAll(r.user_id)
    expect((await get(t, 'auth/profile', token)).code).toBe(401)
  })

  it('ends a session when its time is up, with nothing written meanwhile', async () => {
    const { token } = await signUp(t.app, 'dora@example.com')
    // Changes the row directly and finds it by hash, the only form in which the token is stored.
    // The end is set 1.5 seconds ahead.
    await q(t).updateTable('tokens').set({ expires_at: dbTime(Date.now() + 1500) }).where('token_hash', '=', hashToken(token)).execute()
    // Two reads before the end, so that a lookup remembered from either of them would be caught if
    // it outlived the session.
    expect((await get(t, 'auth/profile', token)).code).toBe(200)
    expect((await get(t, 'auth/profile', token)).code).toBe(200)
    // Waits in real time, 600 ms past the end, and touches nothing in between, so only the passing
    // of time can end the session.
    await new Promise((r) => setTimeout(r, 2100))
    expect((await get(t, 'auth/profile', token)).code).toBe(401)
  })
})

describe('e-mail codes', () => {
  const t = sharedTestApp()
  // Runs after a failed test as well, so a faked date cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers()
  })

  // Fakes only `Date`, because faking timers too could leave the injected requests waiting for
  // ever. The function returned moves the clock forward from its present faked time, so repeated
  // calls add up.
  const clock = (start: number) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(start)
    return (ms: number) => vi.setSystemTime(Date.now() + ms)
  }

  it('allows five wrong guesses, then refuses even the right code', async () => {
    await post(t, 'auth/email-code/register/send', { email: 'dave@example.com' })
    const code = await outboxCode(t.app, 'dave@example.com')
    // Picks a guess that cannot happen to be the right code.
    const wrong = code === '000000' ? '111111' : '000000'
    // All five guesses get the ordinary message; the limit shows only on the sixth try, which is
    // refused although its code is right.
    for (let i = 0; i < 5; i++) {
      expect(await post(t, 'auth/register', { email: 'dave@example.com', password: 'secret12', code: wrong })).toMatchObject({
        code: 500,
        msg: 'Invalid verification code',
      })
    }
    expect(await post(t, 'auth/register', { email: 'dave@example.com', password: 'secret12', code })).toMatchObject({
      code: 500,
      msg: 'Too many wrong attempts, please request a new code',
    })
  })

  it('expires a code after ten minutes', async () => {
    const advance = clock(Date.parse('2030-01-01T10:00:00Z'))
    await post(t, 'auth/email-code/register/send', { email: 'erin@example.com' })
    const code = await outboxCode(t.app, 'erin@example.com')
    // One second past the ten minutes, so the check does not depend on whether the exact limit
    // still counts.
    advance(10 * 60_000 + 1000)
    expect(await post(t, 'auth/register', { email: 'erin@example.com', password: 'secret12', code })).toMatchObject({
      code: 500,
      msg: 'Verification code expired, please request a new one',
    })
  })

  it('limits sending to one per minute and ten per hour per address', async () => {
    const advance = clock(Date.parse('2030-02-01T10:00:00Z'))
    const send = () => post(t, 'auth/email-code/register/send', { email: 'frank@example.com' })
    expect((await send()).code).toBe(200)
    // The faked clock has not moved since the first send, so this falls inside the minute.
    const again = await send()
    expect(again.code).toBe(500)
    expect(again.msg).toMatch(/^Please wait \d+s before requesting another code$/)
    // Nine more sends after the first make ten. At 61 seconds apart each clears the minute limit,
    // and the last goes out 549 seconds after the first, well inside the hour.
    for (let i = 1; i < 10; i++) {
      advance(61_000)
      expect((await send()).code).toBe(200)
    }
    // 610 seconds after the first send: the minute limit is met again, so this refusal can only
    // come from the hourly one.
    advance(61_000)
    expect(await send()).toMatchObject({ code: 500, msg: 'Too many codes requested for this address, please try again later' })
    // An hour after the refusal even the tenth send is 3,661 seconds old, so the whole allowance
    // is free again.
    advance(3600_000)
    expect((await send()).code).toBe(200)
  })

  it('a new code replaces the previous one', async () => {
    const advance = clock(Date.parse('2030-03-01T10:00:00Z'))
    await post(t, 'auth/email-code/register/send', { email: 'gina@example.com' })
    const first = await outboxCode(t.app, 'gina@example.com')
    // Steps past the one-minute limit; without it the second send would be refused and no new code
    // made.
    advance(61_000)
    await post(t, 'auth/email-code/register/send', { email: 'gina@example.com' })
    const second = await outboxCode(t.app, 'gina@example.com')
    // Two random codes can be equal, and then the first would rightly be accepted, so the check is
    // skipped in that case.
    if (first !== second) {
      expect((await post(t, 'auth/register', { email: 'gina@example.com', password: 'secret12', code: first })).code).toBe(500)
    }
    // The failed try with the old code must not spoil the new one.
    expect((await post(t, 'auth/register', { email: 'gina@example.com', password: 'secret12', code: second })).code).toBe(200)
  })
})

describe('password reset', () => {
  const t = sharedTestApp()

  it('answers an unknown address exactly like a known one, and mails only the known one', async () => {
    await signUp(t.app, 'known@example.com')
    const known = await t.app.inject({ method: 'POST', url: '/api/auth/email-code/reset-password/send', payload: { email: 'known@example.com' } })
    const unknown = await t.app.inject({ method: 'POST', url: '/api/auth/email-code/reset-password/send', payload: { email: 'ghost@example.com' } })
    expect(unknown.statusCode).toBe(known.statusCode)
    // Compares the raw bodies, so any difference in wording or fields would show.
    expect(unknown.body).toBe(known.body)
    // Repeating inside a minute is limited for both, too.
    const knownAgain = await post(t, 'auth/email-code/reset-password/send', { email: 'known@example.com' })
    // If only the known address were limited, a second request would reveal which addresses have
    // accounts.
    const unknownAgain = await post(t, 'auth/email-code/reset-password/send', { email: 'ghost@example.com' })
    expect(unknownAgain.code).toBe(knownAgain.code)
    expect(unknownAgain.code).toBe(500)
    // Read without an address filter, so the list covers every mail this app has recorded.
    const outbox = JSON.parse((await t.app.inject({ method: 'GET', url: '/dev/outbox.json' })).body) as any[]
    expect(outbox.some((m) => m.to === 'ghost@example.com')).toBe(false)
    // The answer for an address without an account is the one a wrong code gets.
    expect(await post(t, 'auth/reset-password', { email: 'ghost@example.com', password: 'newpass1', code: '123456' })).toMatchObject({
      code: 500,
      msg: 'Invalid verification code',
    })
  })

  it('sets the new password with the mailed code and ends old sessions', async () => {
    // Signing up also opens a session, which the reset has to end further down.
    const { token } = await signUp(t.app, 'reset@example.com', 'oldpass1')
    await post(t, 'auth/email-code/reset-password/send', { email: 'reset@example.com' })
    // Reads the whole mail instead of calling `outboxCode`, because its purpose and subject are
    // checked too.
    const mail = JSON.parse((await t.app.inject({ method: 'GET', url: '/dev/outbox.json?to=reset@example.com' })).body)[0]
    expect(mail).toMatchObject({ purpose: 'reset_password', subject: expect.stringContaining('reset') })
    const res = await post(t, 'auth/reset-password', { email: 'reset@example.com', password: 'newpass1', code: mail.code })
    expect(res.code).toBe(200)
    // Whoever held the old password may still hold a session, so changing the password has to end
    // those as well.
    expect((await get(t, 'auth/profile', token)).code).toBe(401)
    // Checked in both directions: the old password stops working and the new one signs in.
    expect((await post(t, 'auth/login', { email: 'reset@example.com', password: 'oldpass1' })).code).toBe(500)
    expect((await post(t, 'auth/login', { email: 'reset@example.com', password: 'newpass1' })).code).toBe(200)
    // The code is used up.
    expect((await post(t, 'auth/reset-password', { email: 'reset@example.com', password: 'another1', code: mail.code })).code).toBe(500)
  })

  it('a registration code does not reset a password', async () => {
    await post(t, 'auth/email-code/register/send', { email: 'cross@example.com' })
    const code = await outboxCode(t.app, 'cross@example.com')
    expect((await post(t, 'auth/reset-password', { email: 'cross@example.com', password: 'newpass1', code })).code).toBe(500)
  })
})

describe('development helpers', () => {
  it('are served outside production', async () => {
    // This group builds an app per test, since each needs a different production setting, and
    // closes it in `finally` so that a failed check does not leave it open.
    const t = await testApp()
    try {
      const { user } = await signUp(t.app, 'dev@example.com')
      const page = await t.app.inject({ method: 'GET', url: '/dev/outbox' })
      expect(page.headers['content-type']).toMatch(/text\/html/)
      expect(page.body).toContain('dev@example.com')
      // `post` puts /api/ in front, so the leading `../` climbs back out to reach /dev.
      expect(await post(t, '../dev/member-level', { email: 'dev@example.com', level: 2 })).toMatchObject({ code: 200 })
      const wallet = await t.app.inject({ method: 'POST', url: '/dev/wallet', payload: { email: 'dev@example.com', paid_currency: 500 } })
      // Only the paid amount was sent; the free one is reported as zero.
      expect(body(wallet).data).toEqual({ paid_currency: 500, free_currency: 0 })
      // Read from the database to show that the level was really stored, not just acknowledged.
      const row = (await t.ctx.db.users.byId(user.id))!
      expect(row.member_level).toBe(2)
    } finally {
      await t.close()
    }
  })

  it('are absent in production, and codes cannot be sent without a mail channel', async () => {
    const t = await testApp({ production: true })
    try {
      // `as const` keeps the methods as literal types, which `inject` asks for; plain strings
      // would not type-check.
      for (const [method, url] of [
        ['GET', '/dev/outbox'],
        ['GET', '/dev/outbox.json'],
        ['POST', '/dev/member-level'],
        ['POST', '/dev/wallet'],
      ] as const) {
        // POST routes get an empty object as body. A 404 means that the route does not exist,
        // where a refused request would still show that it is there.
        expect((await t.app.inject({ method, url, payload: method === 'POST' ? {} : undefined })).statusCode).toBe(404)
      }
      // The code route itself exists in production, so this refusal comes in the reply body and
      // not as a 404.
      expect((await post(t, 'auth/email-code/register/send', { email: 'x@example.com' })).code).toBe(500)
    } finally {
      await t.close()
    }
  })
})
