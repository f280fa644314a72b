/*
 * These tests follow a chat round from the request through the server-sent events to the stored
 * row and the wallet. The first suites use the built-in storyteller, including one over a real
 * socket that is cut midway; another puts a small local HTTP server in the place of a model
 * endpoint. Each successful round must agree in three places: the joined deltas, the `done` event
 * and the database. Failed rounds must leave the user's currency as it was. The last test starts
 * the service twice on one store to check recovery.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sharedTestApp, testApp, call, makeRole, makeUser, parseSse, roundsOf, stream, wallet, q, testStore } from './helpers.ts'
import { build } from '../src/http/app.ts'

/**
 * Event names in order of first appearance. A set keeps insertion order, so any number of deltas
 * collapses into one entry and the sequence can be compared exactly.
 */
const names = (events: { event: string }[]) => [...new Set(events.map((e) => e.event))]

describe('chat/v2/stream with the built-in storyteller', () => {
  const t = sharedTestApp()
  let roleId: number
  beforeAll(async () => {
    roleId = await makeRole(t, (await makeUser(t)).id)
  })

  it('streams meta, deltas, usage, done and end, and stores the round', async () => {
    const u = await makeUser(t, { nickname: 'Mira' })
    // No session id is sent, so the server has to pick or create one and report it in `meta`. The
    // spaces around the text check that it is trimmed before it is stored.
    const r = await stream(t, u.token, { role_id: roleId, messages: '  Hello! Tell me about the missing ship.  ' })
    expect(r.status).toBe(200)
    expect(r.type).toMatch(/^text\/event-stream/)
    expect(names(r.events)).toEqual(['meta', 'delta', 'usage', 'done', 'end'])

    const meta = r.events[0]!.data
    expect(meta).toMatchObject({ type: 'meta', model_id: 2, session_id: expect.any(Number), message_id: expect.any(Number) })
    // A client that only appends deltas must end up with the same text as one that reads `done`.
    const text = r.events.filter((e) => e.event === 'delta').map((e) => e.data.delta).join('')
    const done = r.events.find((e) => e.event === 'done')!.data
    expect(done).toMatchObject({ message_id: meta.message_id, content: text })
    expect(r.events.at(-1)!.data).toMatchObject({ type: 'end', message_id: meta.message_id })
    expect(text).toMatch(/<message>[^<]+<\/message>/)

    const rounds = (await roundsOf(t, meta.session_id))
    // Round 0 comes before the user's first turn, which is round 1. Tests below filter on
    // `round_no > 0` to see only the rounds a user asked for.
    expect(rounds.map((m) => m.round_no)).toEqual([0, 1])
    expect(rounds[1]).toMatchObject({
      user_content: 'Hello! Tell me about the missing ship.',
      assistant_content: text,
      message_status: 'normal',
    })
    expect(rounds[1]!.summary).toMatch(/^Mira said ‘Hello!/)

    const chatCount = (await t.ctx.db.characters.byId(roleId))!
    // A lower bound, because the role is shared by the tests of this suite.
    expect(chatCount.chat_count).toBeGreaterThanOrEqual(1)

    // the session the server picked is the one the room now lists and reopens
    const sw = await call(t, u.token, 'POST', 'chat/manage/sessions/switch', { id: meta.session_id })
    expect(sw.data.messages.at(-1)).toMatchObject({ id: meta.message_id, assistant_content: text, message_status: 'normal' })
  })

  it('writes the same reply for the same session and round', async () => {
    const u = await makeUser(t)
    const s = (await call(t, u.token, 'POST', 'chat/manage/sessions', { role_id: roleId })).data.session
    const first = await stream(t, u.token, { role_id: roleId, session_id: s.id, messages: 'How are you?' })
    const content = first.events.find((e) => e.event === 'done')!.data.content
    // the same round again: drop it and ask once more
    await q(t).deleteFrom('chat_messages').where('session_id', '=', s.id).where('round_no', '=', 1).execute()
    const again = await stream(t, u.token, { role_id: roleId, session_id: s.id, messages: 'How are you?' })
    expect(again.events.find((e) => e.event === 'done')!.data.content).toBe(content)
  })

  it('never gives the same reply twice in a session, even to the same words', async () => {
    const u = await makeUser(t, { free: 100 })
    const s = (await call(t, u.token, 'POST', 'chat/manage/sessions', { role_id: roleId })).data.session
    const replies: string[] = []
    // The rounds run one after another, since each reply can only avoid those already stored.
    for (let i = 0; i < 8; i++) {
      const r = await stream(t, u.token, { role_id: roleId, session_id: s.id, messages: 'Hi' })
      replies.push(r.events.find((e) => e.event === 'done')!.data.content)
    }
    expect(new Set(replies).size).toBe(replies.length)
  })

  it('charges free currency first, then paid, and refuses a round nobody can pay', async () => {
    const rich = await makeUser(t, { free: 2, paid: 5 })
    const s = (await call(t, rich.token, 'POST', 'chat/manage/sessions', { role_id: roleId })).data.session
    // A new session starts on model 2, which costs nothing, so the switch to a priced model is
    // needed for any charge to happen.
    await call(t, rich.token, 'POST', 'chat/manage/sessions/switch-model', { id: s.id, model_id: 3 })
    const r = await stream(t, rich.token, { role_id: roleId, session_id: s.id, messages: 'Hi' })
    // The price of 3 takes both free units and then one paid unit: 2 - 2 = 0 free and 5 - 1 = 4
    // paid remain.
    expect(r.events.find((e) => e.event === 'usage')!.data).toMatchObject({
      price: 3,
      cost_free_currency: 2,
      cost_paid_currency: 1,
      free_currency: 0,
      paid_currency: 4,
    })
    // Read from the database, so the figures in the event are known to match what was booked.
    expect((await wallet(t, rich.id))).toEqual({ free_currency: 0, paid_currency: 4 })

    // One free and one paid unit make 2, less than the price of 3. The round is refused whole,
    // with no part payment.
    const poor = await makeUser(t, { free: 1, paid: 1 })
    const p = (await call(t, poor.token, 'POST', 'chat/manage/sessions', { role_id: roleId })).data.session
    await call(t, poor.token, 'POST', 'chat/manage/sessions/switch-model', { id: p.id, model_id: 3 })
    const refused = await stream(t, poor.token, { role_id: roleId, session_id: p.id, messages: 'Hi' })
    // The refusal comes before `meta`, so the client never learns of a message id for a round that
    // was not started.
    expect(refused.events).toHaveLength(1)
    expect(refused.events[0]).toMatchObject({ event: 'error', data: { message: expect.stringContaining('余额不足') } })
    expect((await wallet(t, poor.id))).toEqual({ free_currency: 1, paid_currency: 1 })
    expect((await roundsOf(t, p.id)).filter((m) => m.round_no > 0)).toEqual([])
  })

  // `who` selects the token and the session, and `patch` overrides single fields of an otherwise
  // valid request, so each row has one reason to be refused.
  it.each([
    ['no token', null, {}, 401, /log in/],
    ['an empty message', 'self', { messages: '   ' }, 500, /请输入消息内容/],
    ['an unknown role', 'self', { role_id: 987654 }, 500, /角色不存在/],
    ["another user's session", 'other', {}, 500, /会话不存在/],
  ])('answers %s with a single error event', async (_label, who, patch, code, message) => {
    const owner = await makeUser(t)
    const s = (await call(t, owner.token, 'POST', 'chat/manage/sessions', { role_id: roleId })).data.session
    // For 'other' a fresh user's token is combined with the owner's session id. For 'self' the
    // session id is 0, which leaves the choice to the server.
    const token = who === null ? null : who === 'self' ? owner.token : (await makeUser(t)).token
    const body = { role_id: roleId, session_id: who === 'other' ? s.id : 0, messages: 'Hello', ...patch }
    const r = await stream(t, token, body)
    // The comparison covers the whole list, so no event may come before or after the error.
    expect(r.events).toEqual([{ event: 'error', data: expect.objectContaining({ type: 'error', code, message: expect.stringMatching(message) }) }])
    expect((await roundsOf(t, s.id)).filter((m) => m.round_no > 0)).toEqual([])
  })
})

describe('a reply outlives the client that asked for it', () => {
  // The delay stretches the stream so that the disconnect falls while the reply is still being
  // written. The check for `pending` below depends on it.
  const t = sharedTestApp({ chatStreamDelayMs: 15 })
  let base: string
  beforeAll(async () => {
    // A real port is needed, because the test has to break an actual connection. Port 0 lets the
    // system choose a free one, which is then read back from the server's address.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const addr = t.app.server.address()
    base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  })

  it('is finished and stored whole after the client disconnects mid-stream', async () => {
    const u = await makeUser(t)
    const roleId = await makeRole(t, u.id)
    // A long reply leaves plenty to write after the disconnect and gives the paragraph count below
    // something to measure.
    await call(t, u.token, 'POST', 'chat/manage/user-preferences', { reply_style: 'long' })
    const ctrl = new AbortController()
    const res = await fetch(`${base}/api/chat/v2/stream`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: u.token },
      body: JSON.stringify({ role_id: roleId, session_id: 0, messages: 'Tell me a story.', memory_rounds: 0, payment_method: 'auto' }),
      signal: ctrl.signal,
    })
    const reader = res.body!.getReader()
    const decoder = new TextDecoder()
    let received = ''
    // Waits for the first delta, so the round has certainly begun. The `stream` option keeps a
    // character split between two chunks intact.
    while (!received.includes('event: delta')) received += decoder.decode((await reader.read()).value, { stream: true })
    ctrl.abort()
    // Reading after the abort rejects. The error is expected here and must not fail the test.
    await reader.read().catch(() => undefined)

    // The received text may stop in the middle of an event, so it is cut after the last blank line
    // and only complete events are parsed.
    const meta = parseSse(received.slice(0, received.lastIndexOf('\n\n') + 2)).find((e) => e.event === 'meta')!.data
    const row = async () => (await t.ctx.db.chat.message(meta.message_id))!
    expect((await row()).message_status).toBe('pending')
    // Polls every 25 ms, up to 400 times, so for ten seconds or a little more, and stops as soon
    // as the status changes. A round that never finishes then fails on the next expectation
    // instead of hanging.
    for (let i = 0; i < 400 && (await row()).message_status === 'pending'; i++) await new Promise((r) => setTimeout(r, 25))

    const stored = await row()
    expect(stored.message_status).toBe('normal')
    expect(stored.summary).not.toBe('')
    // a long reply: several paragraphs, every speech tag closed
    expect(stored.assistant_content.split('\n\n').length).toBeGreaterThanOrEqual(5)
    expect(stored.assistant_content.match(/<message>/g)?.length).toBe(stored.assistant_content.match(/<\/message>/g)?.length)
    const reopened = await call(t, u.token, 'POST', 'chat/manage/sessions/switch', { id: meta.session_id })
    expect(reopened.data.messages.at(-1)).toMatchObject({ message_status: 'normal', assistant_content: stored.assistant_content })
  })
})

describe('chat/v2/stream with an OpenAI-compatible endpoint', () => {
  let fake: Server
  // Filled by the fake endpoint and emptied by the test that counts its entries. `mode` is set by
  // each test before it streams, as it keeps its value from one test to the next.
  let requests: { headers: IncomingMessage['headers']; body: any }[] = []
  let mode: 'ok' | 'fail' = 'ok'
  let t: Awaited<ReturnType<typeof testApp>>

  beforeAll(async () => {
    fake = createServer((req, res) => {
      let raw = ''
      req.on('data', (c) => (raw += c))
      req.on('end', () => {
        requests.push({ headers: req.headers, body: JSON.parse(raw) })
        // Only this path is answered. The configured base URL ends in `/v1`, so the client has to
        // append the rest itself.
        if (req.url !== '/v1/chat/completions') return res.writeHead(404).end()
        if (mode === 'fail') return res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":"overloaded"}')
        res.writeHead(200, { 'content-type': 'text/event-stream' })
        // The opening tag is split between two pieces, so text must be passed on correctly even
        // when a tag is incomplete in one delta.
        const pieces = ['She smiles. ', '<mess', 'age>Welcome ', 'back, 旅人.</message>']
        for (const p of pieces) res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: p } }] })}\n\n`)
        // one event split across two writes, as a network may deliver it
        res.write('data: {"choices":[{"delta":{"con')
        // The first half ends inside a JSON key. A reader that parses each chunk on arrival would
        // fail; it has to buffer up to the blank line.
        res.write('tent":" (A pause.)"}}]}\n\n')
        // The usage chunk has an empty `choices` list, so the reader cannot count on a first
        // choice being there.
        res.write(`data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 42, completion_tokens: 9 } })}\n\n`)
        res.end('data: [DONE]\n\n')
      })
    })
    // The port is known only once the server listens, and the app's configuration needs it, so the
    // app is built after this.
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r))
    const addr = fake.address()
    const port = typeof addr === 'object' && addr ? addr.port : 0
    t = await testApp({ llm: { baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: 'sk-test-secret', model: 'tiny-model' } })
  })
  afterAll(async () => {
    // The app goes first, because closing an HTTP server waits for its open connections to end.
    await t.close()
    await new Promise((r) => fake.close(r))
  })

  it('streams the endpoint reply with a prompt built from the role and the mask', async () => {
    requests = []
    mode = 'ok'
    const u = await makeUser(t, { nickname: 'Mira' })
    const roleId = await makeRole(t, u.id)
    // The mask is created, looked up for its id and put to use before the first message. The
    // session opened by that message then has the mask's name in its opening line.
    await call(t, u.token, 'POST', 'chat/manage/masks', { role_id: roleId, mask_name: 'Captain Vale', description: 'A sailor who lost her ship.', instruction: '', gender: 2, masks_status: 'enabled' })
    const masks = await call(t, u.token, 'GET', 'chat/manage/masks')
    await call(t, u.token, 'POST', 'chat/manage/masks/use', { id: masks.data[0].id })

    const r = await stream(t, u.token, { role_id: roleId, messages: 'Is the lamp still lit?' })
    const done = r.events.find((e) => e.event === 'done')!.data
    expect(done.content).toBe('She smiles. <message>Welcome back, 旅人.</message> (A pause.)')
    // The token counts are the ones the endpoint sent in its usage chunk.
    expect(r.events.find((e) => e.event === 'usage')!.data).toMatchObject({ prompt_tokens: 42, completion_tokens: 9 })

    expect(requests).toHaveLength(1)
    const sent = requests[0]!
    expect(sent.headers.authorization).toBe('Bearer sk-test-secret')
    expect(sent.body).toMatchObject({ model: 'tiny-model', stream: true })
    // The system message has to combine the role's name and intro, the mask in use and the
    // instruction to put speech in message tags.
    const system = sent.body.messages[0]
    expect(system.role).toBe('system')
    expect(system.content).toContain('You are Lin Qiao')
    expect(system.content).toContain('lighthouse on Gull Island')
    expect(system.content).toContain('Captain Vale')
    expect(system.content).toContain('<message></message>')
    // the opening line (with the mask's name) leads the conversation, the user's text ends it
    expect(sent.body.messages[1]).toEqual({ role: 'assistant', content: expect.stringContaining('Captain Vale') })
    expect(sent.body.messages.at(-1)).toEqual({ role: 'user', content: 'Is the lamp still lit?' })

    const second = await stream(t, u.token, { role_id: roleId, session_id: done.session_id, messages: 'And the ship?' })
    expect(names(second.events).at(-1)).toBe('end')
    // The history must hold the finished first exchange in order, followed by the new text exactly
    // once. Sending the stored row of the current round as well would break this ending.
    expect(requests[1]!.body.messages.slice(-3)).toEqual([
      { role: 'user', content: 'Is the lamp still lit?' },
      { role: 'assistant', content: done.content },
      { role: 'user', content: 'And the ship?' },
    ])
  })

  it('stores a failed round, refunds it and reports an error event when the endpoint fails', async () => {
    mode = 'fail'
    const u = await makeUser(t, { free: 10 })
    const roleId = await makeRole(t, u.id)
    const s = (await call(t, u.token, 'POST', 'chat/manage/sessions', { role_id: roleId })).data.session
    await call(t, u.token, 'POST', 'chat/manage/sessions/switch-model', { id: s.id, model_id: 4 })
    const r = await stream(t, u.token, { role_id: roleId, session_id: s.id, messages: 'Hello?' })
    // `meta` is sent before the endpoint is asked, so a failure there still follows an announced
    // round. No delta, `done` or `end` may appear.
    expect(names(r.events)).toEqual(['meta', 'error'])
    expect(r.events[1]!.data.message).toMatch(/模型服务/)
    const round = (await roundsOf(t, s.id)).at(-1)
    // The HTTP status is kept with the round for whoever looks into it, while the API key must not
    // end up in the stored error.
    expect(round).toMatchObject({ message_status: 'failed', failed_reason: expect.stringContaining('HTTP 503') })
    expect(round!.error_message).not.toContain('sk-test-secret')
    // The balance is back at its starting value, so whatever the round had cost was returned.
    expect((await wallet(t, u.id)).free_currency).toBe(10)
  })
})

// Uses a store of its own, because the service has to be stopped and started again on the same
// data, which a shared app does not allow.
it('fails and refunds rounds that a stopped process left pending', async () => {
  const store = testStore()
  try {
    const first = await build({ ...store.config, logLevel: 'silent' })
    const u = await makeUser(first, { free: 0 })
    const roleId = await makeRole(first, u.id)
    const s = (await call(first, u.token, 'POST', 'chat/manage/sessions', { role_id: roleId })).data.session
    // Writes the row that a process would leave if it died in the middle of a reply: still
    // pending, with half the text and a cost of 3.
    await first.ctx.db.chat.insertMessage({
      session_id: s.id,
      user_id: u.id,
      role_id: roleId,
      round_no: 1,
      user_content: 'Hi',
      assistant_content: 'Half a rep',
      message_status: 'pending',
      cost_free_currency: 3,
      model_id: null,
      worker_id: 'a process that stopped',
    })
    await first.app.close()

    const second = await build({ ...store.config, logLevel: 'silent' })
    // The second start settles the round. The partial text is kept and only the status changes to
    // failed.
    expect((await roundsOf(second, s.id)).at(-1)).toMatchObject({ message_status: 'failed', assistant_content: 'Half a rep' })
    // The wallet began at 0, so these 3 are exactly the refunded cost.
    expect((await wallet(second, u.id)).free_currency).toBe(3)
    await second.app.close()
  } finally {
    // Runs even when an expectation fails, so the store is not left behind.
    await store.remove()
  }
})
