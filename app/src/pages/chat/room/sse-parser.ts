/**
 * Parser of the chat stream (`chat/v2/stream`).
 *
 * The SSE facility hands us pieces in three forms: an already parsed `{ event, data }`, a record
 * whose `data` is itself `{ event, data }` or `{ type }`, or raw stream text (`{ data: text }`)
 * that may hold part of an event, one event or several. `SseStreamParser` turns them into
 * (name, payload) calls; `applyParsedSseEvent` then decides what each call means for the room
 * and forwards it to the handlers the room supplies.
 *
 * Cost is linear in the input: text is read line by line as it arrives, only the line still
 * waiting for its LF is kept, and nothing already read is searched again.
 *
 * No I/O, no timers, no framework imports: a test can cut the input anywhere.
 */

/** Receives every event the parser applies, in stream order. */
export type SseApply = (name: string, payload: unknown) => void

/** The event name and data text waiting to be dispatched (`sseCurrentEvent`, `sseCurrentData`). */
export interface SsePendingEvent {
  event: string
  data: string
}

export type PlainRecord = Record<string, unknown>

export function isPlainRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : ''
}

function hasOwn(record: PlainRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key)
}

const NOT_JSON: unique symbol = Symbol('not-json')

function isJsonSpace(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13
}

/** JSON.parse that reports failure instead of throwing. */
function parseJson(text: string): unknown {
  // Incomplete records are common here (every partial piece is tried once); refusing them
  // up front spares the cost of an exception. Only a closing character that is certainly
  // wrong is refused: whitespace around the value is left to JSON.parse.
  const first = text.charCodeAt(0)
  const last = text.charCodeAt(text.length - 1)
  if (!isJsonSpace(last)) {
    if (first === 123 /* { */ && last !== 125 /* } */) return NOT_JSON
    if (first === 91 /* [ */ && last !== 93 /* ] */) return NOT_JSON
    if (first === 34 /* " */ && (last !== 34 || text.length < 2)) return NOT_JSON
  }
  try {
    return JSON.parse(text)
  } catch {
    return NOT_JSON
  }
}

function normalizeLineBreaks(text: string): string {
  return text.indexOf('\r') >= 0 ? text.replaceAll('\r\n', '\n') : text
}

const NON_BLANK = /\S/

/** A "{" line inside a block: applied at once when it names its event. */
function applyJsonLine(line: string, apply: SseApply): void {
  const parsed = parseJson(line)
  if (!isPlainRecord(parsed)) return
  const event = nonEmptyText(parsed.event)
  if (event && hasOwn(parsed, 'data')) {
    apply(event, parsed.data)
    return
  }
  const type = nonEmptyText(parsed.type)
  if (type) apply(type, parsed)
}

/**
 * Handles a text that holds exactly one event: lines starting with `data:` (and optionally
 * `event:`), or a bare JSON record. Yields whether it applied an event; on `false` the caller
 * hands the text to the block parser instead.
 *
 * A text with a blank line inside holds more than one block and is always refused: taking it as
 * one event would swallow the name of the next event, or the start of it.
 */
export function tryHandleImmediateSsePayload(text: string, apply: SseApply): boolean {
  const trimmed = normalizeLineBreaks(text).trim()
  if (!trimmed) return false
  const isData = trimmed.startsWith('data:')
  if (!isData && trimmed.charCodeAt(0) !== 123 /* { */) return false
  if (trimmed.includes('\n\n')) return false

  let name = ''
  let data = trimmed
  if (isData) {
    const contributions: string[] = []
    for (const raw of trimmed.split('\n')) {
      const line = raw.trim()
      if (!line) continue
      if (line.startsWith('event:')) name = line.slice(6).trim()
      else if (line.startsWith('data:')) contributions.push(line.slice(5).trim())
    }
    data = contributions.join('\n').trim()
  }
  if (!data) return false
  const parsed = parseJson(data)
  if (parsed === NOT_JSON) return false

  const record = isPlainRecord(parsed) ? parsed : null
  const eventName =
    name || (record ? nonEmptyText(record.event) || nonEmptyText(record.type) : '') || 'message'
  const payload = record && hasOwn(record, 'data') ? record.data : parsed
  apply(eventName, payload)
  return true
}

/**
 * Dispatches the pending event when it has both a name and data; the data is parsed as JSON
 * and passed on as text when it does not parse. Otherwise both stay pending.
 */
export function flushSseCache(cache: SsePendingEvent, apply: SseApply): void {
  if (!cache.event || !cache.data) return
  const name = cache.event
  const text = cache.data
  // Emptied before applying, so a handler that throws or feeds more text cannot see it twice.
  cache.event = ''
  cache.data = ''
  const parsed = parseJson(text)
  apply(name, parsed === NOT_JSON ? text : parsed)
}

/** The characters `String.prototype.trim` removes (WhiteSpace and LineTerminator). */
export function isTrimSpace(code: number): boolean {
  if (code > 32 && code < 127) return false
  return (
    code === 32 ||
    (code >= 9 && code <= 13) ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  )
}

/**
 * `text.slice(from, to).trim()` without the intermediate string, for a field value whose end
 * `to` is already trimmed. The usual single space after the colon is skipped without the loop.
 */
function trimmedSlice(text: string, from: number, to: number): string {
  let a = from
  if (text.charCodeAt(a) === 32) a++
  const code = text.charCodeAt(a)
  if (!(code > 32 && code < 127)) while (a < to && isTrimSpace(text.charCodeAt(a))) a++
  return text.slice(a, to)
}

function isEventField(text: string, at: number): boolean {
  return (
    text.charCodeAt(at + 1) === 118 /* v */ &&
    text.charCodeAt(at + 2) === 101 /* e */ &&
    text.charCodeAt(at + 3) === 110 /* n */ &&
    text.charCodeAt(at + 4) === 116 /* t */ &&
    text.charCodeAt(at + 5) === 58 /* : */
  )
}

function isDataField(text: string, at: number): boolean {
  return (
    text.charCodeAt(at + 1) === 97 /* a */ &&
    text.charCodeAt(at + 2) === 116 /* t */ &&
    text.charCodeAt(at + 3) === 97 /* a */ &&
    text.charCodeAt(at + 4) === 58 /* : */
  )
}

const FIRST_NONE = 0
const FIRST_DATA = 1
const FIRST_JSON = 2
const FIRST_OTHER = 3

/**
 * What one block has shown so far, read line by line. Lines are trimmed, so leading spaces are
 * allowed and spaces at the ends of a data line are lost (text travels inside JSON strings,
 * where they survive). `{` lines are kept to be applied when the block ends, before its own
 * event, which is the order in which reading the whole block applies them.
 */
class BlockReader {
  name = ''
  isSseBlock = false
  data: string | undefined = undefined
  moreData: string[] | undefined = undefined
  jsonLines: string[] | undefined = undefined
  /** How the first visible line starts; FIRST_NONE while the block is blank. */
  first = FIRST_NONE
  /** The untrimmed lines from the first visible one, kept only when it is a `{` line. */
  rawLines: string[] | undefined = undefined

  /** Reads one line (without its LF). */
  read(text: string, from: number, to: number): void {
    let a = from
    let b = to
    let first = text.charCodeAt(a)
    // Lines usually start and end with visible ASCII: no trimming loop then.
    if (!(first > 32 && first < 127)) {
      while (a < b && isTrimSpace(text.charCodeAt(a))) a++
      if (a === b) {
        this.rawLines?.push(text.slice(from, to))
        return
      }
      first = text.charCodeAt(a)
    }
    const end = text.charCodeAt(b - 1)
    if (!(end > 32 && end < 127)) while (isTrimSpace(text.charCodeAt(b - 1))) b--
    const isData = first === 100 /* d */ && isDataField(text, a)
    if (this.first === FIRST_NONE) {
      this.first = isData ? FIRST_DATA : first === 123 /* { */ ? FIRST_JSON : FIRST_OTHER
      if (this.first === FIRST_JSON) this.rawLines = []
    }
    this.rawLines?.push(text.slice(from, to))
    if (isData) {
      const value = trimmedSlice(text, a + 5, b)
      if (this.data === undefined) this.data = value
      else (this.moreData ??= [this.data]).push(value)
      this.isSseBlock = true
    } else if (first === 101 /* e */ && isEventField(text, a)) {
      this.name = trimmedSlice(text, a + 6, b)
      this.isSseBlock = true
    } else if (first === 123 /* { */) {
      ;(this.jsonLines ??= []).push(text.slice(a, b))
    }
  }

  private joinedData(): string {
    return this.moreData ? this.moreData.join('\n') : (this.data ?? '')
  }

  /** The block has ended: its `{` lines are applied, then its event is set pending and dispatched. */
  finish(cache: SsePendingEvent, apply: SseApply): void {
    const jsonLines = this.jsonLines
    const isSseBlock = this.isSseBlock
    const name = this.name
    const data = this.moreData ? this.moreData.join('\n') : (this.data ?? '')
    // Cleared first: a handler may feed the parser again.
    this.clear()
    if (jsonLines) for (const line of jsonLines) applyJsonLine(line, apply)
    if (!isSseBlock) return
    // The pending event is set and dispatched at once (flushSseCache, inlined): without data
    // the name stays pending for the next block.
    const eventName = name || cache.event || 'message'
    if (!data) {
      cache.event = eventName
      cache.data = ''
      return
    }
    cache.event = ''
    cache.data = ''
    const parsed = parseJson(data)
    apply(eventName, parsed === NOT_JSON ? data : parsed)
  }

  /**
   * The immediate path applied to the text of this block, as at the end of a stream: the same
   * result as `tryHandleImmediateSsePayload(text of the block)`, from what has been read.
   */
  tryImmediate(apply: SseApply): boolean {
    let data: string
    let name = ''
    if (this.first === FIRST_DATA) {
      data = this.joinedData().trim()
      name = this.name
    } else if (this.first === FIRST_JSON && this.rawLines) {
      data = this.rawLines.join('\n').trim()
    } else {
      return false
    }
    if (!data) return false
    const parsed = parseJson(data)
    if (parsed === NOT_JSON) return false
    this.clear()
    const record = isPlainRecord(parsed) ? parsed : null
    const eventName =
      name || (record ? nonEmptyText(record.event) || nonEmptyText(record.type) : '') || 'message'
    apply(eventName, record && hasOwn(record, 'data') ? record.data : parsed)
    return true
  }

  clear(): void {
    this.name = ''
    this.isSseBlock = false
    this.data = undefined
    this.moreData = undefined
    this.jsonLines = undefined
    this.first = FIRST_NONE
    this.rawLines = undefined
  }
}

/**
 * Consumes one block (the text between two blank lines). `{` lines that name their event are
 * applied at once; comment, `id:`, `retry:` and stray lines are skipped. A block with an
 * `event:` or `data:` line sets the pending event and dispatches it; a name without data stays
 * pending for the next block. A blank block changes nothing.
 */
export function consumeSseEventBlock(block: string, cache: SsePendingEvent, apply: SseApply): void {
  const reader = new BlockReader()
  const length = block.length
  let start = 0
  while (start < length) {
    let end = block.indexOf('\n', start)
    if (end < 0) end = length
    if (end > start) reader.read(block, start, end)
    start = end + 1
  }
  reader.finish(cache, apply)
}

function isVisible(text: string): boolean {
  const code = text.charCodeAt(0)
  return (code > 32 && code < 127) || NON_BLANK.test(text)
}

/**
 * The incremental parser of one stream. Feed it every piece (`feed` / `handleSseResponse`),
 * call `end()` when the stream completes, `reset()` before a new stream.
 *
 * Text is read line by line as it arrives; a blank line ends a block. Only the line still
 * waiting for its LF is kept as text, so each character is looked at a fixed number of times.
 * CR LF needs no rewriting of the text: lines are trimmed, which removes a CR before the LF,
 * so the CR only matters where it makes a blank line (a line that is a lone CR), and a CR LF
 * split across pieces simply ends the line that was waiting.
 * Handlers should not throw: if one does, the rest of that piece is lost.
 */
export class SseStreamParser {
  /** Pending event name and data (`sseCurrentEvent`, `sseCurrentData`). */
  readonly cache: SsePendingEvent = { event: '', data: '' }
  private readonly apply: SseApply
  private readonly block = new BlockReader()
  /** The line still waiting for its LF. */
  private partial = ''
  private partialVisible = false
  /** Bumped by reset(), so a handler that resets mid-piece stops the rest of that piece. */
  private generation = 0

  constructor(apply: SseApply) {
    this.apply = apply
  }

  /** Takes one piece from the facility, in any of its three forms (a bare string is raw text). */
  feed(piece: unknown): void {
    this.handleSseResponse(piece)
  }

  handleSseResponse(piece: unknown): void {
    if (piece === null || piece === undefined) return
    if (typeof piece === 'string') {
      this.feedText(piece)
      return
    }
    if (!isPlainRecord(piece)) return
    const event = nonEmptyText(piece.event)
    const data = piece.data
    if (event && data !== undefined) {
      this.apply(event, data)
      return
    }
    if (typeof data === 'string') {
      this.feedText(data)
      return
    }
    if (isPlainRecord(data)) {
      const innerEvent = nonEmptyText(data.event)
      if (innerEvent && data.data !== undefined) {
        this.apply(innerEvent, data.data)
        return
      }
      const type = nonEmptyText(data.type)
      if (type) this.apply(type, data)
      return
    }
    if (typeof data === 'number' || typeof data === 'boolean') this.feedText(String(data))
  }

  private feedText(text: string): void {
    if (!text) return
    if (!this.tryHandleImmediateSsePayload(text)) this.append(text)
  }

  /**
   * The immediate path, taken only when nothing is pending: a piece that starts with `data:`
   * while an earlier piece left half an event (or an event name) belongs to that event.
   */
  tryHandleImmediateSsePayload(text: string): boolean {
    if (this.block.first !== FIRST_NONE || this.partialVisible || this.cache.event || this.cache.data) return false
    if (!tryHandleImmediateSsePayload(text, this.apply)) return false
    // Whitespace left from earlier pieces can no longer change anything.
    this.partial = ''
    this.block.clear()
    return true
  }

  /** Takes raw text and applies every completed block; `last` also parses the rest. */
  processRawSseChunk(text: string, last = false): void {
    if (text) this.append(text)
    if (last) this.finish()
  }

  consumeSseEventBlock(block: string): void {
    consumeSseEventBlock(block, this.cache, this.apply)
  }

  flushSseCache(): void {
    flushSseCache(this.cache, this.apply)
  }

  /** End of stream: the rest is parsed as a last block, then whatever is pending is dispatched. */
  end(): void {
    this.processRawSseChunk('', true)
    this.flushSseCache()
  }

  /** Forgets everything, for a new stream. */
  reset(): void {
    this.generation++
    this.partial = ''
    this.partialVisible = false
    this.block.clear()
    this.cache.event = ''
    this.cache.data = ''
  }

  private append(piece: string): void {
    let lf = piece.indexOf('\n')
    if (lf < 0) {
      this.keepPartial(piece)
      return
    }
    const generation = this.generation
    if (this.partial) {
      // The waiting line ends at the first LF of this piece.
      const head = this.partial + piece.slice(0, lf)
      this.partial = ''
      this.partialVisible = false
      this.readLine(head, 0, head.length)
    } else {
      this.partialVisible = false
      this.readLine(piece, 0, lf)
    }
    let from = lf + 1
    while (generation === this.generation && (lf = piece.indexOf('\n', from)) >= 0) {
      this.readLine(piece, from, lf)
      from = lf + 1
    }
    if (generation === this.generation && from < piece.length) this.keepPartial(piece.slice(from))
  }

  private readLine(text: string, from: number, to: number): void {
    // An empty line (or a lone CR, the rest of a CR LF) is the blank line that ends a block.
    if (from === to || (to - from === 1 && text.charCodeAt(from) === 13)) this.block.finish(this.cache, this.apply)
    else this.block.read(text, from, to)
  }

  private keepPartial(fragment: string): void {
    this.partial = this.partial ? this.partial + fragment : fragment
    if (!this.partialVisible) this.partialVisible = isVisible(fragment)
  }

  private finish(): void {
    const last = this.partial
    this.partial = ''
    this.partialVisible = false
    if (last) this.block.read(last, 0, last.length)
    const block = this.block
    if (block.first === FIRST_NONE) {
      block.clear()
      return
    }
    const nothingPending = !this.cache.event && !this.cache.data
    if (nothingPending && block.tryImmediate(this.apply)) return
    block.finish(this.cache, this.apply)
  }
}

export function createSseParser(options: { onEvent: SseApply }): SseStreamParser {
  return new SseStreamParser(options.onEvent)
}

// ---- what an event means for the room ----------------------------------------------------

/** What the room must do for one applied event. */
export type SseAction =
  | { kind: 'meta'; sessionId: number; modelId: number; record: PlainRecord }
  | { kind: 'debug'; record: PlainRecord }
  | { kind: 'delta'; text: string; record: PlainRecord }
  | { kind: 'usage'; record: PlainRecord }
  | { kind: 'done'; record: PlainRecord }
  | { kind: 'error'; message: string; record: PlainRecord }
  | { kind: 'end'; record: PlainRecord }
  | { kind: 'ignored'; record: PlainRecord }

/** The room's side of each event; every handler is optional. */
export interface SseEventHandlers {
  /** `sessionId` / `modelId` are 0 when the event does not carry a non-zero one. */
  onMeta?(sessionId: number, modelId: number, record: PlainRecord): void
  onDebug?(record: PlainRecord): void
  /** Text to append to the reply ("" when the event carries none). */
  onDelta?(text: string, record: PlainRecord): void
  onUsage?(record: PlainRecord): void
  /** Finalize the reply with this record (`message_id`, `content`). */
  onDone?(record: PlainRecord): void
  /** A failure text, before the business-error mapping. */
  onError?(message: string, record: PlainRecord): void
  /** Release the reply (`message_id`). */
  onEnd?(record: PlainRecord): void
}

function toNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

/** A text value as it is appended to the reply: text as is, numbers and booleans written out. */
function appendableText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return ''
}

function deltaAction(record: PlainRecord): SseAction {
  return { kind: 'delta', text: appendableText(record.delta) || appendableText(record.content), record }
}

/**
 * Decides what (name, payload) means. The payload's `type` is looked at before the name in every
 * row but "done", which goes by the name alone; the rows are tried in order.
 */
export function classifySseEvent(name: string, payload: unknown): SseAction {
  const record: PlainRecord = isPlainRecord(payload) ? payload : { content: payload }
  const type = nonEmptyText(record.type) || name
  if (name === 'meta' || type === 'meta') {
    return { kind: 'meta', sessionId: toNumber(record.session_id), modelId: toNumber(record.model_id), record }
  }
  if (type === 'ai_request_debug' || name === 'ai_request_debug') return { kind: 'debug', record }
  if (type === 'delta' || name === 'chunk' || name === 'delta') return deltaAction(record)
  if (type === 'usage' || name === 'usage') return { kind: 'usage', record }
  if (type === 'message' || name === 'message') return deltaAction(record)
  if (name === 'done') return { kind: 'done', record }
  if (type === 'error' || name === 'error') {
    const message =
      nonEmptyText(payload) || nonEmptyText(record.message) || nonEmptyText(record.msg) || '生成失败'
    return { kind: 'error', message, record }
  }
  if (type === 'end' || name === 'end') return { kind: 'end', record }
  return { kind: 'ignored', record }
}

/** Classifies one event and calls the matching handler; yields what it decided. */
export function applyParsedSseEvent(name: string, payload: unknown, handlers: SseEventHandlers): SseAction {
  const action = classifySseEvent(name, payload)
  switch (action.kind) {
    case 'meta':
      handlers.onMeta?.(action.sessionId, action.modelId, action.record)
      break
    case 'debug':
      handlers.onDebug?.(action.record)
      break
    case 'delta':
      handlers.onDelta?.(action.text, action.record)
      break
    case 'usage':
      handlers.onUsage?.(action.record)
      break
    case 'done':
      handlers.onDone?.(action.record)
      break
    case 'error':
      handlers.onError?.(action.message, action.record)
      break
    case 'end':
      handlers.onEnd?.(action.record)
      break
    case 'ignored':
      break
  }
  return action
}

/** A parser whose events go straight to the room's handlers. */
export function createSseRoomParser(handlers: SseEventHandlers): SseStreamParser {
  return new SseStreamParser((name, payload) => applyParsedSseEvent(name, payload, handlers))
}
