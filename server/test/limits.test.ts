// Work one user or one client may ask for is bounded, in the database: replies being written at once,
// comments, uploads, e-mail codes and stored launch reports; old rows are cleared out.
import { beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { dbTime } from '../src/db/dialect.ts'
import { build } from '../src/http/app.ts'
import { sweep } from '../src/http/housekeeping.ts'
import { encodePng } from '../src/seed/png.ts'
import { body, call, makeRole, makeUser, multipartForm, parseSse, q, sharedTestApp, testStore, type TestApp } from './helpers.ts'

/**
 * inject resolves when the response has ended, so the body holds the whole event stream and its
 * last event tells the outcome: end for a finished reply, error for a refused one.
 */
const streamAs = async (t: TestApp, token: string, sessionId: number, lang = 'en') => {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/chat/v2/stream',
    headers: { token, 'x-language': lang },
    payload: { session_id: sessionId, messages: 'Tell me about the fog.', memory_rounds: 0 },
  })
  const events = parseSse(res.body)
  return { last: events.at(-1)!.event, message: events.at(-1)!.data.message as string | undefined }
}

describe('replies being written at once', () => {
  // The delay keeps a reply open for a while, so that requests sent together really overlap;
  // without the overlap neither cap would be reached.
  const t = sharedTestApp({ chatStreamDelayMs: 5, chatRepliesPerUser: 2 })
  // Makes n sessions for the token's user, each on a new role owned by authorId. The two may be
  // different users, as the second test uses it.
  const sessionsOf = async (token: string, authorId: number, n: number) => {
    const ids: number[] = []
    for (let i = 0; i < n; i++) {
      const role = await makeRole(t, authorId)
      ids.push((await call(t, token, 'POST', 'chat/manage/sessions', { role_id: role })).data.session.id)
    }
    return ids
  }

  it('are one per session: a second message meanwhile is refused, and taken once the reply is done', async () => {
    const u = await makeUser(t)
    const [s] = await sessionsOf(u.token, u.id, 1)
    // The two requests differ in language, and either may win the session. That is why the
    // outcomes are sorted before comparing and the refusal is accepted in both wordings.
    const both = await Promise.all([streamAs(t, u.token, s!), streamAs(t, u.token, s!, 'zh-tw')])
    expect(both.map((r) => r.last).sort()).toEqual(['end', 'error'])
    expect(both.find((r) => r.last === 'error')!.message).toMatch(
      /^(A reply is still being written in this chat; please wait for it to finish|這個對話還有回覆正在生成，請等它完成後再傳送)$/,
    )
    // Both streams have ended by now, so this shows that the session is released after a reply and
    // that the earlier refusal does not keep it blocked.
    expect((await streamAs(t, u.token, s!)).last).toBe('end')
    const rounds = await t.ctx.db.chat.messagesOf(s!)
    // No round is left pending or failed, so the refused message leaves no trace among the
    // session's rounds.
    expect(rounds.map((m) => m.message_status)).toEqual(['normal', 'normal', 'normal'])
  })

  it('are a few per user over all sessions; others are not held up', async () => {
    const u = await makeUser(t)
    const other = await makeUser(t)
    const sessions = await sessionsOf(u.token, u.id, 3)
    const [theirs] = await sessionsOf(other.token, u.id, 1)
    // The other user's request goes last in the array, and Promise.all keeps that order, so at(-1)
    // is theirs and the first three results belong to u.
    const results = await Promise.all([...sessions.map((s) => streamAs(t, u.token, s)), streamAs(t, other.token, theirs!)])
    expect(results.at(-1)!.last).toBe('end')
    const mine = results.slice(0, 3)
    // Three sessions against a cap of 2 give two finished replies and one refusal. Which session
    // loses is not fixed, so outcomes are counted and not matched to positions.
    expect(mine.filter((r) => r.last === 'end')).toHaveLength(2)
    expect(mine.find((r) => r.last === 'error')!.message).toBe('You already have 2 replies being written; please wait for one of them to finish')
    // Nothing was charged or stored for the refused one.
    const stored = await q(t).selectFrom('chat_messages').select('id').where('user_id', '=', u.id).where('round_no', '>', 0).execute()
    // Three were asked for and one was refused, which leaves two rows. The round_no filter keeps
    // out any round numbered 0, which is not an answer to a message sent here.
    expect(stored).toHaveLength(2)
  })
})

describe('comments', () => {
  const t = sharedTestApp()
  let roleId: number
  beforeAll(async () => {
    roleId = await makeRole(t, (await makeUser(t)).id)
  })
  const comment = (token: string, content: string, lang = 'en', parent_id: number | null = null) =>
    call(t, token, 'POST', 'comment/create', { id: roleId, content, parent_id }, { 'x-language': lang })

  it('are limited to 10 a minute per user, with a clear refusal in either language', async () => {
    const u = await makeUser(t)
    // Sent one after another, so that exactly ten are accepted before the eleventh is tried. All
    // of them have to fall within the same minute for the refusal to come.
    for (let i = 0; i < 10; i++) expect((await comment(u.token, `note ${i}`)).code).toBe(200)
    expect(await comment(u.token, 'one more')).toMatchObject({ code: 500, msg: 'You are commenting too often, please try again in 1 minute' })
    expect((await comment(u.token, 'one more', 'zh-tw')).msg).toBe('評論太頻繁，請 1 分鐘後再試')
    // A new user can still comment on the same role, which shows that the count belongs to the
    // user and not to the role.
    expect((await comment((await makeUser(t)).token, 'someone else')).code).toBe(200)
  })

  it('come in pages of top-level comments, newest first, each with its replies', async () => {
    const role = await makeRole(t, (await makeUser(t)).id)
    // One user may write only 10 comments a minute, so 25 are spread over three writers:
    // Math.floor(i / 9) gives them 9, 9 and 7.
    const writers = await Promise.all([1, 2, 3].map(() => makeUser(t)))
    const ids: number[] = []
    for (let i = 0; i < 25; i++) {
      const w = writers[Math.floor(i / 9)]!
      ids.push((await call(t, w.token, 'POST', 'comment/create', { id: role, content: `c${i}` })).data.id)
    }
    const replier = await makeUser(t)
    // Two replies go to the newest comment and one to the oldest, so both pages have a comment
    // whose replies can be checked.
    for (const parent of [ids[24]!, ids[24]!, ids[0]!]) {
      expect((await call(t, replier.token, 'POST', 'comment/create', { id: role, content: `re ${parent}`, parent_id: parent })).code).toBe(200)
    }
    const first = (await call(t, null, 'GET', 'comment/list', { id: role })).data
    // With 25 top-level comments and 20 to a page, the first page runs from c24 down to c5 and
    // leaves c4 to c0 for the second.
    expect(first.list.map((c: { content: string }) => c.content)).toEqual(Array.from({ length: 20 }, (_, i) => `c${24 - i}`))
    expect(first.list[0].replies.map((r: { content: string }) => r.content)).toEqual([`re ${ids[24]}`, `re ${ids[24]}`])
    // The total counts replies too, 25 + 3 = 28, while the pages are cut by top-level comments
    // alone.
    expect(first).toMatchObject({ total: 28, page: 1, limit: 20, has_more: true })
    const second = (await call(t, null, 'GET', 'comment/list', { id: role, page: 2 })).data
    expect(second.list.map((c: { content: string }) => c.content)).toEqual(['c4', 'c3', 'c2', 'c1', 'c0'])
    expect(second.list.at(-1).replies).toHaveLength(1)
    expect(second.has_more).toBe(false)
    // A limit of 101 is refused outright instead of being lowered to a permitted value, and the
    // message names the field.
    expect((await call(t, null, 'GET', 'comment/list', { id: role, limit: 101 })).msg).toMatch(/^Invalid request: .*limit/)
  })
})

describe('uploads', () => {
  // A 4 by 4 image with 3 bytes a pixel needs 48 bytes. It is encoded once, so every upload has
  // the same length and the quota of three lengths below fits exactly three.
  const png = encodePng(4, 4, new Uint8Array(48).map(() => Math.floor(Math.random() * 256)), 3)
  const t = sharedTestApp({ uploadDailyQuotaBytes: png.length * 3 })
  const upload = async (token: string, lang = 'en') => {
    const form = multipartForm([{ field: 'file', filename: 'a.png', type: 'image/png', data: png }])
    return body(await t.app.inject({ method: 'POST', url: '/api/cfupload', payload: form.payload, headers: { ...form.headers, token, 'x-language': lang } }))
  }

  it('are limited per user a day, even when sent at the same moment', async () => {
    const u = await makeUser(t)
    // Five uploads start together while only three fit. If the service compared the used amount
    // first and added to it in a later, separate step, several could pass on the same old figure.
    const results = await Promise.all(Array.from({ length: 5 }, () => upload(u.token)))
    expect(results.filter((r) => r.code === 200)).toHaveLength(3)
    // The message gives the quota in whole kilobytes, rounded up, so a quota below 1024 bytes
    // reads as 1 KB and not 0.
    const size = `${Math.ceil((png.length * 3) / 1024)} KB`
    for (const r of results.filter((x) => x.code !== 200)) expect(r.msg).toBe(`Upload limit reached: at most ${size} a day, please try again tomorrow`)
    expect((await upload(u.token, 'zh-tw')).msg).toBe(`已達上傳上限：每天最多 ${size}，請明天再試`)
    expect((await upload((await makeUser(t)).token)).code).toBe(200)
  })
})

describe('per client', () => {
  const t = sharedTestApp()
  // inject takes remoteAddress as the peer address of the request, which lets one test act as
  // several clients without real connections.
  const from = (client: string) => ({ remoteAddress: client, headers: { 'x-language': 'en' } })

  it('e-mail codes are limited to 100 an hour for any addresses', async () => {
    const send = (i: number, client = '10.5.0.1') =>
      t.app
        .inject({ method: 'POST', url: '/api/auth/email-code/reset-password/send', payload: { email: `nobody${i}@example.com` }, ...from(client) })
        .then(body)
    // Every request names a different e-mail address, so a limit kept per address cannot be what
    // stops the next one; only the client is the same.
    for (let i = 0; i < 100; i++) expect((await send(i)).code).toBe(200)
    expect((await send(100)).msg).toMatch(/^Too many codes requested from this device, please try again in \d+ minutes$/)
    expect((await send(101, '10.5.0.2')).code).toBe(200)
    const stored = await q(t).selectFrom('email_codes').select('id').execute()
    // 100 codes from the first client and one from the second make 101. The refused request stored
    // nothing.
    expect(stored).toHaveLength(101)
  })

  it('launch reports are stored up to 20 an hour; the version check answers them all', async () => {
    const launch = (client: string) =>
      t.app.inject({ method: 'POST', url: '/api/app/launch', payload: { platform: 'android', versionCode: 100 }, ...from(client) }).then(body)
    // The answer is the same for all 25 launches, although only the first 20 are kept, so a client
    // cannot tell that its report was dropped.
    for (let i = 0; i < 25; i++) expect((await launch('10.6.0.1')).data).toBe(201)
    expect((await launch('10.6.0.2')).data).toBe(201)
    // 20 kept from the first client plus 1 from the second. The argument 100 leaves room for all
    // 26, so the 21 comes from the hourly limit and not from the query.
    expect(await t.ctx.db.launchReports.latest(100)).toHaveLength(21)
  })
})

describe('housekeeping', () => {
  it('clears expired tokens, old codes, old launch reports and ended counters, at start and on its round', async () => {
    const store = testStore()
    // Both services below are built from these options on the same store, so the second one finds
    // the rows that the first one left.
    const opts = { ...store.config, logLevel: 'silent', passwordCost: 1024 }
    const first = await build(opts)
    const db = first.ctx.db
    const day = 24 * 3600_000
    const now = Date.now()
    const u = await db.users.create({ email: 'keep@example.com', passwordHash: null, nickname: 'keep' })
    // A token issued in the normal way is still valid and has to survive. From here on each table
    // gets one row to clear and one to keep.
    await first.ctx.auth.issue(u.id)
    await q(first).insertInto('tokens').values({ token_hash: randomBytes(8).toString('hex'), user_id: u.id, expires_at: dbTime(now - 1000) }).execute()
    await db.emailCodes.replace('old@example.com', 'register', 'aa', dbTime(now - 3 * 3600_000), dbTime(now - 2 * 3600_000))
    await db.emailCodes.replace('new@example.com', 'register', 'bb', dbTime(now), dbTime(now + 600_000))
    await db.launchReports.record({ user_id: null, platform: 'ios', version: '1', version_code: 1, report_json: '{}' })
    // Inserted directly because record() is given no time of its own, and this report has to look
    // 91 days old.
    await q(first).insertInto('launch_reports').values({ platform: 'ios', report_json: '{}', created_at: dbTime(now - 91 * day) }).execute()
    await db.rateCounts.add('test:old', now - 3 * day)
    await db.rateCounts.add('test:new', now)

    // One row of each kind had run out. A higher count would mean that a row still in use was
    // deleted as well.
    expect(await sweep(db)).toEqual({ tokens: 1, codes: 1, launchReports: 1, counters: 1 })
    expect(await q(first).selectFrom('tokens').select('user_id').execute()).toEqual([{ user_id: u.id }])
    expect((await q(first).selectFrom('email_codes').select('email').execute()).map((r) => r.email)).toEqual(['new@example.com'])
    expect(await db.launchReports.latest()).toHaveLength(1)

    // A service starting on the database clears what has run out since.
    await q(first).insertInto('tokens').values({ token_hash: 'stale', user_id: u.id, expires_at: dbTime(now - 1000) }).execute()
    // The stale token was added after the sweep above, and this service is closed before the next
    // one starts, so the clearing is left to the second start.
    await first.app.close()
    const second = await build(opts)
    try {
      const stale = () => q(second).selectFrom('tokens').select('token_hash').where('token_hash', '=', 'stale').execute()
      // Start-up clearing may still be running when build returns, so the table is polled every 20
      // ms for up to 5 seconds. The assertion after the loop gives the verdict if time runs out.
      for (const until = Date.now() + 5000; (await stale()).length && Date.now() < until; ) await new Promise((r) => setTimeout(r, 20))
      expect(await stale()).toEqual([])
    } finally {
      // The service is closed before its store is removed, so that nothing is still using the
      // database. The finally block does this after a failed assertion too.
      await second.app.close()
      await store.remove()
    }
  })
})

