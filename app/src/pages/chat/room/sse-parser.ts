/**
 * Parser of the chat stream (`chat/v2/stream`).
 *
 * The SSE facility hands us pieces in three forms: an already parsed `{ event, data }`, a record
 * whose `data` is itself `{ event, data }` or `{ type }`, or raw stream text (`{ data: text }`)
 * that may hold part of an event, one event or several. `SseStreamParser` turns them into
 * (name, payload) calls; `applyParsedSseEvent` then decides what each call means for the room
 * and forwards it to the handlers the room supplies.
 *
 * Cost is linear in the input: text waiting for its blank line is kept as a list of pieces and
 * joined once, only the new piece is searched for a separator, and a CR at the end of a piece
 * is held back until the next piece shows whether it was half of a CR LF.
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

function isBlank(text: string): boolean {
  return !NON_BLANK.test(text)
}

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

/**
 * Consumes one block (the text between two blank lines). Lines are trimmed, so leading spaces
 * are allowed and spaces at the ends of a data line are lost (text travels inside JSON strings,
 * where they survive). `{` lines that name their event are applied at once; comment, `id:`,
 * `retry:` and stray lines are skipped. A block with an `event:` or `data:` line sets the
 * pending event and dispatches it; a name without data stays pending for the next block.
 */
export function consumeSseEventBlock(block: string, cache: SsePendingEvent, apply: SseApply): void {
  if (isBlank(block)) return
  let name = ''
  let isSseBlock = false
  const dataLines: string[] = []
  let start = 0
  const length = block.length
  while (start <= length) {
    let end = block.indexOf('\n', start)
    if (end < 0) end = length
    const line = block.slice(start, end).trim()
    start = end + 1
    if (!line) continue
    const first = line.charCodeAt(0)
    if (first === 101 /* e */ && line.startsWith('event:')) {
      name = line.slice(6).trim()
      isSseBlock = true
    } else if (first === 100 /* d */ && line.startsWith('data:')) {
      dataLines.push(line.slice(5).trim())
      isSseBlock = true
    } else if (first === 123 /* { */) {
      applyJsonLine(line, apply)
    }
  }
  if (!isSseBlock) return
  cache.event = name || cache.event || 'message'
  cache.data = dataLines.length === 1 ? (dataLines[0] as string) : dataLines.join('\n')
  flushSseCache(cache, apply)
}

/**
 * The incremental parser of one stream. Feed it every piece (`feed` / `handleSseResponse`),
 * call `end()` when the stream completes, `reset()` before a new stream.
 */
export class SseStreamParser {
  /** Pending event name and data (`sseCurrentEvent`, `sseCurrentData`). */
  readonly cache: SsePendingEvent = { event: '', data: '' }
  private readonly apply: SseApply
  /** Text received after the last blank line, already with CR LF turned into LF. */
  private parts: string[] = []
  private endsWithLF = false
  /** A CR that ended the last piece; it is half of a CR LF when the next piece starts with LF. */
  private heldCR = false
  /** The held text is whitespace only. */
  private blank = true
  /** Bumped by reset(), so a handler that resets mid-piece stops the rest of that piece. */
  private generation = 0

  constructor(apply: SseApply) {
    this.apply = apply
  }

  /** Raw text received and not yet consumed (`sseRawBuffer`). */
  get rawBuffer(): string {
    return this.parts.join('') + (this.heldCR ? '\r' : '')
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
    if (typeof data === 'string') this.feedText(data)
    else if (typeof data === 'number' || typeof data === 'boolean') this.feedText(String(data))
  }

  private feedText(text: string): void {
    if (!text) return
    if (!this.tryHandleImmediateSsePayload(text)) this.processRawSseChunk(text, false)
  }

  /**
   * The immediate path, taken only when nothing is pending: a piece that starts with `data:`
   * while an earlier piece left half an event (or an event name) belongs to that event.
   */
  tryHandleImmediateSsePayload(text: string): boolean {
    if (!this.blank || this.cache.event || this.cache.data) return false
    if (!tryHandleImmediateSsePayload(text, this.apply)) return false
    // Whitespace left from earlier pieces can no longer change anything.
    this.parts = []
    this.endsWithLF = false
    this.heldCR = false
    return true
  }

  /** Appends raw text and consumes every completed block; `last` also consumes the rest. */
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
    this.parts = []
    this.endsWithLF = false
    this.heldCR = false
    this.blank = true
    this.cache.event = ''
    this.cache.data = ''
  }

  private takeHeld(): string {
    const held = this.parts.length === 1 ? (this.parts[0] as string) : this.parts.join('')
    this.parts = []
    return held
  }

  private append(text: string): void {
    let piece = text
    if (this.heldCR) {
      this.heldCR = false
      // Followed by LF, the held CR was half of a CR LF and is dropped; otherwise it was a lone CR.
      if (piece.charCodeAt(0) !== 10) piece = '\r' + piece
    }
    if (piece.charCodeAt(piece.length - 1) === 13) {
      this.heldCR = true
      piece = piece.slice(0, -1)
    }
    piece = normalizeLineBreaks(piece)
    if (!piece) return

    const generation = this.generation
    let pos = 0
    let split = false
    try {
      if (this.endsWithLF && piece.charCodeAt(0) === 10) {
        // The held text ends with LF and this piece starts with one: a blank line across pieces.
        const held = this.takeHeld()
        this.endsWithLF = false
        pos = 1
        split = true
        this.consumeSseEventBlock(held.slice(0, -1))
        if (generation !== this.generation) return
      }
      for (;;) {
        const at = piece.indexOf('\n\n', pos)
        if (at < 0) break
        let block = piece.slice(pos, at)
        if (this.parts.length > 0) block = this.takeHeld() + block
        pos = at + 2
        split = true
        this.consumeSseEventBlock(block)
        if (generation !== this.generation) return
      }
    } finally {
      if (generation === this.generation) this.keepRest(pos === 0 ? piece : piece.slice(pos), split)
    }
  }

  private keepRest(rest: string, split: boolean): void {
    if (split) {
      this.parts = []
      this.blank = true
      this.endsWithLF = false
    }
    if (!rest) return
    this.parts.push(rest)
    this.endsWithLF = rest.charCodeAt(rest.length - 1) === 10
    if (this.blank) this.blank = isBlank(rest)
  }

  private finish(): void {
    if (this.heldCR) {
      this.heldCR = false
      this.parts.push('\r')
    }
    const rest = this.takeHeld()
    this.endsWithLF = false
    this.blank = true
    if (isBlank(rest)) return
    const nothingPending = !this.cache.event && !this.cache.data
    if (nothingPending && tryHandleImmediateSsePayload(rest, this.apply)) return
    this.consumeSseEventBlock(rest)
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
