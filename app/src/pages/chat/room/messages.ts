/**
 * The chat room's message list: rebuilding the displayed items from the session's records,
 * the user bubble and pending reply of a new round, the streaming draw (16 ms after the first
 * text, then at most one draw per 50 ms, and one scroll per 80 ms), and the ways a reply ends
 * (done, end, stream complete, failure, stop).
 *
 * Works on a plain state object that the controller may make reactive (pass the reactive
 * object itself); timers and the "after the next redraw" hook are injected so tests run
 * under fake time. The text waiting for its draw and the timer handles are kept here, not in
 * the state: a delta then costs no reactive write, and the state is written once per draw.
 * No framework imports.
 */
import {
  applyStreamingRenderDelta,
  buildAssistantMessageMeta,
  createSegmentScan,
  extractAssistantSpeechString,
  formatUserMessageContent,
  normalizeMessageText,
  parseAssistantSegments,
  type SegmentScan,
  type TextSegment,
} from './text'

export type MessageRole = 'user' | 'assistant'

/** One bubble of `messageList`. */
export interface MessageItem {
  /** "u_"/"a_" + record id when rebuilt; "pending_user_"/"pending_assistant_" + ms when pushed. */
  localKey: string
  /** The round's record id (shared by its two bubbles); absent on pushed items until learnt. */
  id?: number
  role: MessageRole
  /** The stored text, the record's raw value, or the streamed text. */
  content: unknown
  created_at: string
  // user only: the service refused the round, so nothing answered it (it can be sent again)
  unanswered?: boolean
  /** Why the round failed (a failed reply, or a user bubble not answered). */
  error?: string
  // assistant only
  streaming?: boolean
  status?: string
  statusLabel?: string
  statusClass?: string
  // pushed reply only
  renderContent?: string
  tagBuffer?: string
  insideMessageTag?: boolean
  reply_style?: string
  model_id?: number | ''
  /** The round's number (0: the opening line); absent on pushed items. */
  round_no?: number
  /** Which of the reply's versions is shown, of how many (absent: one). */
  version_no?: number
  version_count?: number
}

/** A message record of a session, as the service sends it (one record is one round). */
export interface SessionMessageRecord {
  id?: unknown
  user_content?: unknown
  assistant_content?: unknown
  message_status?: unknown
  error_message?: unknown
  failed_reason?: unknown
  created_at?: unknown
  updated_at?: unknown
  round_no?: unknown
  version_no?: unknown
  version_count?: unknown
}

/** The round number and versions of a record or a done event, as bubble fields. */
export function versionFields(record: { round_no?: unknown; version_no?: unknown; version_count?: unknown }): Partial<MessageItem> {
  const out: Partial<MessageItem> = {}
  const round = Number(record.round_no)
  if (record.round_no !== undefined && Number.isInteger(round) && round >= 0) out.round_no = round
  const count = readMessageId(record.version_count)
  const no = readMessageId(record.version_no)
  if (count > 0 && no > 0) {
    out.version_count = count
    out.version_no = Math.min(no, count)
  }
  return out
}

/** The fields of the room state this module reads and writes. */
export interface MessageListState {
  sessionMessages: SessionMessageRecord[]
  messageList: MessageItem[]
  /** The reply that stream events change (`streamMessageRef`). */
  streamMessageRef: MessageItem | null
  /** The text waiting for its draw, as of the last draw or cancel (the buffer itself is private). */
  pendingStreamDelta: string
  scrollIntoViewId: string
  chatForm: { reply_style: string }
  currentModelId: number
}

export interface MessageTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface MessageListDeps {
  timers: MessageTimers
  /** Milliseconds since the epoch. */
  now(): number
  /** Runs `fn` after the next redraw (Vue's nextTick); defaults to a microtask. */
  afterRedraw?(fn: () => void): void
  /** Called after each streaming draw with the changed reply. */
  onDraw?(item: MessageItem): void
  /** Called when the scroll target has been set to the bottom anchor. */
  onScroll?(): void
  /**
   * Keeps an item out of deep reactivity (Vue's markRaw). Items are never changed in place, only
   * replaced in the list, so the list alone needs to be reactive; a draw then copies a plain
   * record instead of reading every field through a proxy.
   */
  hold?<T extends object>(item: T): T
}

export const BOTTOM_ANCHOR_ID = 'message-bottom-anchor'
export const STREAM_DRAW_MS = 16
/**
 * The least time between two draws of a streaming reply. Each draw costs the browser a frame of
 * style, layout and paint of the growing bubble; at this pace the text still reads as a stream
 * while the main thread stays mostly idle.
 */
export const STREAM_DRAW_GAP_MS = 50
export const STREAM_SCROLL_MS = 80
const SCROLL_SETTLE_MS = 30

/** A record's `message_id` (or any id value) as a positive number, else 0. */
export function readMessageId(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  return Number.isFinite(n) && n > 0 ? n : 0
}

function recordId(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) ? n : 0
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value
  return ''
}

function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/** The displayed items of a session's records, in order. */
export function buildMessageListFromRecords(records: readonly SessionMessageRecord[]): MessageItem[] {
  const list: MessageItem[] = []
  for (const record of records) {
    if (!record || typeof record !== 'object') continue
    const status = normalizeMessageText(record.message_status).trim().toLowerCase()
    const userText = formatUserMessageContent(record.user_content)
    const replyText = normalizeMessageText(record.assistant_content).trim()
    const key = normalizeMessageText(record.id)
    const id = recordId(record.id)
    const createdAt = firstText(record.created_at, record.updated_at)
    if (userText) {
      list.push({ localKey: `u_${key}`, id, role: 'user', content: record.user_content ?? '', created_at: createdAt })
    }
    if (replyText || status === 'pending' || status === 'failed') {
      list.push({
        localKey: `a_${key}`,
        id,
        role: 'assistant',
        content: record.assistant_content ?? '',
        created_at: createdAt,
        ...versionFields(record),
        ...buildAssistantMessageMeta(record, status, replyText),
      })
    }
  }
  return list
}

// ---- what a bubble shows -----------------------------------------------------------------

const CACHE_LIMIT = 400

interface MemoByText<T> {
  (value: unknown): T
  /** Keeps `result` as the rule's result for `text`, worked out elsewhere. */
  keep(text: string, result: T): void
}

/** Caches a text rule by its input text, so redrawing the list does not redo every bubble. */
function memoByText<T>(rule: (value: unknown) => T): MemoByText<T> {
  const cache = new Map<string, T>()
  const keep = (text: string, result: T) => {
    cache.delete(text)
    cache.set(text, result)
    if (cache.size > CACHE_LIMIT) {
      const oldest = cache.keys().next()
      if (!oldest.done) cache.delete(oldest.value)
    }
  }
  const memo = (value: unknown) => {
    if (typeof value !== 'string') return rule(value)
    const hit = cache.get(value)
    if (hit !== undefined) {
      // Re-inserted so the least recently used entry is the first to go.
      cache.delete(value)
      cache.set(value, hit)
      return hit
    }
    const result = rule(value)
    keep(value, result)
    return result
  }
  return Object.assign(memo, { keep })
}

const shared = (segments: TextSegment[]): readonly TextSegment[] => Object.freeze(segments.map((s) => Object.freeze(s)))
const cachedSegments = memoByText((value) => shared(parseAssistantSegments(value)))
const cachedSpeech = memoByText(extractAssistantSpeechString)
const cachedUserText = memoByText(formatUserMessageContent)

/** The segments of a finished reply (shared and frozen: do not change them). */
export function getMessageSegments(item: Pick<MessageItem, 'content'>): readonly TextSegment[] {
  return cachedSegments(item.content)
}

/** The words the voice control reads; "" means the bubble has no voice control. */
export function getMessageSpeechText(item: Pick<MessageItem, 'content'>): string {
  return cachedSpeech(item.content)
}

/** What a user bubble shows. */
export function getUserBubbleText(item: Pick<MessageItem, 'content'>): string {
  return cachedUserText(item.content) || 'Empty content'
}

// ---- the list of one room ----------------------------------------------------------------

export interface MessageListOps {
  /** Replaces `messageList` with the items of `sessionMessages`, then `carry` (bubbles the records do not hold). */
  rebuildMessageListFromSession(carry?: readonly MessageItem[]): void
  /** Appends the user's bubble and an empty pending reply, which becomes the current reply. */
  pushPendingMessages(text: string): MessageItem
  /** Replaces the current reply in the list with a changed copy; yields the copy. */
  patchStreamMessageRef(changes: Partial<MessageItem>): MessageItem | null
  /** Text of a delta event: collected and drawn 16 ms later, or 50 ms after the last draw if that is later. */
  appendAssistantChunk(text: string): void
  /** Draws the text waiting; `force` scrolls at once instead of within 80 ms. */
  flushPendingStreamRender(force?: boolean): void
  /** "done": the reply gets its id and full text and stops streaming; it stays current. */
  finalizeAssistantMessage(record: Record<string, unknown>): void
  /** "end": the reply becomes final and stops being the current one. */
  endAssistantMessage(record: Record<string, unknown>): void
  /** The stream completed: the current reply stops streaming, its status left as it is. */
  settleStreamMessage(): void
  /** A request error: draws what is waiting and marks the reply failed with `text`. */
  failAssistantMessage(text: string): void
  /**
   * The service refused the round before storing it: the empty reply leaves the list, the user's
   * bubble stays, marked as not answered, with `text` as the reason.
   */
  refuseRound(text: string): void
  /** The connection dropped mid-reply: what arrived stays, marked incomplete until the session is reloaded. */
  cutAssistantMessage(): void
  /** A retell begins: the reply `item` becomes the current one, empty and streaming, its versions kept. */
  beginRetold(item: MessageItem): MessageItem | null
  /** A retell the service did not write: `item` (the reply as it was) is shown again. */
  restoreRetold(item: MessageItem): void
  /** Takes a bubble that was not answered out of the list (to send it again); null when it is not there. */
  takeUnanswered(localKey: string): MessageItem | null
  /** Stopping a stream: cancels the draw and drops the text still waiting. */
  cancelPendingStreamRender(): void
  /** Forgets the current reply (it stays in the list as it is). */
  forgetStreamMessage(): void
  /** After the next redraw, clears the scroll target and 30 ms later sets it to the bottom anchor. */
  scrollToBottom(): void
  /** Cancels every timer; later calls do nothing that needs one. */
  dispose(): void
}

/** What a reply being written starts as: empty, streaming. */
const EMPTY_PENDING_REPLY = {
  content: '',
  renderContent: '',
  tagBuffer: '',
  insideMessageTag: false,
  status: 'pending',
  statusLabel: '生成中',
  statusClass: 'is-pending',
  streaming: true,
  error: '',
} as const satisfies Partial<MessageItem>

function hasTimer(handle: unknown): boolean {
  return handle !== null && handle !== undefined && handle !== ''
}

export function createMessageList(state: MessageListState, deps: MessageListDeps): MessageListOps {
  const { timers } = deps
  const hold = deps.hold ?? (<T extends object>(item: T) => item)
  const afterRedraw = deps.afterRedraw ?? ((fn: () => void) => void Promise.resolve().then(fn))
  const settleTimers = new Set<unknown>()
  let disposed = false
  /** Where the current reply was last placed, so a draw does not search the whole list. */
  let replyIndex = -1
  let lastKeyMs = 0
  /** Delta text since the last draw, in arrival order; joined once per draw. */
  let waitingParts: string[] = []
  let drawTimer: unknown = null
  let scrollTimer: unknown = null
  let lastDrawAt = -Infinity
  /** The split of the streaming reply, decided draw by draw so that its end splits only the rest. */
  let scan: SegmentScan | null = null

  function takeWaiting(): string {
    const parts = waitingParts
    if (parts.length === 0) return ''
    waitingParts = []
    return parts.length === 1 ? (parts[0] as string) : parts.join('')
  }

  /** The state's copy of the waiting text is only ever emptied, so it is written once per draw at most. */
  function clearWaiting(): void {
    waitingParts = []
    if (state.pendingStreamDelta !== '') state.pendingStreamDelta = ''
  }

  function locate(reply: MessageItem): number {
    const list = state.messageList
    if (reply.localKey) {
      const cached = list[replyIndex]
      if (cached && cached.localKey === reply.localKey) return replyIndex
      // Keys are unique, and the reply is almost always near the end.
      for (let i = list.length - 1; i >= 0; i--) {
        if (list[i]?.localKey === reply.localKey) return (replyIndex = i)
      }
    }
    const id = reply.id
    if (typeof id === 'number' && id > 0) {
      for (let i = 0; i < list.length; i++) {
        const item = list[i]
        if (item && item.id === id && item.role === 'assistant') return (replyIndex = i)
      }
    }
    return -1
  }

  function patchStreamMessageRef(changes: Partial<MessageItem>): MessageItem | null {
    const reply = state.streamMessageRef
    if (!reply) return null
    const copy: MessageItem = hold({ ...reply, ...changes })
    if (changes.streaming === false) keepSplit(copy)
    const index = locate(reply)
    if (index >= 0) state.messageList[index] = copy
    state.streamMessageRef = copy
    return copy
  }

  /** A reply that stops streaming: its bubble finds its split kept, with only the undecided rest worked out now. */
  function keepSplit(reply: MessageItem): void {
    const done = scan
    scan = null
    const text = reply.content
    if (done && typeof text === 'string' && text) cachedSegments.keep(text, shared(done.finish(text)))
  }

  function cancelDrawTimer(): void {
    if (hasTimer(drawTimer)) timers.clearTimeout(drawTimer)
    drawTimer = null
  }

  function scrollToBottom(): void {
    if (disposed) return
    afterRedraw(() => {
      if (disposed) return
      // Clearing first makes the list scroll again even when the anchor was already the target.
      state.scrollIntoViewId = ''
      const handle = timers.setTimeout(() => {
        settleTimers.delete(handle)
        if (disposed) return
        state.scrollIntoViewId = BOTTOM_ANCHOR_ID
        deps.onScroll?.()
      }, SCROLL_SETTLE_MS)
      settleTimers.add(handle)
    })
  }

  function scheduleScroll(): void {
    if (disposed || hasTimer(scrollTimer)) return
    scrollTimer = timers.setTimeout(() => {
      scrollTimer = null
      scrollToBottom()
    }, STREAM_SCROLL_MS)
  }

  function flushPendingStreamRender(force = false): void {
    const reply = state.streamMessageRef
    if (!reply) {
      clearWaiting()
      cancelDrawTimer()
      return
    }
    const waiting = takeWaiting()
    if (state.pendingStreamDelta !== '') state.pendingStreamDelta = ''
    let drawn: MessageItem | null = null
    if (waiting) {
      // Only the new text is run through the tag rule; the display text before it is kept.
      const display = applyStreamingRenderDelta(reply, waiting)
      const content = normalizeMessageText(reply.content) + waiting
      drawn = patchStreamMessageRef({ content, ...display })
      scan?.feed(content)
    }
    cancelDrawTimer()
    if (drawn) {
      lastDrawAt = deps.now()
      deps.onDraw?.(drawn)
    }
    if (force) scrollToBottom()
    else if (drawn) scheduleScroll()
  }

  function appendAssistantChunk(text: string): void {
    if (!state.streamMessageRef) return
    if (text) waitingParts.push(text)
    if (disposed || hasTimer(drawTimer)) return
    const wait = Math.max(STREAM_DRAW_MS, lastDrawAt + STREAM_DRAW_GAP_MS - deps.now())
    drawTimer = timers.setTimeout(() => flushPendingStreamRender(false), wait)
  }

  function pushPendingMessages(text: string): MessageItem {
    const nowMs = deps.now()
    const createdAt = new Date(Number.isFinite(nowMs) ? nowMs : Date.now()).toISOString()
    // Two rounds pushed in the same millisecond must not share a key: the key finds the bubble.
    const keyMs = Math.max(Number.isFinite(nowMs) ? Math.trunc(nowMs) : 0, lastKeyMs + 1)
    lastKeyMs = keyMs
    const user: MessageItem = {
      localKey: `pending_user_${keyMs}`,
      role: 'user',
      content: text || '',
      created_at: createdAt,
    }
    const reply: MessageItem = {
      localKey: `pending_assistant_${keyMs}`,
      role: 'assistant',
      ...EMPTY_PENDING_REPLY,
      reply_style: state.chatForm.reply_style,
      model_id: state.currentModelId || '',
      created_at: createdAt,
    }
    state.messageList.push(hold(user), hold(reply))
    state.streamMessageRef = reply
    scan = createSegmentScan()
    replyIndex = state.messageList.length - 1
    scrollToBottom()
    return reply
  }

  function finalizeAssistantMessage(record: Record<string, unknown>): void {
    if (state.streamMessageRef) {
      flushPendingStreamRender(false)
      const reply = state.streamMessageRef
      // Judged by its text, so an empty list does not wipe the streamed reply.
      const hasContent = normalizeMessageText(record.content) !== ''
      patchStreamMessageRef({
        streaming: false,
        status: 'normal',
        statusLabel: '',
        statusClass: '',
        id: readMessageId(record.message_id) || reply.id,
        ...versionFields(record),
        content: hasContent ? record.content : isFilled(reply.content) ? reply.content : '',
        renderContent: hasContent
          ? normalizeMessageText(record.content)
          : firstText(reply.renderContent, normalizeMessageText(reply.content)),
        tagBuffer: '',
        insideMessageTag: false,
      })
    }
    clearWaiting()
    scrollToBottom()
  }

  function endAssistantMessage(record: Record<string, unknown>): void {
    const reply = state.streamMessageRef
    if (!reply) return
    // Text still waiting for its draw would otherwise be dropped with the reply.
    flushPendingStreamRender(false)
    patchStreamMessageRef({
      streaming: false,
      id: readMessageId(record.message_id) || state.streamMessageRef?.id,
      status: 'normal',
      statusLabel: '',
      statusClass: '',
      tagBuffer: '',
      insideMessageTag: false,
    })
    state.streamMessageRef = null
    replyIndex = -1
  }

  function settleStreamMessage(): void {
    if (!state.streamMessageRef) return
    flushPendingStreamRender(false)
    patchStreamMessageRef({ streaming: false })
  }

  function failAssistantMessage(text: string): void {
    flushPendingStreamRender(true)
    patchStreamMessageRef({
      streaming: false,
      error: text || '请求失败',
      status: 'failed',
      statusLabel: '生成失败',
      statusClass: 'is-failed',
      tagBuffer: '',
      insideMessageTag: false,
    })
  }

  function refuseRound(text: string): void {
    cancelPendingStreamRender()
    const reply = state.streamMessageRef
    if (!reply) return
    const index = locate(reply)
    forgetStreamMessage()
    if (index < 0) return
    const list = state.messageList
    const user = list[index - 1]
    if (user && user.role === 'user') list[index - 1] = hold({ ...user, unanswered: true, error: text })
    list.splice(index, 1)
  }

  function cutAssistantMessage(): void {
    flushPendingStreamRender(true)
    patchStreamMessageRef({
      streaming: false,
      status: 'incomplete',
      statusLabel: '',
      statusClass: 'is-incomplete',
      tagBuffer: '',
      insideMessageTag: false,
    })
  }

  function beginRetold(item: MessageItem): MessageItem | null {
    const index = state.messageList.findIndex((m) => m.localKey === item.localKey)
    if (index < 0) return null
    cancelPendingStreamRender()
    const reply: MessageItem = { ...item, ...EMPTY_PENDING_REPLY }
    state.messageList[index] = reply
    state.streamMessageRef = reply
    scan = createSegmentScan()
    replyIndex = index
    scrollToBottom()
    return reply
  }

  function restoreRetold(item: MessageItem): void {
    cancelPendingStreamRender()
    const index = state.messageList.findIndex((m) => m.localKey === item.localKey)
    if (index >= 0) state.messageList[index] = item
    forgetStreamMessage()
  }

  function takeUnanswered(localKey: string): MessageItem | null {
    const list = state.messageList
    const index = list.findIndex((m) => m.localKey === localKey && m.unanswered === true)
    if (index < 0) return null
    const [item] = list.splice(index, 1)
    replyIndex = -1
    return item ?? null
  }

  function cancelPendingStreamRender(): void {
    cancelDrawTimer()
    clearWaiting()
  }

  function forgetStreamMessage(): void {
    state.streamMessageRef = null
    replyIndex = -1
  }

  function rebuildMessageListFromSession(carry: readonly MessageItem[] = []): void {
    const list = buildMessageListFromRecords(state.sessionMessages)
    for (const item of list) hold(item)
    if (carry.length) list.push(...carry)
    state.messageList = list
    const last = list[list.length - 1]
    if (last && last.role === 'assistant' && last.streaming) {
      state.streamMessageRef = last
      replyIndex = list.length - 1
    } else {
      state.streamMessageRef = null
      replyIndex = -1
    }
  }

  function dispose(): void {
    disposed = true
    cancelDrawTimer()
    if (hasTimer(scrollTimer)) timers.clearTimeout(scrollTimer)
    scrollTimer = null
    for (const handle of settleTimers) timers.clearTimeout(handle)
    settleTimers.clear()
  }

  return {
    rebuildMessageListFromSession,
    pushPendingMessages,
    patchStreamMessageRef,
    appendAssistantChunk,
    flushPendingStreamRender,
    finalizeAssistantMessage,
    endAssistantMessage,
    settleStreamMessage,
    failAssistantMessage,
    refuseRound,
    cutAssistantMessage,
    beginRetold,
    restoreRetold,
    takeUnanswered,
    cancelPendingStreamRender,
    forgetStreamMessage,
    scrollToBottom,
    dispose,
  }
}
