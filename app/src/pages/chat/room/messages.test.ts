import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  BOTTOM_ANCHOR_ID,
  buildMessageListFromRecords,
  createMessageList,
  getMessageSegments,
  getMessageSpeechText,
  getUserBubbleText,
  type MessageItem,
  type MessageListState,
  type SessionMessageRecord,
} from './messages'
import { parseAssistantSegments } from './text'

// Split by the real rule, watched: a reply that streamed must not be split whole again at its end.
vi.mock('./text', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./text')>()
  return { ...actual, parseAssistantSegments: vi.fn(actual.parseAssistantSegments) }
})
const { parseAssistantSegments: wholeSplit } = await vi.importActual<typeof import('./text')>('./text')

const T0 = Date.UTC(2025, 0, 2, 3, 4, 5)

function setup(records: SessionMessageRecord[] = []) {
  const state: MessageListState = {
    sessionMessages: records,
    messageList: [],
    streamMessageRef: null,
    pendingStreamDelta: '',
    scrollIntoViewId: '',
    chatForm: { reply_style: 'long' },
    currentModelId: 4,
  }
  const draws: string[] = []
  const drawnAt: number[] = []
  const scrolls: number[] = []
  const ops = createMessageList(state, {
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    now: () => Date.now(),
    // A redraw of the page, under fake time.
    afterRedraw: (fn) => void setTimeout(fn, 0),
    onDraw: (item) => {
      draws.push(String(item.renderContent))
      drawnAt.push(Date.now() - T0)
    },
    onScroll: () => scrolls.push(Date.now() - T0),
  })
  return { state, ops, draws, drawnAt, scrolls, reply: () => state.messageList[state.messageList.length - 1] as MessageItem }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('rebuilding the list from the session records', () => {
  it('gives each round its user and assistant bubble', () => {
    const list = buildMessageListFromRecords([
      {
        id: 7,
        user_content: '<user_input> hi </user_input>',
        assistant_content: 'Hello (waves)',
        message_status: 'done',
        created_at: '',
        updated_at: '2025-01-01',
      },
    ])
    expect(list).toEqual([
      { localKey: 'u_7', id: 7, role: 'user', content: '<user_input> hi </user_input>', created_at: '2025-01-01' },
      {
        localKey: 'a_7',
        id: 7,
        role: 'assistant',
        content: 'Hello (waves)',
        created_at: '2025-01-01',
        streaming: false,
        error: '',
        status: 'done',
        statusLabel: '',
        statusClass: '',
      },
    ])
  })

  it.each<[string, SessionMessageRecord, string[], Partial<MessageItem>?]>([
    ['a failed status in capitals with a space, no reply', { id: 1, user_content: 'q', message_status: 'FAILED ' }, ['u_1', 'a_1'], { status: 'failed', error: '本轮生成失败，请重试', content: '' }],
    ['a pending reply without text', { id: 2, user_content: 'q', message_status: 'pending' }, ['u_2', 'a_2'], { streaming: true, statusLabel: '生成中' }],
    ['a round that cleans to nothing', { id: 3, user_content: '<think>x</think>', assistant_content: '  ' }, []],
    ['a reply stored as a list', { id: 4, assistant_content: [{ text: 'a' }, 'b'] }, ['a_4'], { content: [{ text: 'a' }, 'b'] }],
  ])('%s', (_label, record, keys, assistant) => {
    const list = buildMessageListFromRecords([record])
    expect(list.map((item) => item.localKey)).toEqual(keys)
    if (assistant) expect(list[list.length - 1]).toMatchObject(assistant)
  })

  it('makes a trailing pending reply the current one, and nothing else', () => {
    const { state, ops } = setup([
      { id: 1, user_content: 'a', assistant_content: 'b' },
      { id: 2, user_content: 'c', message_status: 'pending' },
    ])
    ops.rebuildMessageListFromSession()
    expect(state.streamMessageRef?.localKey).toBe('a_2')
    state.sessionMessages = [{ id: 1, user_content: 'a', assistant_content: 'b' }]
    ops.rebuildMessageListFromSession()
    expect(state.streamMessageRef).toBeNull()
    expect(state.messageList).toHaveLength(2)
  })
})

describe('sending a round', () => {
  it('appends the user bubble and an empty pending reply that becomes current, then scrolls', () => {
    const { state, ops, scrolls } = setup()
    state.scrollIntoViewId = BOTTOM_ANCHOR_ID
    ops.pushPendingMessages('hello')
    expect(state.messageList).toEqual([
      { localKey: `pending_user_${T0}`, role: 'user', content: 'hello', created_at: new Date(T0).toISOString() },
      {
        localKey: `pending_assistant_${T0}`,
        role: 'assistant',
        content: '',
        renderContent: '',
        tagBuffer: '',
        insideMessageTag: false,
        status: 'pending',
        statusLabel: '生成中',
        statusClass: 'is-pending',
        reply_style: 'long',
        model_id: 4,
        streaming: true,
        error: '',
        created_at: new Date(T0).toISOString(),
      },
    ])
    expect(state.streamMessageRef?.localKey).toBe(`pending_assistant_${T0}`)
    vi.advanceTimersByTime(0)
    expect(state.scrollIntoViewId).toBe('')
    vi.advanceTimersByTime(30)
    expect(state.scrollIntoViewId).toBe(BOTTOM_ANCHOR_ID)
    expect(scrolls).toEqual([30])
  })

  it('gives rounds pushed in the same millisecond their own keys, so each reply keeps its bubble', () => {
    const { state, ops } = setup()
    ops.pushPendingMessages('one')
    ops.appendAssistantChunk('first')
    ops.flushPendingStreamRender(true)
    ops.pushPendingMessages('two')
    ops.appendAssistantChunk('second')
    ops.flushPendingStreamRender(true)
    const keys = state.messageList.map((item) => item.localKey)
    expect(new Set(keys).size).toBe(4)
    expect(state.messageList.map((item) => item.content)).toEqual(['one', 'first', 'two', 'second'])
  })

  it('without a model the reply records model_id as ""', () => {
    const { state, ops } = setup()
    state.currentModelId = 0
    expect(ops.pushPendingMessages('x').model_id).toBe('')
  })
})

describe('streaming draw', () => {
  it('draws 16 ms after the first delta, then at most once per 50 ms, scrolling at most once per 80 ms', () => {
    const { state, ops, drawnAt, scrolls } = setup()
    ops.pushPendingMessages('q')
    vi.advanceTimersByTime(100)
    scrolls.length = 0
    const started = Date.now()
    // a delta every 2 ms for 320 ms
    for (let i = 0; i < 160; i++) {
      ops.appendAssistantChunk(`${i % 10}`)
      vi.advanceTimersByTime(2)
    }
    vi.advanceTimersByTime(200)
    expect(drawnAt.map((t) => t - (started - T0))).toEqual([16, 66, 116, 166, 216, 266, 316, 366])
    expect(scrolls.length).toBeLessThanOrEqual(Math.ceil((Date.now() - started) / 80))
    expect(scrolls.length).toBeGreaterThanOrEqual(4)
    for (let i = 1; i < scrolls.length; i++) expect((scrolls[i] as number) - (scrolls[i - 1] as number)).toBeGreaterThanOrEqual(80)
    const expected = Array.from({ length: 160 }, (_, i) => `${i % 10}`).join('')
    expect(state.streamMessageRef?.content).toBe(expected)
    expect(state.streamMessageRef?.renderContent).toBe(expected)
  })

  it('draws a delta after a quiet spell 16 ms after it arrives', () => {
    const { ops, draws } = setup()
    ops.pushPendingMessages('q')
    ops.appendAssistantChunk('a')
    vi.advanceTimersByTime(16)
    ops.appendAssistantChunk('b')
    vi.advanceTimersByTime(49)
    expect(draws).toEqual(['a'])
    vi.advanceTimersByTime(1)
    expect(draws).toEqual(['a', 'ab'])
    vi.advanceTimersByTime(500)
    ops.appendAssistantChunk('c')
    vi.advanceTimersByTime(15)
    expect(draws).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(draws).toEqual(['a', 'ab', 'abc'])
  })

  it('writes the room state once per draw, however many deltas arrive in between', () => {
    const { state: plain } = setup()
    const writes: string[] = []
    // Stands in for the reactive proxy: every write there costs change tracking.
    const state = new Proxy(plain, {
      set(target, key, value) {
        writes.push(String(key))
        return Reflect.set(target, key, value)
      },
    })
    const ops = createMessageList(state, {
      timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
      now: () => Date.now(),
    })
    ops.pushPendingMessages('q')
    writes.length = 0
    for (let i = 0; i < 500; i++) ops.appendAssistantChunk('字')
    expect(writes).toEqual([])
    vi.advanceTimersByTime(16)
    expect(writes).toEqual(['streamMessageRef'])
    expect(state.streamMessageRef?.content).toBe('字'.repeat(500))
    ops.dispose()
  })

  it('draws nothing before 16 ms have passed', () => {
    const { ops, draws } = setup()
    ops.pushPendingMessages('q')
    ops.appendAssistantChunk('a')
    vi.advanceTimersByTime(15)
    expect(draws).toEqual([])
    vi.advanceTimersByTime(1)
    expect(draws).toEqual(['a'])
  })

  it('shows message tags as quotation marks while streaming and keeps the raw text as content', () => {
    const { state, ops } = setup()
    ops.pushPendingMessages('q')
    ops.appendAssistantChunk('He says <mess')
    vi.advanceTimersByTime(16)
    expect(state.streamMessageRef?.renderContent).toBe('He says “')
    ops.appendAssistantChunk('age>hi</message>')
    vi.advanceTimersByTime(50)
    expect(state.streamMessageRef).toMatchObject({
      content: 'He says <message>hi</message>',
      renderContent: 'He says “hi”',
      tagBuffer: '',
      insideMessageTag: false,
    })
  })

  it('replaces only the current reply in the list, and finds it after the list moved', () => {
    const { state, ops } = setup([{ id: 1, user_content: 'a', assistant_content: 'b' }])
    ops.rebuildMessageListFromSession()
    ops.pushPendingMessages('q')
    const before = [...state.messageList]
    ops.appendAssistantChunk('x')
    vi.advanceTimersByTime(16)
    expect(state.messageList.slice(0, 3)).toEqual(before.slice(0, 3))
    state.messageList.slice(0, 3).forEach((item, i) => expect(item).toBe(before[i]))
    expect(state.messageList[3]).not.toBe(before[3])
    // something else inserted above the reply
    state.messageList.unshift({ localKey: 'other', role: 'user', content: 'z', created_at: '' })
    ops.appendAssistantChunk('y')
    vi.advanceTimersByTime(50)
    expect(state.messageList).toHaveLength(5)
    expect(state.messageList[4]?.content).toBe('xy')
  })

  it('drops text that arrives without a current reply', () => {
    const { state, ops, draws } = setup()
    ops.appendAssistantChunk('lost')
    vi.advanceTimersByTime(50)
    expect(state.pendingStreamDelta).toBe('')
    expect(draws).toEqual([])
  })
})

describe('how a reply ends', () => {
  function streaming(text: string) {
    const s = setup()
    s.ops.pushPendingMessages('q')
    s.ops.appendAssistantChunk(text)
    return s
  }

  it('"done" draws what waits, then takes the id and the full text; the reply stays current', () => {
    const { state, ops, draws } = streaming('Hel')
    ops.finalizeAssistantMessage({ message_id: '31', content: 'Hello <message>there</message>' })
    expect(draws).toEqual(['Hel'])
    expect(state.streamMessageRef).toMatchObject({
      id: 31,
      streaming: false,
      status: 'normal',
      statusLabel: '',
      statusClass: '',
      content: 'Hello <message>there</message>',
      renderContent: 'Hello <message>there</message>',
      tagBuffer: '',
      insideMessageTag: false,
    })
    expect(state.messageList[1]).toBe(state.streamMessageRef)
    expect(state.pendingStreamDelta).toBe('')
  })

  it('"done" without content keeps the streamed text', () => {
    const { state, ops } = streaming('<message>hi')
    ops.finalizeAssistantMessage({})
    expect(state.streamMessageRef).toMatchObject({ content: '<message>hi', renderContent: '“hi', streaming: false })
  })

  it.each<[string, unknown, unknown, string]>([
    ['absent', undefined, 'so far', 'so far'],
    ['null', null, 'so far', 'so far'],
    ['empty text', '', 'so far', 'so far'],
    ['an empty list', [], 'so far', 'so far'],
    ['a list of one empty text', [''], 'so far', 'so far'],
    ['text', 'all of it', 'all of it', 'all of it'],
    ['a list with text', [{ text: 'all' }], [{ text: 'all' }], 'all'],
  ])('"done" with content %s: the reply keeps or takes the right text', (_label, content, kept, shown) => {
    const { state, ops } = streaming('so far')
    ops.finalizeAssistantMessage({ message_id: 2, content })
    expect(state.streamMessageRef).toMatchObject({ content: kept, renderContent: shown, streaming: false })
  })

  it('"end" keeps text still waiting for its draw, makes the reply final and lets it go', () => {
    const { state, ops } = streaming('tail')
    ops.endAssistantMessage({ message_id: 5 })
    expect(state.streamMessageRef).toBeNull()
    expect(state.messageList[1]).toMatchObject({ id: 5, content: 'tail', streaming: false, status: 'normal' })
    ops.appendAssistantChunk('after')
    vi.advanceTimersByTime(100)
    expect(state.messageList[1]?.content).toBe('tail')
  })

  it('the stream completing stops the reply streaming and leaves its status', () => {
    const { state, ops } = streaming('part')
    ops.settleStreamMessage()
    expect(state.streamMessageRef).toMatchObject({ content: 'part', streaming: false, status: 'pending' })
  })

  it('a failure draws what waits at once and marks the reply failed', () => {
    const { state, ops, scrolls } = streaming('so far')
    vi.advanceTimersByTime(200)
    scrolls.length = 0
    ops.appendAssistantChunk(' more')
    ops.failAssistantMessage('')
    expect(state.streamMessageRef).toMatchObject({
      content: 'so far more',
      streaming: false,
      error: '请求失败',
      status: 'failed',
      statusLabel: '生成失败',
      statusClass: 'is-failed',
    })
    vi.advanceTimersByTime(30)
    expect(scrolls).toHaveLength(1)
  })

  it('stopping drops text not yet drawn; the forgotten reply stays in the list as it was', () => {
    const { state, ops, draws } = streaming('unseen')
    ops.cancelPendingStreamRender()
    ops.forgetStreamMessage()
    vi.advanceTimersByTime(100)
    expect(draws).toEqual([])
    expect(state.streamMessageRef).toBeNull()
    expect(state.messageList[1]).toMatchObject({ content: '', streaming: true })
  })

  it.each<[string, (ops: ReturnType<typeof setup>['ops']) => void, string]>([
    ['"done" with the same text', (ops) => ops.finalizeAssistantMessage({ message_id: 3, content: 'A nods (slowly) “We go” and [sighs] (ok)' }), 'A nods (slowly) “We go” and [sighs] (ok)'],
    ['"done" whose text differs', (ops) => ops.finalizeAssistantMessage({ message_id: 3, content: 'B nods "(slowly) “We go” and [sighs]' }), 'B nods "(slowly) “We go” and [sighs]'],
    ['"end" without "done"', (ops) => ops.endAssistantMessage({ message_id: 3 }), 'C nods (slowly) “We go” and [sighs] (ok)'],
    ['a failure', (ops) => ops.failAssistantMessage('lost'), 'D nods (slowly) “We go” and [sighs] (ok)'],
  ])('a reply ending by %s finds its split kept, worked out while it streamed', (_label, end, shown) => {
    const { state, ops } = streaming(`${shown[0]} nods (slowly) “We `)
    vi.advanceTimersByTime(20)
    ops.appendAssistantChunk('go” and [sighs] ')
    vi.advanceTimersByTime(60)
    ops.appendAssistantChunk('(ok)')
    const split = vi.mocked(parseAssistantSegments)
    split.mockClear()
    end(ops)
    const reply = state.messageList[1] as MessageItem
    expect(reply.content).toBe(shown)
    const segments = getMessageSegments(reply)
    expect(split).not.toHaveBeenCalled()
    expect(JSON.parse(JSON.stringify(segments))).toEqual(JSON.parse(JSON.stringify(wholeSplit(shown))))
    expect(Object.isFrozen(segments) && segments.every((s) => Object.isFrozen(s))).toBe(true)
  })

  it('dispose cancels every timer', () => {
    const { ops, draws, scrolls } = streaming('x')
    ops.dispose()
    vi.advanceTimersByTime(1000)
    expect(draws).toEqual([])
    expect(scrolls).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('what a bubble shows', () => {
  it('a user bubble shows its cleaned text, or "Empty content"', () => {
    expect(getUserBubbleText({ content: '<user_input> hi </user_input>' })).toBe('hi')
    expect(getUserBubbleText({ content: '<think>only</think>' })).toBe('Empty content')
  })

  it('segments and speech of a finished reply, computed once per text', () => {
    const item = { content: 'Hi (nods) <message>“Go”</message>' }
    const segments = getMessageSegments(item)
    expect(segments.map((s) => s.type)).toEqual(['text', 'muted', 'text', 'speech'])
    expect(getMessageSegments({ content: item.content })).toBe(segments)
    expect(getMessageSpeechText(item)).toBe('Go')
  })
})
