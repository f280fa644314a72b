/*
 * Plays a chat service's answers into a room built on fakes and checks what the user would then
 * see. A test opens the room, puts text in `state.chatForm.messages` and calls `sendChat`; it then
 * feeds events or failures into `sse.last` and reads the message list, the toasts and the flags.
 * Session reloads are counted as calls to `POST chat/manage/sessions/switch`, and opening the room
 * already accounts for one of them. Time is faked, so drawing and repeated fetches happen when a
 * test advances the clock, while `settle` lets promise work finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defaultRoutes, fakePlatform, makeRoom, ok, openRoom, sessionRecord, settle } from './fakes'

// The fake clock has to be in place before a room is built, or timers started while it opens would
// run in real time and the exact millisecond checks below would not hold.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Gives an opened room with text in the composer and nothing sent yet. The token is stored before
 * opening; the first test expects it back as a request header.
 */
async function roomWithText(text = 'Hi there') {
  const r = makeRoom()
  r.store.set('token', 'tok-1')
  await openRoom(r)
  r.state.chatForm.messages = text
  return r
}

/**
 * Looks up the last bubble afresh on each call, so it follows a list that a reload has rebuilt. It
 * does not check the role: after a refused send the last bubble is the user's own message. On an
 * empty list it gives undefined in spite of the `!`.
 */
const reply = (r: Awaited<ReturnType<typeof roomWithText>>) => r.state.messageList[r.state.messageList.length - 1]!

describe('sending', () => {
  it('posts the composer text with the session and rounds, pushes the bubbles and empties the composer', async () => {
    // The spaces around the text are deliberate: both the request body and the user bubble must
    // carry the trimmed `Hi there`.
    const r = await roomWithText('  Hi there ')
    r.state.chatForm.memory_rounds = 30
    r.room.sendChat()
    const s = r.sse.last
    expect(s.opts).toMatchObject({
      url: 'https://svc.test/api/chat/v2/stream',
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token: 'tok-1' },
      body: { role_id: 7, session_id: 11, messages: 'Hi there', memory_rounds: 30, payment_method: 'auto' },
    })
    // The assistant bubble is pushed at once, before any event arrives, and is marked as
    // streaming; later deltas fill it. Only the last two entries are compared, so whatever the
    // room opened with does not matter.
    expect(r.state.messageList.slice(-2).map((m) => [m.role, m.content, m.streaming])).toEqual([
      ['user', 'Hi there', undefined],
      ['assistant', '', true],
    ])
    expect(r.state.chatForm.messages).toBe('')
    expect(r.state.loading.streaming).toBe(true)
    expect(r.room.canSendChat).toBe(false)
    // New text alone must not reopen sending. While the first reply streams, the second `sendChat`
    // is ignored and the stream count stays at 1.
    r.state.chatForm.messages = 'again'
    r.room.sendChat()
    expect(r.sse.streams).toHaveLength(1)
  })

  // The first row skips `openRoom`, so `currentRole` keeps its null start value. The text is set
  // after `make` runs, which replaces the default that `roomWithText` had filled in.
  it.each([
    ['no role', async () => makeRoom(), 'hello'],
    ['blank text', roomWithText, '   '],
  ])('does nothing with %s', async (_label, make, text) => {
    const r = await make()
    r.state.chatForm.messages = text
    r.room.sendChat()
    expect(r.sse.streams).toHaveLength(0)
  })

  it('uses the stored stream base when one is set', async () => {
    const fakes = fakePlatform()
    // The base is stored before the room is made and ends in a slash; the expected address shows
    // that joining it to the path does not double that slash.
    fakes.store.set('chat_h5_api_base_url', 'https://chat.test/api/')
    const r = makeRoom({ fakes })
    await openRoom(r)
    r.state.chatForm.messages = 'x'
    r.room.sendChat()
    expect(r.sse.last.opts.url).toBe('https://chat.test/api/chat/v2/stream')
  })

})

describe('stream events', () => {
  it('meta, deltas, done and end: drawn in 16 ms batches, final text as the service gave it', async () => {
    const r = await roomWithText()
    r.room.sendChat()
    const s = r.sse.last
    // `ai_request_debug` here and `usage` below are events the reply must ignore: neither adds
    // anything to the text that is drawn.
    s.events(['meta', { session_id: 11, model_id: 3 }], ['ai_request_debug', { prompt: 'secret' }])
    s.events(['delta', { delta: 'She smiles. ' }])
    // A bare data line with no event name and no blank line after it; the `type` inside the
    // payload says what it is. It also ends in the middle of a tag, `<mess`, which the next delta
    // completes with `age>`, this time under `content` instead of `delta`.
    s.piece('data: {"type":"delta","delta":"<mess"}')
    s.events(['delta', { content: 'age>Hello</message>' }], ['usage', { tokens: 5 }])
    // Deltas are collected first and drawn together after 16 ms, so nothing shows yet. By then the
    // tag is whole and its text is drawn in curly quotes, with no half tag ever visible.
    expect(reply(r).renderContent).toBe('')
    vi.advanceTimersByTime(16)
    expect(reply(r).renderContent).toBe('She smiles. “Hello”')
    expect(r.state.currentModelId).toBe(3)
    // `done` brings the stored id and the full text. `content` keeps the raw tags as the service
    // sent them; the quotes belong to `renderContent` only.
    s.events(['done', { message_id: 501, content: 'She smiles. <message>Hello</message>' }])
    expect(reply(r)).toMatchObject({ id: 501, streaming: false, status: 'normal', content: 'She smiles. <message>Hello</message>' })
    s.events(['end', { message_id: 501 }])
    s.complete()
    expect(r.state.streamMessageRef).toBeNull()
    expect(r.state.loading.streaming).toBe(false)
    expect(r.state.sseRequestId).toBe('')
    expect(r.room.hasAssistantSpeechContent(reply(r))).toBe(true)
  })

  it('meta names the session when none is current, without reloading the list', async () => {
    const r = makeRoom({ routes: defaultRoutes({ 'GET chat/manage/sessions': ok([]), 'POST chat/manage/sessions': ok({}) }) })
    await openRoom(r)
    // The session is cleared by hand after opening, and the call count is taken after that, so the
    // last check covers just what the send and its `meta` event caused. The body then carries 0 as
    // the session id, and `meta` supplies 44.
    r.state.currentSession = null
    const before = r.service.calls.length
    r.state.chatForm.messages = 'x'
    r.room.sendChat()
    expect(r.sse.last.opts.body).toMatchObject({ session_id: 0 })
    r.sse.last.events(['meta', { session_id: 44 }])
    expect(r.state.currentSession).toEqual({ id: 44 })
    expect(r.service.calls.length).toBe(before)
  })

  it('an error event fails the reply with the business text and keeps what was drawn', async () => {
    const r = await roomWithText()
    r.room.sendChat()
    // The clock is not advanced between the delta and the error, so `Part` is still waiting to be
    // drawn. It must be put into the reply before the reply is marked failed, or the text would be
    // lost.
    r.sse.last.events(['delta', { delta: 'Part' }], ['error', { message: '账户余额不足' }])
    expect(reply(r)).toMatchObject({
      streaming: false,
      content: 'Part',
      status: 'failed',
      statusLabel: '生成失败',
      statusClass: 'is-failed',
      error: '余额不足，请先充值后继续聊天',
    })
    // The service's balance wording is replaced by the room's own prompt to top up, and the same
    // text goes to both the bubble and a single toast.
    expect(r.toasts).toEqual(['余额不足，请先充值后继续聊天'])
    r.sse.last.complete()
    expect(r.state.loading.streaming).toBe(false)
  })

  it("the room's parse steps feed the current reply", async () => {
    const r = await roomWithText()
    r.room.sendChat()
    // The event has no closing blank line yet, so it has to be held until the next chunk brings
    // it.
    r.room.processRawSseChunk('event: delta\ndata: {"delta":"a"}')
    r.room.processRawSseChunk('\n\n')
    // A data line that names its own type can be handled at once and returns true; an `event:`
    // line alone carries no payload and returns false.
    expect(r.room.tryHandleImmediateSsePayload('data: {"type":"delta","delta":"b"}')).toBe(true)
    expect(r.room.tryHandleImmediateSsePayload('event: delta')).toBe(false)
    // An event block without data changes nothing, so the session is still 11. The block below has
    // data but no event name, and its `session_id` alone moves the session to 12.
    r.room.consumeSseEventBlock('event: meta')
    r.room.flushSseCache()
    expect(r.state.currentSession?.id).toBe(11)
    r.room.consumeSseEventBlock('data: {"session_id": 12}')
    expect(r.state.currentSession?.id).toBe(12)
    await vi.advanceTimersByTimeAsync(16)
    expect(reply(r).content).toBe('ab')
  })

  it('text waiting to be drawn when end arrives still reaches the reply', async () => {
    const r = await roomWithText()
    r.room.sendChat()
    // Both events arrive before the 16 ms draw is due. Ending the stream must not drop the waiting
    // text, and the id from `end` is still taken over.
    r.sse.last.events(['delta', { delta: 'quick' }], ['end', { message_id: 9 }])
    vi.advanceTimersByTime(50)
    expect(reply(r)).toMatchObject({ id: 9, streaming: false, content: 'quick' })
  })
})

describe('a send the service refuses', () => {
  type Room = Awaited<ReturnType<typeof roomWithText>>
  // The service's text with its figures (3 needed, 0 held) must not reach the user; the table
  // expects the fixed prompt without numbers.
  const balance = '余额不足：本轮需要 3 记忆，当前记忆 0、回响 0，请先充值'

  // Each row holds a label, the way the send is refused, the expected toast and whether
  // `replyCutOff` must be set. Only the network failure without a status sets it, since there the
  // service gave no answer and may still have stored the round. A null action stands for a stream
  // that throws on start.
  it.each([
    ['an error event before anything of the round', (r: Room) => r.sse.last.events(['error', { message: balance, code: 500 }]), '余额不足，请先充值后继续聊天', false],
    ['a refusal by status', (r: Room) => r.sse.last.fail({ errMsg: 'Too many requests', statusCode: 429 }), 'Too many requests', false],
    // The service may have stored the round after all: the session is looked at again later.
    ['a connection that fails before the round began', (r: Room) => r.sse.last.fail({ errMsg: 'request:fail network down' }), 'request:fail network down', true],
    ['a stream that closes with nothing in it', (r: Room) => r.sse.last.complete(), '请求失败', false],
    ['a facility that throws at start', null, 'no facility', false],
  ])('%s leaves no empty reply; the message stays, not answered', async (_label, refuse, toast, lookAgain) => {
    const r = await roomWithText('Hi there')
    const before = r.state.messageList.length
    // This has to be set before `sendChat`, because the throw happens while the stream is being
    // started.
    if (!refuse) r.sse.throwOnStart = { errMsg: 'no facility' }
    r.room.sendChat()
    refuse?.(r)
    // A refused stream still reports its completion afterwards, and in one row this is the second
    // time. It must not add another toast or bubble. When the start threw there may be no stream,
    // hence the `?.`.
    r.sse.streams.at(-1)?.complete()
    await vi.advanceTimersByTimeAsync(100)
    // One more entry than before, not two: the user's message stays and the assistant bubble
    // pushed with it is taken out again.
    expect(r.state.messageList).toHaveLength(before + 1)
    expect(reply(r)).toMatchObject({ role: 'user', content: 'Hi there', unanswered: true, error: toast })
    expect(r.toasts).toEqual([toast])
    expect(r.state.loading.streaming).toBe(false)
    expect(r.state.streamMessageRef).toBeNull()
    // The refused text is not put back into the composer; it lives on in the unanswered bubble,
    // from which it can be sent again.
    expect(r.state.chatForm.messages).toBe('')
    expect(r.state.replyCutOff).toBe(lookAgain)
  })

  it('an error naming the stored round fails that reply instead', async () => {
    const r = await roomWithText()
    r.room.sendChat()
    // The `message_id` makes the difference: it shows that the round exists on the service, so the
    // assistant bubble stays as a failed reply and the user's message does not count as
    // unanswered.
    r.sse.last.events(['error', { message: '生成失败，请重试', message_id: 77 }])
    expect(reply(r)).toMatchObject({ role: 'assistant', status: 'failed', error: '生成失败，请重试' })
    expect(r.state.messageList.at(-2)?.unanswered).toBeUndefined()
  })

  it('sending again puts one round in its place, leaves the composer alone and succeeds', async () => {
    const r = await roomWithText('Hi there')
    r.room.sendChat()
    r.sse.last.events(['error', { message: balance }])
    r.sse.last.complete()
    const refused = reply(r)
    r.state.chatForm.messages = 'a draft'
    r.room.resendMessage(refused)
    // The second call stands for a double tap. The first one already started a stream, so the
    // total is 2: the refused send and one retry.
    r.room.resendMessage(refused)
    expect(r.sse.streams).toHaveLength(2)
    expect(r.sse.last.opts.body).toMatchObject({ messages: 'Hi there', session_id: 11 })
    expect(r.state.chatForm.messages).toBe('a draft')
    // While it streams, no bubble can start another.
    r.room.resendMessage({ localKey: 'whatever' })
    expect(r.sse.streams).toHaveLength(2)
    r.sse.last.events(['meta', { session_id: 11 }], ['done', { message_id: 9, content: 'Welcome back.' }], ['end', { message_id: 9 }])
    r.sse.last.complete()
    expect(r.state.messageList.slice(-2).map((m) => [m.role, m.content, m.unanswered ?? false])).toEqual([
      ['user', 'Hi there', false],
      ['assistant', 'Welcome back.', false],
    ])
    // The retry takes the place of the refused bubble instead of adding a copy, so the text
    // appears once in the list.
    expect(r.state.messageList.filter((m) => m.content === 'Hi there')).toHaveLength(1)
  })

  it('a message not answered outlives a silent reload, unless the reload shows it answered', async () => {
    // The route reads this variable each time it is called, so assigning a new array later changes
    // what the next reload returns.
    let records = [{ id: 100, user_content: '', assistant_content: 'hello', message_status: 'normal' }]
    const r = makeRoom({ routes: defaultRoutes({ 'POST chat/manage/sessions/switch': (p: Record<string, number>) => ok(sessionRecord(p.id, records)) }) })
    await openRoom(r)
    r.state.chatForm.messages = 'Hi there'
    r.room.sendChat()
    r.sse.last.events(['error', { message: balance }])
    // The service does not know the refused message, so rebuilding the list from its records alone
    // would lose it. The unanswered bubble has to be carried over.
    await r.room.reloadCurrentSessionSilently()
    expect(r.state.messageList.map((m) => [m.content, m.unanswered ?? false])).toEqual([
      ['hello', false],
      ['Hi there', true],
    ])
    // Record 101 has the same user text as the local bubble together with an answer. The local
    // copy is then dropped, otherwise `Hi there` would be listed twice.
    records = [...records, { id: 101, user_content: 'Hi there', assistant_content: 'Answered elsewhere.', message_status: 'normal' }]
    await r.room.reloadCurrentSessionSilently()
    expect(r.state.messageList.map((m) => m.content)).toEqual(['hello', 'Hi there', 'Answered elsewhere.'])
  })
})

describe('a reply cut off by the connection', () => {
  type Rec = Record<string, unknown>
  /** Session 11 holds `svc.records`; `svc.offline` makes its reload fail as no network does. */
  async function cutRoom() {
    // Starts offline, yet the room can still open: the route below throws only from the second
    // switch call on, the count already including the call in progress.
    const svc = { records: [] as Rec[], offline: true }
    const r = makeRoom({
      routes: defaultRoutes({
        'POST chat/manage/sessions/switch': (p: Record<string, number>) => {
          if (svc.offline && r.service.callsTo('POST chat/manage/sessions/switch').length > 1) throw { errMsg: 'request:fail offline' }
          return ok(sessionRecord(p.id, svc.records))
        },
      }),
    })
    await openRoom(r)
    r.state.chatForm.messages = 'Tell me'
    r.room.sendChat()
    r.sse.last.events(['meta', { session_id: 11, message_id: 600 }], ['delta', { delta: 'Once upon' }])
    r.sse.last.fail({ errMsg: 'request:fail network connection lost' })
    // Long enough for the first automatic reload, which fails because `svc.offline` is still true.
    // Tests that use this room therefore start with two switch calls made and one toast shown.
    await vi.advanceTimersByTimeAsync(1500)
    // The finished record is handed back but not yet served. A test decides when the service has
    // it by assigning it to `svc.records`.
    const whole = [{ id: 600, user_content: 'Tell me', assistant_content: 'Once upon a time, the end.', message_status: 'normal' }]
    return { r, svc, whole, switches: () => r.service.callsTo('POST chat/manage/sessions/switch').length }
  }

  it('keeps what arrived, marked incomplete, after one quiet look that fails', async () => {
    const { r, switches } = await cutRoom()
    expect(reply(r)).toMatchObject({ role: 'assistant', content: 'Once upon', streaming: false, status: 'incomplete' })
    expect(r.state.messageList.at(-2)).toMatchObject({ role: 'user', content: 'Tell me' })
    expect(r.state.replyCutOff).toBe(true)
    expect(switches()).toBe(2)
    // The toast shows the first 30 characters of the error text. The failed reload adds no toast
    // of its own.
    expect(r.toasts).toEqual(['request:fail network connectio'])
    expect(r.state.loading.streaming).toBe(false)
  })

  it('the connection coming back fetches the whole reply in its place, once', async () => {
    const { r, svc, whole, switches } = await cutRoom()
    svc.offline = false
    svc.records = whole
    r.goOnline()
    await settle()
    expect(r.state.messageList.slice(-2).map((m) => [m.role, m.content, m.status ?? ''])).toEqual([
      ['user', 'Tell me', ''],
      ['assistant', 'Once upon a time, the end.', 'normal'],
    ])
    expect(r.state.replyCutOff).toBe(false)
    // With `replyCutOff` cleared, a second online signal has nothing to fetch. The 20 seconds
    // after it show that no retry timer was left running either: opening, failed look and this
    // fetch make 3.
    r.goOnline()
    await vi.advanceTimersByTimeAsync(20000)
    expect(switches()).toBe(3)
    expect(r.toasts).toHaveLength(1)
  })

  it('with no word that the connection is back, quiet looks go on at growing intervals until one works', async () => {
    const { r, svc, whole, switches } = await cutRoom()
    // The first look came 1.5 s after the cut, the second comes 3 s after that and the third
    // another 6 s later. Stopping at 5999 ms and then adding 1 pins that third interval exactly.
    await vi.advanceTimersByTimeAsync(3000)
    expect(switches()).toBe(3)
    svc.offline = false
    svc.records = whole
    await vi.advanceTimersByTimeAsync(5999)
    expect(switches()).toBe(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(reply(r)).toMatchObject({ content: 'Once upon a time, the end.', status: 'normal' })
    await vi.advanceTimersByTimeAsync(120000)
    expect(switches()).toBe(4)
  })

  it('the quiet looks stop after the last interval', async () => {
    const { switches } = await cutRoom()
    await vi.advanceTimersByTimeAsync(300000)
    // The 2 are the opening load and the look already made in `cutRoom`; five more follow, and
    // then the room gives up even though the reply is still incomplete.
    expect(switches()).toBe(2 + 5)
  })

  it('the next send fetches the whole reply first, then streams the new round after it', async () => {
    const { r, svc, whole } = await cutRoom()
    svc.offline = false
    svc.records = whole
    r.state.chatForm.messages = 'And then?'
    r.room.sendChat()
    // The send is waiting for the reload here. The room must already refuse another one, although
    // no second stream exists yet.
    expect(r.room.canSendChat).toBe(false)
    expect(r.sse.streams).toHaveLength(1)
    await settle()
    expect(r.sse.streams).toHaveLength(2)
    expect(r.sse.last.opts.body).toMatchObject({ messages: 'And then?' })
    // The order matters: the reload rebuilds the list before the new pair of bubbles is added. The
    // other way round, the rebuild could wipe them or place them before the completed reply.
    expect(r.state.messageList.map((m) => m.content)).toEqual(['Tell me', 'Once upon a time, the end.', 'And then?', ''])
  })

  it('a reload that hangs holds the next message back for 4 s at most', async () => {
    const { r } = await cutRoom()
    // Replaced only after `cutRoom` is done, so the opening load still works. This promise never
    // settles, which leaves the time limit as the only way for the message to go out.
    r.service.on('POST chat/manage/sessions/switch', () => new Promise(() => {}))
    r.state.chatForm.messages = 'Hello?'
    r.room.sendChat()
    await vi.advanceTimersByTimeAsync(3900)
    expect(r.sse.streams).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(100)
    expect(r.sse.streams).toHaveLength(2)
    expect(r.room.canSendChat).toBe(false)
  })

  it('a send while the reload fails still goes out, and the cut reply stays marked', async () => {
    const { r } = await cutRoom()
    r.state.chatForm.messages = 'Still there?'
    r.room.sendChat()
    // No clock is advanced: a reload that fails releases the message right away, without using up
    // the 4 s limit.
    await settle()
    expect(r.sse.streams).toHaveLength(2)
    expect(r.state.messageList.find((m) => m.content === 'Once upon')).toMatchObject({ status: 'incomplete' })
  })

  it('a stream that closes mid-reply without its end is cut off too', async () => {
    const r = await roomWithText()
    r.room.sendChat()
    // The second event lacks its closing blank line, so it is still held when the stream closes.
    // Completion has to process that remainder, or `tail` would be missing.
    r.sse.last.piece('event: delta\ndata: {"delta":"unfinished "}\n\nevent: delta\ndata: {"delta":"tail"}')
    r.sse.last.complete()
    vi.advanceTimersByTime(16)
    expect(reply(r)).toMatchObject({ streaming: false, content: 'unfinished tail', status: 'incomplete' })
    expect(r.state.replyCutOff).toBe(true)
    // The stream closed without reporting an error, so the bubble's `incomplete` status is the
    // only sign and no toast appears.
    expect(r.toasts).toEqual([])
  })

  it('the connection coming back while the room is hidden waits for the room to be shown', async () => {
    const { r, svc, whole, switches } = await cutRoom()
    r.room.onHide()
    svc.offline = false
    svc.records = whole
    // The online signal arrives while the room is hidden and must be remembered, not acted on: the
    // count stays at 2 until `onShow` makes the third call.
    r.goOnline()
    await settle()
    expect(switches()).toBe(2)
    r.room.onShow()
    await settle()
    expect(switches()).toBe(3)
    expect(reply(r)).toMatchObject({ content: 'Once upon a time, the end.' })
    r.room.onUnload()
    // The listener for the connection is registered outside the room, so leaving has to remove it;
    // otherwise a later signal would still call into a closed room.
    expect(r.onlineListeners.size).toBe(0)
  })
})

describe('stopping', () => {
  it('after a stop no callback of that request changes the room', async () => {
    const r = await roomWithText()
    r.room.sendChat()
    const s = r.sse.last
    s.events(['delta', { delta: 'drawn' }])
    vi.advanceTimersByTime(16)
    // Still inside the 16 ms wait when the room is hidden. Unlike an error event, a stop discards
    // waiting text, so the reply ends as `drawn`.
    s.events(['delta', { delta: ' not yet drawn' }])
    r.room.onHide()
    expect(s.stopped).toBe(true)
    // Even a facility that kept calling back would not reach the room.
    s.opts.success?.({ data: 'event: delta\ndata: {"delta":"late"}\n\n' })
    s.opts.fail?.({ errMsg: 'late failure' })
    s.opts.complete?.(s.id)
    vi.advanceTimersByTime(100)
    expect(reply(r)).toMatchObject({ streaming: false, content: 'drawn' })
    expect(r.toasts).toEqual([])
    expect(r.state.loading.streaming).toBe(false)
  })

  it('showing the room again after a cut-off reply reloads the session once the service finished it', async () => {
    let status = 'pending'
    const r = makeRoom({
      routes: defaultRoutes({
        'POST chat/manage/sessions/switch': (p: Record<string, number>) =>
          ok(
            sessionRecord(p.id, [
              { id: 600, user_content: 'Hi there', assistant_content: status === 'pending' ? 'half' : 'The whole reply.', message_status: status },
            ]),
          ),
      }),
    })
    await openRoom(r)
    r.state.chatForm.messages = 'Hi there'
    r.room.sendChat()
    r.sse.last.events(['delta', { delta: 'half' }])
    r.room.onHide()
    // Counted after the hide, so the opening load is part of the baseline and the later checks see
    // only the reloads caused by showing the room.
    const switches = r.service.callsTo('POST chat/manage/sessions/switch').length
    r.room.onShow()
    await settle()
    expect(r.service.callsTo('POST chat/manage/sessions/switch')).toHaveLength(switches + 1)
    expect(r.state.messageList.at(-1)).toMatchObject({ content: 'half', streaming: true })
    // The route reads `status` on every call, so the next fetch, 1.5 s later, finds the reply
    // finished. That makes two reloads, and the 20 s at the end show there is no third.
    status = 'normal'
    await vi.advanceTimersByTimeAsync(1500)
    expect(r.state.messageList.at(-1)).toMatchObject({ localKey: 'a_600', content: 'The whole reply.', streaming: false })
    expect(r.state.streamMessageRef).toBeNull()
    // One message sent is one request.
    expect(r.sse.streams).toHaveLength(1)
    expect(r.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(20000)
    expect(r.service.callsTo('POST chat/manage/sessions/switch')).toHaveLength(switches + 2)
  })

  it('a reply that had finished before the hide is not reloaded', async () => {
    const r = await roomWithText()
    r.room.sendChat()
    r.sse.last.events(['done', { message_id: 1, content: 'all' }], ['end', { message_id: 1 }])
    r.sse.last.complete()
    const switches = r.service.callsTo('POST chat/manage/sessions/switch').length
    // `done` and `end` have both arrived, so hiding stops nothing and leaves no reason for a
    // reload on show.
    r.room.onHide()
    r.room.onShow()
    await settle()
    expect(r.service.callsTo('POST chat/manage/sessions/switch')).toHaveLength(switches)
  })
})

describe('a reply the service is still finishing', () => {
  type Rec = Record<string, unknown>
  const round = (id: number, content: string, status = 'normal') => ({ id, user_content: 'Hi', assistant_content: content, message_status: status })

  /** Session 11 answers with `svc.records`; `svc.hold` keeps the next switch reply until released. */
  function finishing(records: Rec[]) {
    const svc = { records, hold: false, release: null as null | (() => void) }
    const r = makeRoom({
      routes: defaultRoutes({
        'POST chat/manage/sessions/switch': (p: Record<string, number>) => {
          // Builds the reply only when it is called, so a held request answers with the records as
          // they are at release, not as they were when the room asked.
          const answer = () => ok(sessionRecord(p.id, svc.records))
          if (!svc.hold) return answer()
          // Cleared at once so that only this one call is held; later switch calls are answered
          // normally.
          svc.hold = false
          return new Promise((res) => (svc.release = () => res(answer())))
        },
      }),
    })
    const switches = () => r.service.callsTo('POST chat/manage/sessions/switch').length
    const last = () => r.state.messageList.at(-1)
    return { r, svc, switches, last }
  }

  it('opening on it fetches the session again until the reply is done, then stops', async () => {
    const { r, svc, switches, last } = finishing([round(600, 'half', 'pending')])
    await openRoom(r)
    expect(last()).toMatchObject({ content: 'half', streaming: true })
    await vi.advanceTimersByTimeAsync(1500)
    expect(switches()).toBe(2)
    // The reply is still pending after the second fetch, so a third one is due 1.5 s later. Once
    // that returns a finished record the fetching ends, and the count stays at 3.
    svc.records = [round(600, 'The whole reply.')]
    await vi.advanceTimersByTimeAsync(1500)
    expect(last()).toMatchObject({ content: 'The whole reply.', streaming: false })
    await vi.advanceTimersByTimeAsync(20000)
    expect(switches()).toBe(3)
    expect(r.toasts).toEqual([])
  })

  it('hiding the room pauses the fetching; showing it again fetches at once', async () => {
    const { r, svc, switches, last } = finishing([round(600, 'half', 'pending')])
    await openRoom(r)
    r.room.onHide()
    // Several fetches would have fallen due in these 10 s. None is made while the room is hidden,
    // and showing it again does not wait for the next interval.
    await vi.advanceTimersByTimeAsync(10000)
    expect(switches()).toBe(1)
    svc.records = [round(600, 'The whole reply.')]
    r.room.onShow()
    await settle()
    expect(switches()).toBe(2)
    expect(last()).toMatchObject({ content: 'The whole reply.', streaming: false })
  })

  it('a message sent meanwhile is streamed once, and the earlier reply appears when its stream ends', async () => {
    const { r, svc, switches } = finishing([round(600, 'half', 'pending')])
    await openRoom(r)
    r.state.chatForm.messages = 'Next'
    r.room.sendChat()
    // The fetch for round 600 would be due after 1.5 s, but a rebuild of the list now could
    // disturb the live reply, so it is put off until the stream has ended.
    await vi.advanceTimersByTimeAsync(6000)
    expect(switches()).toBe(1)
    r.sse.last.events(['done', { message_id: 601, content: 'New reply.' }], ['end', { message_id: 601 }])
    r.sse.last.complete()
    svc.records = [round(600, 'The whole reply.'), round(601, 'New reply.')]
    await vi.advanceTimersByTimeAsync(1500)
    expect(switches()).toBe(2)
    const replies = r.state.messageList.filter((m) => m.role === 'assistant')
    expect(replies.map((m) => [m.content, m.streaming])).toEqual([
      ['The whole reply.', false],
      ['New reply.', false],
    ])
    expect(r.sse.streams).toHaveLength(1)
  })

  it('a fetch answered after a new stream started leaves the live reply alone', async () => {
    const { r, svc, last } = finishing([round(600, 'hello')])
    await openRoom(r)
    r.state.chatForm.messages = 'Hi'
    r.room.sendChat()
    r.sse.last.events(['delta', { delta: 'half' }])
    r.room.onHide()
    svc.records = [round(600, 'hello'), round(601, 'half', 'pending')]
    // Keeps the fetch started by `onShow` unanswered while the next message is sent.
    svc.hold = true
    r.room.onShow()
    r.state.chatForm.messages = 'Next'
    r.room.sendChat()
    // The held fetch will now report round 601 as finished, so its answer differs from what the
    // room had when the new message was sent.
    svc.records = [round(600, 'hello'), round(601, 'The whole reply.')]
    svc.release?.()
    await settle()
    r.sse.last.events(['delta', { delta: 'live' }])
    await vi.advanceTimersByTimeAsync(16)
    expect(last()).toMatchObject({ role: 'assistant', content: 'live', streaming: true })
    // The bubble that receives deltas must be the one in the list. If the late fetch had replaced
    // the list without keeping it, new text would go to a bubble no longer shown.
    expect(r.state.streamMessageRef?.localKey).toBe(last()?.localKey)
    expect(r.sse.streams).toHaveLength(2)
  })
})
