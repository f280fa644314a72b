/**
 * Text rules of the chat room: normalizing stored message values, cleaning user text, drawing a
 * streaming reply, splitting a finished reply into narration, speech and muted asides, and the
 * room's error and price texts. Pure functions, no framework imports.
 */

import { isRecord } from '@/app/lib/guards'
import { isTrimSpace } from './sse-parser'

// ---- values to text ----------------------------------------------------------------------

function jsonText(value: unknown): string {
  try {
    const text = JSON.stringify(value)
    return typeof text === 'string' ? text : String(value)
  } catch {
    return String(value)
  }
}

/**
 * A stored message value as text: null/absent → "", text as is, a list joined with LF (each
 * element's text, its `text` field, or its JSON), a record's `text` field or its JSON, anything
 * else written out.
 */
export function normalizeMessageText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  if (Array.isArray(value)) {
    return value
      .map((element: unknown) => {
        if (typeof element === 'string') return element
        if (isRecord(element) && typeof element.text === 'string') return element.text
        return jsonText(element)
      })
      .join('\n')
  }
  if (isRecord(value)) return typeof value.text === 'string' ? value.text : jsonText(value)
  return String(value)
}

// ---- thoughts and user text --------------------------------------------------------------

/** Where `tag` (lower case ASCII) next starts at or after `from`, in any ASCII case; -1 if nowhere. */
function indexOfAsciiCaseless(text: string, tag: string, from: number): number {
  for (let at = text.indexOf('<', from); at >= 0; at = text.indexOf('<', at + 1)) {
    let k = 1
    for (; k < tag.length; k++) {
      const code = text.charCodeAt(at + k)
      const want = tag.charCodeAt(k)
      if (code !== want && !(want >= 0x61 && want <= 0x7a && code === want - 0x20)) break
    }
    if (k === tag.length) return at
  }
  return -1
}

/**
 * Removes every span from "<think" (any case, anything may follow: longer names, attributes)
 * to the nearest following "</think>" (any case), then trims. An opening without a closing
 * stays. Linear: each search starts where the last one ended.
 */
export function stripThinkBlocks(value: unknown): string {
  const text = normalizeMessageText(value)
  let out = ''
  let kept = 0
  let from = 0
  for (;;) {
    const start = indexOfAsciiCaseless(text, '<think', from)
    if (start < 0) break
    const end = indexOfAsciiCaseless(text, '</think>', start + 6)
    // No closing after this opening means none after any later one either.
    if (end < 0) break
    out += text.slice(kept, start)
    kept = end + 8
    from = kept
  }
  if (kept === 0) return text.trim()
  return (out + text.slice(kept)).trim()
}

const USER_INPUT = /<user_input>([\s\S]*?)<\/user_input>/gi
const CURRENT_INSTRUCT = /<current_instruct>([\s\S]*?)<\/current_instruct>/gi
const MESSAGE_TAG = /<\/?message>/gi

/**
 * The user's text as shown: thoughts removed, `<user_input>` unwrapped, a non-empty
 * `<current_instruct>` turned into a blank line and "附加要求：…", message tags removed, trimmed.
 */
export function formatUserMessageContent(value: unknown): string {
  const text = stripThinkBlocks(value)
  if (!text) return ''
  return text
    .replace(USER_INPUT, (_match, inner: string) => inner.trim())
    .replace(CURRENT_INSTRUCT, (_match, inner: string) => {
      const instruct = inner.trim()
      return instruct ? `\n\n附加要求：${instruct}` : ''
    })
    .replace(MESSAGE_TAG, '')
    .trim()
}

// ---- reply segments ----------------------------------------------------------------------

/**
 * Drops one pair of quotation marks around a speech text ("“…”" first, else plain quotes) and
 * trims.
 */
export function stripOuterSpeechQuotes(text: unknown): string {
  const trimmed = normalizeMessageText(text).trim()
  if (trimmed.length >= 2) {
    if (trimmed.startsWith('“') && trimmed.endsWith('”')) return trimmed.slice(1, -1).trim()
    if (trimmed.startsWith('"') && trimmed.endsWith('"')) return trimmed.slice(1, -1).trim()
  }
  return trimmed
}

export type TextSegmentType = 'text' | 'speech' | 'muted'

export interface TextSegment {
  readonly type: TextSegmentType
  /** Unique within one reply. */
  readonly key: string
  readonly className: '' | 'message-speech' | 'message-muted'
  readonly text: string
  /** Speech only: the spoken words without quotation marks. */
  readonly speechText?: string
}

interface SegmentForm {
  open: string
  close: string
  speech: boolean
  /** The inner text may be empty (only `<message>`). */
  allowEmpty: boolean
  /** The inner text must stay on one line. */
  singleLine: boolean
}

// In the order that decides a tie; every form starts with a different character, so at one
// position at most one form can begin.
const SEGMENT_FORMS: readonly SegmentForm[] = [
  { open: '<message>', close: '</message>', speech: true, allowEmpty: true, singleLine: false },
  { open: '“', close: '”', speech: true, allowEmpty: false, singleLine: false },
  { open: '"', close: '"', speech: true, allowEmpty: false, singleLine: true },
  { open: '（', close: '）', speech: false, allowEmpty: false, singleLine: false },
  { open: '(', close: ')', speech: false, allowEmpty: false, singleLine: true },
  { open: '【', close: '】', speech: false, allowEmpty: false, singleLine: false },
  { open: '[', close: ']', speech: false, allowEmpty: false, singleLine: true },
  { open: '「', close: '」', speech: false, allowEmpty: false, singleLine: false },
  { open: '《', close: '》', speech: false, allowEmpty: false, singleLine: false },
]

const CURLY_QUOTE = 1
/** The form index of a narration segment. */
const NARRATION = -1

// Form index + 1 by the first character of its opening mark; 0 for every other character.
const OPENS = new Uint8Array(0x10000)
SEGMENT_FORMS.forEach((form, index) => (OPENS[form.open.charCodeAt(0)] = index + 1))

// The bounds of the words between two marks: white space trimmed, and for speech also one
// pair of quotation marks inside and the white space within them (as `stripOuterSpeechQuotes`).
// Set by `innerBounds`, read at once: no array per segment.
let innerFrom = 0
let innerTo = 0

function innerBounds(text: string, from: number, to: number, speech: boolean): void {
  while (from < to && isTrimSpace(text.charCodeAt(from))) from++
  while (to > from && isTrimSpace(text.charCodeAt(to - 1))) to--
  if (speech && to - from >= 2) {
    const first = text.charCodeAt(from)
    const last = text.charCodeAt(to - 1)
    if ((first === 0x201c && last === 0x201d) || (first === 0x22 && last === 0x22)) {
      from++
      to--
      while (from < to && isTrimSpace(text.charCodeAt(from))) from++
      while (to > from && isTrimSpace(text.charCodeAt(to - 1))) to--
    }
  }
  innerFrom = from
  innerTo = to
}

/**
 * One segment as offsets into the cleaned reply; its strings are made when read. A long reply
 * has thousands of segments, and most are drawn only once (or never, past the lines in view),
 * so the split keeps each one small. Holds no state that changes: safe to freeze and share.
 */
class Segment implements TextSegment {
  constructor(
    private readonly source: string,
    private readonly start: number,
    private readonly end: number,
    /** The form + 1 (0: narration), plus 16 × the place of a speech among the speeches. */
    private readonly tag: number,
  ) {}

  private get form(): number {
    return (this.tag % 16) - 1
  }

  get type(): TextSegmentType {
    const form = this.form
    if (form === NARRATION) return 'text'
    return (SEGMENT_FORMS[form] as SegmentForm).speech ? 'speech' : 'muted'
  }

  get key(): string {
    const type = this.type
    return `${type}_${type === 'speech' ? (this.tag - (this.tag % 16)) / 16 : this.start}`
  }

  get className(): TextSegment['className'] {
    const type = this.type
    return type === 'text' ? '' : type === 'speech' ? 'message-speech' : 'message-muted'
  }

  get text(): string {
    const { source, form, start, end } = this
    if (form === NARRATION) return source.slice(start, end)
    const mark = SEGMENT_FORMS[form] as SegmentForm
    const from = start + mark.open.length
    const to = end - mark.close.length
    innerBounds(source, from, to, mark.speech)
    // Words that needed no trimming between their own marks are the reply's own text.
    const untrimmed = innerFrom === from && innerTo === to
    const words = untrimmed ? '' : source.slice(innerFrom, innerTo)
    if (mark.speech) return untrimmed && form === CURLY_QUOTE ? source.slice(start, end) : `“${untrimmed ? source.slice(from, to) : words}”`
    return untrimmed ? source.slice(start, end) : mark.open + words + mark.close
  }

  get speechText(): string | undefined {
    if (this.type !== 'speech') return undefined
    const mark = SEGMENT_FORMS[this.form] as SegmentForm
    innerBounds(this.source, this.start + mark.open.length, this.end - mark.close.length, true)
    return this.source.slice(innerFrom, innerTo)
  }

  /** The segment as its fields read, not its offsets and the whole reply. */
  toJSON(): TextSegment {
    const { type, key, className, text, speechText } = this
    return speechText === undefined ? { type, key, className, text } : { type, key, className, text, speechText }
  }
}

/**
 * Where a scan of a reply stands. Every segment before `at` is decided, kept as three numbers
 * (start, end, tag); `textStart` is where the narration running up to `at` began. `need` is how
 * much of the text those decisions read: a longer text that starts with that much decides them
 * the same way.
 */
interface ScanState {
  at: number
  textStart: number
  speechCount: number
  marks: number[]
  need: number
}

const freshScan = (): ScanState => ({ at: 0, textStart: 0, speechCount: 0, marks: [], need: 0 })

/**
 * The nearest closing mark of each form (and the nearest LF) at or after a place, searched for
 * only when the scan has passed the last one found, so unclosed marks cost nothing extra.
 */
function closingMarks(text: string) {
  const nextClose: number[] = SEGMENT_FORMS.map(() => -2) // -2: not searched yet, -1: none left
  let nextLF = -2
  const closeAfter = (formIndex: number, from: number): number => {
    let at = nextClose[formIndex] as number
    if (at === -1) return -1
    if (at < from) {
      at = text.indexOf((SEGMENT_FORMS[formIndex] as SegmentForm).close, from)
      nextClose[formIndex] = at
    }
    return at
  }
  const lfAfter = (from: number): number => {
    if (nextLF === -1) return -1
    if (nextLF < from) nextLF = text.indexOf('\n', from)
    return nextLF
  }
  return { closeAfter, lfAfter }
}

/**
 * The split of `text` from where `state` stands. With `final`, `text` is the whole reply, the
 * scan runs to its end and the segments go to `out` (which holds those of `state` already).
 * Without, `text` may still grow: the scan stops at the first mark whose match depends on what
 * has not arrived yet (no closing mark so far, or an opening tag cut off), so that everything it
 * decided holds for any continuation; what it decided is kept in `state` as offsets.
 *
 * Linear in the text: the nearest closing mark of each form (and the nearest LF) is searched
 * for only when the scan has passed the last one found, so unclosed marks cost nothing extra.
 * The scan makes no strings: trimming and quote stripping move offsets (as
 * `stripOuterSpeechQuotes` would cut the inner text).
 */
function scanSegments(text: string, state: ScanState, final: boolean, out: TextSegment[] | null = null): void {
  const { closeAfter, lfAfter } = closingMarks(text)

  const { marks } = state
  let { textStart, speechCount, need } = state
  const length = text.length
  let i = state.at
  for (; i < length; i++) {
    const opens = OPENS[text.charCodeAt(i)] as number
    if (opens === 0) continue
    const formIndex = opens - 1
    const form = SEGMENT_FORMS[formIndex] as SegmentForm
    const innerStart = i + form.open.length
    if (form.open.length > 1) {
      // An opening tag cut off at the end of what has arrived may still be completed.
      if (!final && innerStart > length && form.open.startsWith(text.slice(i))) break
      if (innerStart > need) need = innerStart
      if (!text.startsWith(form.open, i)) continue
    }
    const closeAt = closeAfter(formIndex, innerStart)
    if (closeAt < 0) {
      if (final) continue
      break
    }
    const end = closeAt + form.close.length
    if (end > need) need = end
    if (closeAt === innerStart && !form.allowEmpty) continue
    if (form.singleLine) {
      const lf = lfAfter(innerStart)
      if (lf >= 0 && lf < closeAt) continue
    }
    if (i > textStart) {
      if (out) out.push(new Segment(text, textStart, i, 0))
      else marks.push(textStart, i, 0)
    }
    if (form.speech) {
      innerBounds(text, innerStart, closeAt, true)
      // Speech of white space alone vanishes, and does not count.
      if (innerTo > innerFrom) {
        const tag = formIndex + 1 + 16 * speechCount++
        if (out) out.push(new Segment(text, i, end, tag))
        else marks.push(i, end, tag)
      }
    } else if (out) {
      out.push(new Segment(text, i, end, formIndex + 1))
    } else {
      marks.push(i, end, formIndex + 1)
    }
    textStart = end
    i = textStart - 1
  }
  if (out) {
    if (textStart < length) out.push(new Segment(text, textStart, length, 0))
    // Nothing but vanished speech: the text as it is.
    if (out.length === 0) out.push(new Segment(text, 0, length, 0))
  }
  state.at = i
  state.textStart = textStart
  state.speechCount = speechCount
  state.need = Math.max(need, i)
}

function segmentsOf(text: string, marks: readonly number[]): TextSegment[] {
  const segments: TextSegment[] = []
  for (let k = 0; k < marks.length; k += 3) segments.push(new Segment(text, marks[k] as number, marks[k + 1] as number, marks[k + 2] as number))
  return segments
}

/**
 * Splits a finished reply into text, speech and muted segments. The earliest form that matches
 * wins (the table order breaks ties); offsets count UTF-16 code units of the cleaned text.
 *
 * The same scan as `scanSegments`, kept apart from it in its plain form: the room splits every
 * stored reply it draws with it, and the resumable one costs about a sixth more per character.
 * Linear in the text: the nearest closing mark of each form (and the nearest LF) is searched
 * for only when the scan has passed the last one found.
 */
export function parseAssistantSegments(value: unknown): TextSegment[] {
  const text = stripThinkBlocks(value)
  if (!text) return []
  const { closeAfter, lfAfter } = closingMarks(text)

  const segments: TextSegment[] = []
  let speechCount = 0
  let textStart = 0
  const length = text.length
  for (let i = 0; i < length; i++) {
    const opens = OPENS[text.charCodeAt(i)] as number
    if (opens === 0) continue
    const formIndex = opens - 1
    const form = SEGMENT_FORMS[formIndex] as SegmentForm
    if (form.open.length > 1 && !text.startsWith(form.open, i)) continue
    const innerStart = i + form.open.length
    const closeAt = closeAfter(formIndex, innerStart)
    if (closeAt < 0 || (closeAt === innerStart && !form.allowEmpty)) continue
    if (form.singleLine) {
      const lf = lfAfter(innerStart)
      if (lf >= 0 && lf < closeAt) continue
    }
    if (i > textStart) segments.push(new Segment(text, textStart, i, 0))
    const end = closeAt + form.close.length
    if (form.speech) {
      innerBounds(text, innerStart, closeAt, true)
      // Speech of white space alone vanishes, and does not count.
      if (innerTo > innerFrom) segments.push(new Segment(text, i, end, formIndex + 1 + 16 * speechCount++))
    } else {
      segments.push(new Segment(text, i, end, formIndex + 1))
    }
    textStart = end
    i = textStart - 1
  }
  if (textStart < length) segments.push(new Segment(text, textStart, length, 0))
  if (segments.length === 0) return [new Segment(text, 0, length, 0)]
  return segments
}

/**
 * The split of a reply worked out while it streams, so that its end costs only the text not yet
 * decided. `feed` takes the reply as streamed so far (each text continuing the last);
 * `finish(value)` is exactly `parseAssistantSegments(value)`, reusing what was decided when the
 * finished reply begins with the text it was decided on, else splitting it whole.
 */
export interface SegmentScan {
  feed(streamed: string): void
  finish(value: unknown): TextSegment[]
}

export function createSegmentScan(): SegmentScan {
  let state = freshScan()
  let fed = ''
  /** Where the streamed text begins once trimmed (the finished reply is trimmed too). */
  let lead = -1
  return {
    feed(streamed) {
      if (fed && !streamed.startsWith(fed)) {
        state = freshScan()
        lead = -1
      }
      fed = streamed
      if (lead < 0) {
        let at = 0
        while (at < streamed.length && isTrimSpace(streamed.charCodeAt(at))) at++
        if (at === streamed.length) return
        lead = at
      }
      scanSegments(lead ? streamed.slice(lead) : streamed, state, false)
    },
    finish(value) {
      const text = stripThinkBlocks(value)
      if (!text) return []
      const decided = lead >= 0 && state.need <= text.length && text.startsWith(fed.slice(lead, lead + state.need))
      const from = decided ? state : freshScan()
      state = freshScan()
      fed = ''
      lead = -1
      const segments = segmentsOf(text, from.marks)
      scanSegments(text, from, true, segments)
      return segments
    },
  }
}

/** The spoken words of a reply, speech segment by speech segment, joined with LF. */
export function extractAssistantSpeechString(value: unknown): string {
  return parseAssistantSegments(value)
    .filter((segment) => segment.type === 'speech' && segment.speechText)
    .map((segment) => segment.speechText as string)
    .join('\n')
}

// ---- streaming display -------------------------------------------------------------------

/** The display fields of a reply while it streams. */
export interface StreamRenderState {
  renderContent: string
  /** The start of a tag cut off at the end of the last delta, held back. */
  tagBuffer: string
  insideMessageTag: boolean
}

const OPEN_TAG = '<message>'
const CLOSE_TAG = '</message>'

/**
 * Draws a delta of a streaming reply: `<message>` shows as "“" and `</message>` as "”", also
 * when a tag is cut between deltas. A cut-off start of a tag shows its quotation mark at once
 * and is held back; if the next delta shows it was no tag, the held text is drawn as text and
 * the mark stays. Costs the length of the delta, not of the reply.
 */
export function applyStreamingRenderDelta(
  item: { renderContent?: unknown; tagBuffer?: unknown; insideMessageTag?: unknown },
  delta: string,
): StreamRenderState {
  let input = (typeof item.tagBuffer === 'string' ? item.tagBuffer : '') + delta
  let inside = item.insideMessageTag === true
  let output = ''
  let held = ''
  while (input) {
    const lt = input.indexOf('<')
    if (lt < 0) {
      output += input
      break
    }
    if (lt > 0) {
      output += input.slice(0, lt)
      input = input.slice(lt)
      continue
    }
    if (input.startsWith(OPEN_TAG)) {
      if (!inside) output += '“'
      inside = true
      input = input.slice(OPEN_TAG.length)
      continue
    }
    if (input.startsWith(CLOSE_TAG)) {
      if (inside) output += '”'
      inside = false
      input = input.slice(CLOSE_TAG.length)
      continue
    }
    if (OPEN_TAG.startsWith(input)) {
      if (!inside) output += '“'
      inside = true
      held = input
      break
    }
    if (CLOSE_TAG.startsWith(input)) {
      if (inside) output += '”'
      inside = false
      held = input
      break
    }
    output += '<'
    input = input.slice(1)
  }
  const before = typeof item.renderContent === 'string' ? item.renderContent : normalizeMessageText(item.renderContent)
  return { renderContent: before + output, tagBuffer: held, insideMessageTag: inside }
}

/** The text a streaming bubble shows: its display text when it has one, else its content. */
export function getStreamingDisplayText(item: { renderContent?: unknown; content?: unknown }): string {
  return normalizeMessageText(item.renderContent !== undefined ? item.renderContent : item.content)
}

// ---- assistant status --------------------------------------------------------------------

export interface AssistantMessageMeta {
  streaming: boolean
  error: string
  status: string
  statusLabel: string
  statusClass: string
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value
  return ''
}

/**
 * The status fields of a rebuilt assistant item. `status` is the record's status already
 * trimmed and lower-cased; empty counts as "normal".
 */
export function buildAssistantMessageMeta(
  record: { error_message?: unknown; failed_reason?: unknown } | null | undefined,
  status: string,
  _text?: string,
): AssistantMessageMeta {
  const given = status || 'normal'
  if (given === 'pending') {
    return { streaming: true, error: '', status: given, statusLabel: '生成中', statusClass: 'is-pending' }
  }
  if (given === 'failed') {
    const error = firstText(record?.error_message, record?.failed_reason) || '本轮生成失败，请重试'
    return { streaming: false, error, status: given, statusLabel: '生成失败', statusClass: 'is-failed' }
  }
  return { streaming: false, error: '', status: given, statusLabel: '', statusClass: '' }
}

// ---- errors ------------------------------------------------------------------------------

/** The text of a failure: text as is, else `errMsg`, else `message`, else its JSON. */
export function normalizeError(error: unknown): string {
  if (error === null || error === undefined || error === '' || error === false || error === 0) return '请求失败'
  if (typeof error === 'string') return error
  if (typeof error === 'object') {
    const record = error as { errMsg?: unknown; message?: unknown }
    const text = firstText(record.errMsg, record.message)
    if (text) return text
  }
  try {
    const json = JSON.stringify(error)
    return typeof json === 'string' ? json : '请求失败'
  } catch {
    return '请求失败'
  }
}

const BUSINESS_ERRORS: ReadonlyArray<{ contains: readonly string[]; text: string }> = [
  { contains: ['普通用户每个角色最多创建5个会话'], text: '普通用户每角色最多5个会话，二级会员不限' },
  { contains: ['mask limit reached', '面具数量'], text: '普通用户只能添加1个面具，三级会员不限' },
  { contains: ['普通用户最多可修改5次记忆池内容'], text: '普通用户最多改5次记忆池，三级会员不限' },
  { contains: ['非会员最多可重说5次', '重说权益次数不足'], text: '重说次数不足，可开通会员或购买重说卡' },
  { contains: ['余额不足', 'insufficient balance'], text: '余额不足，请先充值后继续聊天' },
]

/** A failure as the room shows it: known limits and balance failures get the room's own text. */
export function formatChatBusinessError(error: unknown): string {
  const text = normalizeError(error)
  for (const row of BUSINESS_ERRORS) {
    if (row.contains.some((part) => text.includes(part))) return row.text
  }
  return text
}

// ---- model price -------------------------------------------------------------------------

/** The integer at the start of a price, as `parseInt` reads it; a fraction is dropped. */
function leadingInteger(price: unknown): number {
  if (typeof price === 'number') return Number.isFinite(price) ? Math.trunc(price) : NaN
  return Number.parseInt(String(price), 10)
}

/**
 * The price line of a model card: "consume3/memory", or "消耗3/記憶" when the locale is zh-tw;
 * "" for a model without a price. The model's own `unit` is not used.
 */
export function formatModelPriceText(
  model: { price?: unknown } | null | undefined,
  locale: string | null | undefined,
): string {
  if (!model) return ''
  const price = model.price
  if (price === undefined || price === null || price === '') return ''
  const n = leadingInteger(price)
  // A price that holds no number shows no price line rather than "consumeNaN/memory".
  if (Number.isNaN(n)) return ''
  return String(locale ?? '').trim().toLowerCase() === 'zh-tw' ? `消耗${n}/記憶` : `consume${n}/memory`
}
