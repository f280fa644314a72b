// Two service processes behind one PostgreSQL database, as a deployment of several machines runs:
// what one process writes the other reads, counters tapped through both stay exact, and a process
// killed mid-reply leaves no round pending for the survivor to show.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { call, signUp, startService, type ServiceProcess } from '../../scripts/service-process.ts'
import { TEST_DATABASE_URL } from './helpers.ts'

/** Reads a stream's events as they arrive; `until` resolves once an event satisfies it. */
async function openStream(base: string, token: string, body: Record<string, unknown>) {
  // Returns as soon as the response headers are in. The reading goes on in the background, so a
  // test can act while the reply is still being written and await done for its end.
  const res = await fetch(`${base}/api/chat/v2/stream`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  })
  const events: { event: string; data: any }[] = []
  const waiters: { test: (e: { event: string }) => boolean; resolve: () => void }[] = []
  const done = (async () => {
    const decoder = new TextDecoder()
    let rest = ''
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        // The stream option holds back a character whose bytes are split between two chunks, and
        // rest keeps an unfinished frame until the next chunk completes it.
        rest += decoder.decode(chunk, { stream: true })
        let cut: number
        // A blank line ends a frame, and one chunk may hold several frames or part of one. After
        // "data: 1\n\ndata" the loop takes one frame and leaves "data" in rest.
        while ((cut = rest.indexOf('\n\n')) >= 0) {
          const frame = rest.slice(0, cut)
          rest = rest.slice(cut + 2)
          // A frame without an event line counts as message, the default name in server-sent
          // events; one without a data line yields null.
          const event = /^event: (.*)$/m.exec(frame)?.[1] ?? 'message'
          const data = JSON.parse(/^data: (.*)$/m.exec(frame)?.[1] ?? 'null') as unknown
          const e = { event, data }
          events.push(e)
          // Waiters stay in the list after they match. Resolving a promise again has no effect, so
          // later matches do no harm.
          for (const w of waiters.filter((w) => w.test(e))) w.resolve()
        }
      }
    } catch {
      // the process at the other end was killed
    }
  })()
  // Events that have already arrived are looked at first; otherwise a caller that asks late would
  // wait for an event that is not coming again.
  const until = (test: (e: { event: string }) => boolean) =>
    events.some(test) ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ test, resolve }))
  return { events, until, done }
}

/**
 * Reads a round the way a client would, by switching to its session through the given process. The
 * result is undefined when the session has no message with that id.
 */
async function roundThrough(base: string, token: string, sessionId: number, messageId: number) {
  const sw = await call(base, '/api/chat/manage/sessions/switch', { id: sessionId }, token)
  if (sw.code !== 200) throw new Error(`sessions/switch: ${JSON.stringify(sw)}`)
  return (sw.data.messages as { id: number; message_status: string; assistant_content: string }[]).find((m) => m.id === messageId)
}

const collectTotal = async (base: string, id: number) => Number((await call(base, `/api/character/info?id=${id}`)).data.collect_total)

// These tests need a PostgreSQL server, so without TEST_DATABASE_URL the whole block is skipped
// and not failed.
describe.skipIf(!TEST_DATABASE_URL)('two service processes on one PostgreSQL database', () => {
  // The name is put into CREATE and DROP DATABASE unquoted, which works because it consists of
  // lowercase letters, digits and an underscore. The random part keeps parallel runs apart.
  const dbName = `mp_${randomBytes(6).toString('hex')}`
  // A function and not a shared client, because a pg client cannot connect again after end();
  // setup and teardown each take a new one.
  const admin = () => new pg.Client({ connectionString: TEST_DATABASE_URL })
  const dataDir = mkdtempSync(join(tmpdir(), 'orvelia-mp-'))
  let a: ServiceProcess
  let b: ServiceProcess
  let roleId: number

  beforeAll(async () => {
    const c = admin()
    await c.connect()
    await c.query(`CREATE DATABASE ${dbName}`)
    await c.end()
    const url = new URL(TEST_DATABASE_URL)
    // Only the database name changes; host, user and options stay as in the test URL.
    url.pathname = `/${dbName}`
    // Uploads and media live in a folder every process shares; the database holds the rest.
    const env = { DATABASE_URL: url.toString(), DATA_DIR: dataDir, CHAT_STREAM_DELAY_MS: '60', LOG_LEVEL: 'error' }
    // Started together: migrations and the demo seed must run once between them.
    ;[a, b] = await Promise.all([startService(env), startService(env)])
    const list = await call(a.base, '/api/character/list?page=1&limit=1')
    roleId = Number(list.data.list[0].id)
  }, 120_000)

  afterAll(async () => {
    // Both processes stop before the database is dropped. FORCE then ends any connection that is
    // still open, which would otherwise make the drop fail.
    await Promise.all([a?.stop(), b?.stop()])
    const c = admin()
    await c.connect()
    await c.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`)
    await c.end()
    rmSync(dataDir, { recursive: true, force: true })
  }, 60_000)

  it('keeps a counter tapped through both processes at once exact', async () => {
    // Each process mails its own codes: sign each user up where the code was sent.
    const tokens = await Promise.all(
      Array.from({ length: 8 }, (_, i) => signUp(i % 2 ? b.base : a.base, `mp-tap-${i}-${dbName}@example.org`)),
    )
    const before = await collectTotal(a.base, roleId)
    // Every user taps collect through both processes at the same moment, twice.
    const taps = (path: string) =>
      Promise.all(tokens.flatMap((t) => [a, b, a, b].map((p) => call(p.base, `/api/character/${path}?id=${roleId}`, undefined, t))))
    // Eight users with four taps each make 32 calls, and all have to succeed. A repeated collect
    // is accepted without counting again, so the total rises by 8.
    for (const r of await taps('collect')) expect(r.code).toBe(200)
    expect(await collectTotal(a.base, roleId)).toBe(before + tokens.length)
    expect(await collectTotal(b.base, roleId)).toBe(before + tokens.length)
    await Promise.all(tokens.slice(0, 3).flatMap((t) => [a, b].map((p) => call(p.base, `/api/character/uncollect?id=${roleId}`, undefined, t))))
    // Three users take their collect back through both processes, six calls in all, and the total
    // falls by only 3.
    expect(await collectTotal(b.base, roleId)).toBe(before + tokens.length - 3)
  })

  it('limits an e-mail code sent through one process when the other is asked again', async () => {
    const email = `mp-code-${dbName}@example.org`
    expect((await call(a.base, '/api/auth/email-code/register/send', { email })).code).toBe(200)
    const again = await call(b.base, '/api/auth/email-code/register/send', { email })
    // The first code went out through process a, so b can know about the wait only from the shared
    // database.
    expect(again).toMatchObject({ code: 500, msg: expect.stringMatching(/^Please wait \d+s/) })
  })

  it('hands a reply written by one process whole to the other', async () => {
    const token = await signUp(a.base, `mp-read-${dbName}@example.org`)
    // No session is named, only a role, so the ids of the session and the round are taken from the
    // meta event. The reply is written through b and read back through a.
    const s = await openStream(b.base, token, { role_id: roleId, messages: 'Hello from the other machine.' })
    await s.done
    const meta = s.events.find((e) => e.event === 'meta')!.data
    const reply = s.events.find((e) => e.event === 'done')!.data.content as string
    // Makes sure there is a real reply to compare, since two empty texts would be equal as well.
    expect(reply.length).toBeGreaterThan(20)
    expect(await roundThrough(a.base, token, meta.session_id, meta.message_id)).toMatchObject({
      message_status: 'normal',
      assistant_content: reply,
    })
  }, 60_000)

  it('holds the sign-in throttle and the reply cap across both processes', async () => {
    const email = `mpcap_${randomBytes(4).toString('hex')}@example.com`
    const token = await signUp(a.base, email)
    const login = (base: string) => call(base, '/api/auth/login', { email, password: 'wrong-one' })
    // The wrong passwords alternate between the processes, five through each. A throttle counted
    // per process would not have reached ten on either side when the next attempt is refused.
    for (let i = 0; i < 10; i++) expect((await login(i % 2 ? a.base : b.base)).msg).toBe('Incorrect email or password')
    expect((await login(b.base)).msg).toMatch(/^Too many sign-in attempts/)

    // Four sessions, two opened through each process: three replies at once are the most a user gets.
    const sessions: number[] = []
    const list = await call(a.base, '/api/character/list?page=1&limit=4')
    for (const role of list.data.list as { id: number }[]) {
      // Four different roles give four separate sessions, so the limit of one reply per session
      // does not come into play.
      sessions.push((await call(a.base, '/api/chat/manage/sessions', { role_id: role.id }, token)).data.session.id)
    }
    const streams = await Promise.all(
      sessions.map((id, i) => openStream(i % 2 ? a.base : b.base, token, { session_id: id, messages: 'Hello there', memory_rounds: 0 })),
    )
    // Waits until every stream has either begun to write or been refused, and only then for all of
    // them to end.
    await Promise.all(streams.map((s) => s.until((e) => e.event === 'delta' || e.event === 'error')))
    await Promise.all(streams.map((s) => s.done))
    const last = streams.map((s) => s.events.at(-1)!)
    // Four streams go out, two through each process. Counted per process, none would exceed the
    // cap of 3, so the single refusal shows that the count is shared.
    expect(last.filter((e) => e.event === 'end')).toHaveLength(3)
    expect(last.find((e) => e.event === 'error')!.data.message).toBe('You already have 3 replies being written; please wait for one of them to finish')
  }, 60_000)

  it('fails the round of a process killed mid-reply, as read through the survivor', async () => {
    const token = await signUp(a.base, `mp-crash-${dbName}@example.org`)
    const s = await openStream(b.base, token, { role_id: roleId, messages: 'Tell me a long story, please.' })
    // A first delta means that the reply is under way. Killing the process earlier could hit it
    // before the round was stored.
    await s.until((e) => e.event === 'delta')
    const meta = s.events.find((e) => e.event === 'meta')!.data
    // The survivor already sees the round as pending, so the change checked below comes after the
    // kill.
    expect(await roundThrough(a.base, token, meta.session_id, meta.message_id)).toMatchObject({ message_status: 'pending' })

    // SIGKILL cannot be handled, so process b gets no chance to settle its round or report that it
    // is going.
    await b.stop('SIGKILL')
    await s.done
    // The stream broke off before the reply was complete; otherwise the round would have been
    // finished by b itself.
    expect(s.events.some((e) => e.event === 'done')).toBe(false)

    // The survivor notices the silent process within its liveness window; poll, never a fixed wait.
    let round = await roundThrough(a.base, token, meta.session_id, meta.message_id)
    for (const until = Date.now() + 30_000; round?.message_status === 'pending' && Date.now() < until; ) {
      await new Promise((r) => setTimeout(r, 500))
      round = await roundThrough(a.base, token, meta.session_id, meta.message_id)
    }
    // Either settled status passes. A round still pending after 30 seconds fails here, and so does
    // one that is no longer found.
    expect(['failed', 'normal']).toContain(round?.message_status)
  }, 60_000)

})
