/*
 * Checks the chat stream parser from raw pieces to the action each event means. The example tests
 * feed pieces to a parser, collect its (name, payload) calls in stream order and compare them with
 * lists written by hand, or call the immediate path and the classifier directly. The property
 * tests at the end generate streams with fast-check, cut them at chosen points and compare the
 * result with the uncut stream or with the parser in `sse-naive`. Parsers and result lists are
 * created anew for each run, so no state passes from one case to the next.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { runNaiveSse } from '../../../../test/sse-naive'
import {
  applyParsedSseEvent,
  classifySseEvent,
  consumeSseEventBlock,
  createSseParser,
  tryHandleImmediateSsePayload,
  type SseAction,
} from './sse-parser'

type Applied = [string, unknown]

/**
 * With `end` left true the stream is also closed, so a rest without its blank line is parsed too.
 * Pass false to see only what the pieces themselves caused.
 */
function run(pieces: readonly unknown[], end = true): Applied[] {
  const applied: Applied[] = []
  const parser = createSseParser({ onEvent: (name, payload) => applied.push([name, payload]) })
  for (const piece of pieces) parser.feed(piece)
  if (end) parser.end()
  return applied
}

const text = (pieces: readonly string[]) => pieces.map((data) => ({ data }))

/**
 * Reduces events to their meaning, because name and record can depend on the route taken. `data:
 * {"type":"delta","delta":"x"}` alone in a piece is applied as "delta", but inside a larger piece
 * the block parser names it "message"; both classify as a delta with text "x".
 */
function actions(applied: Applied[]): Omit<SseAction, 'record'>[] {
  return applied.map(([name, payload]) => {
    const { record: _record, ...rest } = classifySseEvent(name, payload)
    return rest
  })
}

/**
 * Splits a stream at the given offsets. Duplicates, 0 and offsets at or past the end are dropped,
 * so `cut('abcd', [2, 2, 9])` gives "ab" and "cd". The sort needs its comparator: the default one
 * compares as text and would put 10 before 9.
 */
function cut(stream: string, at: readonly number[]): string[] {
  const points = [...new Set(at)].filter((i) => i > 0 && i < stream.length).sort((a, b) => a - b)
  const pieces: string[] = []
  let from = 0
  for (const point of points) {
    pieces.push(stream.slice(from, point))
    from = point
  }
  // Pushed even when there are no cut points, so the pieces joined together are the stream again.
  pieces.push(stream.slice(from))
  return pieces
}

describe('raw text pieces', () => {
  it('applies a lone data line at once, without waiting for its blank line', () => {
    const applied: Applied[] = []
    const parser = createSseParser({ onEvent: (n, p) => applied.push([n, p]) })
    parser.feed({ data: 'data: {"type":"delta","delta":"Hi"}' })
    expect(applied).toEqual([['delta', { type: 'delta', delta: 'Hi' }]])
    // The immediate path used up the whole piece and left no partial line, so closing the stream
    // must not apply it a second time.
    parser.end()
    expect(applied).toHaveLength(1)
  })

  // The blank line inside the piece rules out the immediate path. `end` is false here to show that
  // the blank lines alone dispatch both events.
  it('applies both blocks of a piece that holds two, in order', () => {
    const piece = 'event: delta\ndata: {"delta":"a"}\n\nevent: delta\ndata: {"delta":"b"}\n\n'
    expect(run(text([piece]), false)).toEqual([
      ['delta', { delta: 'a' }],
      ['delta', { delta: 'b' }],
    ])
  })

  // The first piece is kept as a partial line, and the second completes `event: delta` and adds
  // the data line. The third is an empty line, which ends the block and dispatches it.
  it('applies an event cut over three pieces once, when its blank line arrives', () => {
    const applied: Applied[] = []
    const parser = createSseParser({ onEvent: (n, p) => applied.push([n, p]) })
    parser.feed({ data: 'event: del' })
    parser.feed({ data: 'ta\ndata: {"delta":"x"}\n' })
    expect(applied).toEqual([])
    parser.feed({ data: '\n' })
    expect(applied).toEqual([['delta', { delta: 'x' }]])
  })

  // A line ends only at LF. In the split row "data: 1\r" is applied at once by the immediate path;
  // the line breaks that follow are mere whitespace and must not make the parser believe half an
  // event is waiting. In the last row no LF ever comes, so the whole text is one event line whose
  // name contains the CRs.
  it.each([
    ['CR LF CR LF separates blocks', 'data: 1\r\n\r\ndata: 2\r\n\r\n', [['message', 1], ['message', 2]]],
    ['CR LF split across pieces', ['data: 1\r', '\n\r', '\ndata: 2\r\n\r\n'], [['message', 1], ['message', 2]]],
    ['CR CR does not separate', 'event: x\r\rdata: 1\r\r', [['x\r\rdata: 1', undefined]]],
  ])('%s', (_label, input, expected) => {
    const pieces = typeof input === 'string' ? [input] : input
    const applied = run(text(pieces))
    // A block that never got its data stays pending and dispatches nothing.
    const wanted = (expected as Applied[]).filter(([, payload]) => payload !== undefined)
    expect(applied).toEqual(wanted)
  })

  // The immediate path refuses text that is not JSON, so the block parser applies it under its
  // default name. The classifier then wraps the bare text as `{ content: 'hello' }`, which is
  // where the delta text comes from.
  it('delivers text that is no JSON under "message", appended to the reply', () => {
    const applied = run(text(['data: hello\n\n']))
    expect(applied).toEqual([['message', 'hello']])
    expect(classifySseEvent('message', 'hello')).toMatchObject({ kind: 'delta', text: 'hello' })
  })

  // A block with a name but no data leaves "meta" pending in the cache. While it waits, the
  // immediate path is closed, also at the end of the stream; otherwise the data would go out as
  // "message".
  it.each([
    ['in one piece', ['event: meta\n\ndata: {"session_id":9}\n\n']],
    ['in two pieces', ['event: meta\n\n', 'data: {"session_id":9}\n\n']],
    ['with the data unterminated at the end', ['event: meta\n\n', 'data: {"session_id":9}']],
  ])('an event line alone names the next block that has data only (%s)', (_label, pieces) => {
    expect(run(text(pieces))).toEqual([['meta', { session_id: 9 }]])
  })

  // The block holding only `: alone` has no event or data line, so it ends without touching the
  // pending event.
  it('ignores comments, id and retry lines', () => {
    const with_ = ': ping\nid: 7\nretry: 100\nevent: delta\n: mid\ndata: {"delta":"a"}\n\n: alone\n\n'
    expect(run(text([with_]))).toEqual(run(text(['event: delta\ndata: {"delta":"a"}\n\n'])))
  })

  it('parses what is left without a final blank line when the stream ends', () => {
    const applied: Applied[] = []
    const parser = createSseParser({ onEvent: (n, p) => applied.push([n, p]) })
    parser.feed({ data: 'event: done\ndata: {"message_id":3}' })
    expect(applied).toEqual([])
    parser.end()
    expect(applied).toEqual([['done', { message_id: 3 }]])
  })

  // The leading delta leaves nothing pending, so the rest is first tried as one whole event, and
  // the first two rows are applied there. The line of two spaces in the second row does not count
  // as a blank line. `slice(1)` drops the leading delta from the comparison.
  it.each<[string, string, Applied[]]>([
    ['data lines, named by the event line', 'data: {"a":\nevent: x\ndata: 1}', [['x', { a: 1 }]]],
    ['a record over several lines', '{"type":"delta",\n  \n"delta":"x"}', [['delta', { type: 'delta', delta: 'x' }]]],
    // U+3000 is trimmed from lines but is no JSON whitespace: the text as a whole does not parse.
    ['a record broken by a full-width space', '{"a":\n\u3000\n1}', []],
    ['data that is no JSON goes to the block parser', 'event: x\ndata: hi', [['x', 'hi']]],
  ])('at the end of the stream, the rest without blank line: %s', (_label, rest, expected) => {
    expect(run(text(['event: delta\ndata: {"delta":"a"}\n\n', rest])).slice(1)).toEqual(expected)
  })

  it('skips a "{" line that does not parse and passes data that does not parse on as text', () => {
    expect(run(text(['{"type":"delta",\n\n']))).toEqual([])
    expect(run(text(['event: delta\ndata: {"delta":\n\n']))).toEqual([['delta', '{"delta":']])
  })

  // The three records together are not one JSON text, so the block parser takes them line by line
  // and applies them in order when the block ends. The third names neither an event nor a type and
  // is dropped.
  it('applies "{" lines of a block at once, by event or by type', () => {
    const block = '{"event":"delta","data":{"delta":"a"}}\n{"type":"usage","n":1}\n{"nothing":1}\n\n'
    expect(run(text([block]))).toEqual([
      ['delta', { delta: 'a' }],
      ['usage', { type: 'usage', n: 1 }],
    ])
  })

  it('keeps spaces inside JSON strings and loses those around data lines', () => {
    expect(run(text(['data:   {"delta":"  a  "}   \n\n']))).toEqual([['message', { delta: '  a  ' }]])
  })

  // The character stands before the field name, before the value and at the end of the line. The
  // payload is the number 1 only if it was trimmed in all three places, and the built-in `trim`
  // decides whether it should have been. Offending codes are collected, so a failure lists them
  // all.
  it('trims lines exactly as String.prototype.trim does, for every code unit', () => {
    const wrong: number[] = []
    for (let code = 0; code < 0x10000; code++) {
      if (code === 10) continue // LF ends the line
      const ch = String.fromCharCode(code)
      const applied: Applied[] = []
      consumeSseEventBlock(`${ch}data:${ch}1${ch}`, { event: '', data: '' }, (n, p) => applied.push([n, p]))
      const isSpace = ch.trim() === ''
      const got = applied.length === 1 && applied[0]?.[1] === 1
      if (got !== isSpace) wrong.push(code)
    }
    expect(wrong).toEqual([])
  })

  // Without the reset, the unfinished data line would be glued to the `event: delta` that opens
  // the next piece, and the old text would leak into the new stream.
  it('reset() forgets a half-received event', () => {
    const applied: Applied[] = []
    const parser = createSseParser({ onEvent: (n, p) => applied.push([n, p]) })
    parser.feed({ data: 'event: delta\ndata: {"delta":"old"' })
    parser.reset()
    parser.feed({ data: 'event: delta\ndata: {"delta":"new"}\n\n' })
    parser.end()
    expect(applied).toEqual([['delta', { delta: 'new' }]])

  })
})

describe('the immediate path', () => {
  // Yields false for a refusal and the applied events otherwise, so each row checks both the
  // verdict and the calls.
  const immediate = (input: string): Applied[] | false => {
    const applied: Applied[] = []
    return tryHandleImmediateSsePayload(input, (n, p) => applied.push([n, p])) ? applied : false
  }

  // The name is gathered from all lines, so an event line counts even after the data. The record's
  // `data` key is tested for presence, not value, which is why null is passed on as the payload.
  // Texts with a blank line inside are refused whole.
  it.each<[string, string, Applied[] | false]>([
    ['type names it', 'data: {"type":"delta","delta":"a"}', [['delta', { type: 'delta', delta: 'a' }]]],
    ['an event line wins over the record', 'data: {"type":"delta"}\nevent: done', [['done', { type: 'delta' }]]],
    ['the record event and its data', 'data: {"event":"end","data":{"message_id":1}}', [['end', { message_id: 1 }]]],
    ['data null is present', '{"event":"x","data":null}', [['x', null]]],
    ['a bare record', '  {"delta":"b"}\r\n', [['message', { delta: 'b' }]]],
    ['JSON that is not a record', 'data: 5', [['message', 5]]],
    ['data lines joined with LF', 'data: {"type":"delta",\r\ndata: "delta":"c"}', [['delta', { type: 'delta', delta: 'c' }]]],
    ['text that is no JSON', 'data: hello', false],
    ['an empty data line', 'data:', false],
    ['starting with an event line', 'event: delta\ndata: {"delta":"a"}', false],
    ['a comment', ': ping', false],
    ['two events', 'data: {"delta":"a"}\n\ndata: {"delta":"b"}', false],
    ['an event and the start of the next', 'data: {"delta":"a"}\n\nevent: done', false],
    ['blank', ' \r\n ', false],
  ])('%s', (_label, input, expected) => {
    expect(immediate(input)).toEqual(expected)
  })

  // If the second piece were taken alone, its record would go out as "message" and the name "done"
  // would be left behind.
  it('is not taken while half an event is waiting: the piece belongs to it', () => {
    // The event line arrived alone; the data piece that follows must join it.
    expect(run(text(['event: done\n', 'data: {"message_id":4}\n\n']))).toEqual([['done', { message_id: 4 }]])
  })

  // Taken as one event, the first piece would lend the name "done" to the delta. The second piece
  // would then have no name and become a delta with empty text, and the reply would never be
  // finalized.
  it('does not swallow the start of the next event that shares its piece', () => {
    const pieces = ['data: {"type":"delta","delta":"x"}\n\nevent: done', '\ndata: {"message_id":3}\n\n']
    expect(actions(run(text(pieces)))).toEqual([
      { kind: 'delta', text: 'x' },
      { kind: 'done' },
    ])
  })
})

describe('piece forms', () => {
  // Data that comes with an event name is passed on untouched, so "boom" is not read as stream
  // text. A name without data applies nothing and, unlike an event line in raw text, does not stay
  // pending.
  it.each<[string, unknown, Applied[]]>([
    ['(a) an already parsed event', { event: 'delta', data: { delta: 'a' } }, [['delta', { delta: 'a' }]]],
    ['(a) data used as given', { event: 'error', data: 'boom' }, [['error', 'boom']]],
    ['(b) a record holding event and data', { data: { event: 'end', data: { message_id: 2 } } }, [['end', { message_id: 2 }]]],
    ['(b) a record with a type', { data: { type: 'delta', delta: 'b' } }, [['delta', { type: 'delta', delta: 'b' }]]],
    ['(b) a record with neither', { data: { delta: 'b' } }, []],
    ['(c) raw text', { data: 'data: {"delta":"c"}\n\n' }, [['message', { delta: 'c' }]]],
    ['(c) empty text', { data: '' }, []],
    ['an event name without data', { event: 'end' }, []],
    ['nothing', null, []],
    ['a number', 5, []],
  ])('%s', (_label, piece, expected) => {
    expect(run([piece])).toEqual(expected)
  })
})

describe('dispatch', () => {
  // `toMatchObject` compares just the listed fields, so the record can be left out. The rows with
  // conflicting name and type pin the order of the checks: type "delta" beats the name "done",
  // while type "done" under an unknown name counts for nothing.
  it.each<[string, string, unknown, Partial<SseAction>]>([
    ['meta by name', 'meta', { session_id: '12', model_id: 3 }, { kind: 'meta', sessionId: 12, modelId: 3 }],
    ['meta by type, ids absent', 'message', { type: 'meta' }, { kind: 'meta', sessionId: 0, modelId: 0 }],
    ['debug snapshots', 'ai_request_debug', { type: 'x' }, { kind: 'debug' }],
    ['delta text', 'delta', { delta: 'a', content: 'b' }, { kind: 'delta', text: 'a' }],
    ['delta falls back to content', 'chunk', { content: 'b' }, { kind: 'delta', text: 'b' }],
    ['delta of text payload', 'delta', 'plain', { kind: 'delta', text: 'plain' }],
    ['delta without text', 'delta', {}, { kind: 'delta', text: '' }],
    ['type delta under done is appended', 'done', { type: 'delta', delta: 'z' }, { kind: 'delta', text: 'z' }],
    ['usage', 'usage', { tokens: 1 }, { kind: 'usage' }],
    ['type usage under message', 'message', { type: 'usage' }, { kind: 'usage' }],
    ['message appends', 'message', { content: 'm' }, { kind: 'delta', text: 'm' }],
    ['done goes by name', 'done', { message_id: 5, content: 'all' }, { kind: 'done' }],
    ['type done under another name is ignored', 'x', { type: 'done' }, { kind: 'ignored' }],
    ['error text payload', 'error', '余额不足', { kind: 'error', message: '余额不足' }],
    ['error message', 'x', { type: 'error', message: 'm1', msg: 'm2' }, { kind: 'error', message: 'm1' }],
    ['error msg', 'error', { msg: 'm2' }, { kind: 'error', message: 'm2' }],
    ['error without text', 'error', {}, { kind: 'error', message: '生成失败' }],
    ['end', 'end', { message_id: 6 }, { kind: 'end' }],
    ['unknown', 'ping', { a: 1 }, { kind: 'ignored' }],
  ])('%s', (_label, name, payload, expected) => {
    expect(classifySseEvent(name, payload)).toMatchObject(expected)
  })

  it('calls the handler of the row that matched, and only that one', () => {
    const calls: string[] = []
    const handlers = {
      onMeta: (s: number, m: number) => calls.push(`meta ${s} ${m}`),
      onDelta: (t: string) => calls.push(`delta ${t}`),
      onDone: () => calls.push('done'),
      onError: (m: string) => calls.push(`error ${m}`),
      onEnd: () => calls.push('end'),
    }
    applyParsedSseEvent('meta', { session_id: 1, model_id: 2 }, handlers)
    applyParsedSseEvent('delta', { delta: 'a' }, handlers)
    // No `onUsage` is supplied, so this event must pass without a call: six events, five entries.
    applyParsedSseEvent('usage', {}, handlers)
    applyParsedSseEvent('done', {}, handlers)
    applyParsedSseEvent('error', 'x', handlers)
    applyParsedSseEvent('end', {}, handlers)
    expect(calls).toEqual(['meta 1 2', 'delta a', 'done', 'error x', 'end'])
  })
})

// ---- properties ----------------------------------------------------------------------

const word = fc.string({
  unit: fc.constantFrom('a', 'Z', ' ', '\n', '\r', '"', '“', '”', '<message>', '</message>', '(', '中', '😀', '\\', '\u2028', ':'),
  maxLength: 8,
})

/**
 * Each of these names leads to an action other than "ignored", so a lost event shows up in the
 * comparison.
 */
const EVENT_NAMES = ['delta', 'meta', 'done', 'end', 'error', 'usage', 'message', 'chunk', 'ai_request_debug']
// Types for which a data-only event means the same whether it arrives alone in a piece (named by
// its type) or inside a larger piece (named "message" by the block parser).
const NAME_FREE_TYPES = ['delta', 'meta', 'usage', 'ai_request_debug', 'chunk', 'message']

/**
 * Keep `data` and `event` out of these fields. The immediate path unwraps `data` and takes the
 * name from `event`, while the block parser does neither for a data line, so the result would
 * depend on where the stream is cut.
 */
const payloadFields = fc.record(
  {
    delta: word,
    content: word,
    message_id: fc.integer({ min: 0, max: 99 }),
    session_id: fc.integer({ min: 0, max: 99 }),
    message: word,
  },
  { requiredKeys: [] },
)

const eol = fc.constantFrom('\n', '\r\n')
const extraLine = fc.constantFrom(': ping', 'id: 3', 'retry: 1000', ':')

/** Data lines of a record: on one line, or one line per field (no prefix of them is JSON). */
function dataLines(record: Record<string, unknown>, multi: boolean, space: string): string[] {
  const entries = Object.entries(record)
  // An empty record must take this branch, since mapping over no entries would produce no data
  // line at all.
  if (!multi || entries.length < 2) return [`data:${space}${JSON.stringify(record)}`]
  return entries.map(([key, value], i) => {
    const field = `${JSON.stringify(key)}:${JSON.stringify(value)}`
    // `{type:'delta',delta:'x'}` becomes `data: {"type":"delta",` and `data: "delta":"x"}`. The
    // parser joins them with LF, which JSON allows between fields. A piece that ends after the
    // first line must fail to parse, or the immediate path would apply half a record.
    return `data:${space}${i === 0 ? '{' : ''}${field}${i === entries.length - 1 ? '}' : ','}`
  })
}

/**
 * Each branch yields the lines of one block without their line ends; those are chosen per block
 * when the stream is put together.
 */
const eventBlock = fc.oneof(
  // event line first, then data
  fc
    .tuple(fc.constantFrom(...EVENT_NAMES), payloadFields, fc.option(fc.constantFrom(...EVENT_NAMES)), fc.boolean(), fc.constantFrom('', ' '), fc.array(extraLine, { maxLength: 2 }))
    .map(([name, fields, type, multi, space, extra]) => {
      // The type may contradict the event name, which exercises the precedence between the two.
      const record = type ? { type, ...fields } : fields
      return [...extra, `event:${space}${name}`, ...dataLines(record, multi, space)]
    }),
  // data only, its meaning fixed by its type
  fc
    .tuple(fc.constantFrom(...NAME_FREE_TYPES), payloadFields, fc.boolean(), fc.array(extraLine, { maxLength: 2 }))
    .map(([type, fields, multi, extra]) => [...extra, ...dataLines({ type, ...fields }, multi, ' ')]),
  // a bare JSON line that names its event
  fc
    .tuple(fc.constantFrom(...EVENT_NAMES), payloadFields, fc.boolean())
    .map(([name, fields, byType]) => [JSON.stringify(byType ? { type: name, ...fields } : { event: name, data: fields })]),
  // a comment block
  extraLine.map((line) => [line]),
)

const validStream = fc
  .tuple(fc.array(fc.tuple(eventBlock, eol, fc.boolean()), { minLength: 1, maxLength: 8 }), fc.boolean())
  .map(([events, terminated]) =>
    events
      .map(([lines, end, extraBlank], i) => {
        // An unterminated stream leaves its last block for `end()` to parse. The optional third
        // line end makes a blank block, which must change nothing.
        const sep = i === events.length - 1 && !terminated ? '' : end + end + (extraBlank ? end : '')
        return lines.join(end) + sep
      })
      .join(''),
  )

/**
 * `Math.max` keeps the range valid for a stream of one character, such as a lone ":". The offset 1
 * it then yields is dropped by `cut`.
 */
const splitStream = validStream.chain((stream) =>
  fc.tuple(fc.constant(stream), fc.array(fc.integer({ min: 1, max: Math.max(1, stream.length - 1) }), { maxLength: 30 })),
)

function referenceRun(pieces: readonly string[]): Applied[] {
  const applied: Applied[] = []
  runNaiveSse(pieces, (n, p) => applied.push([n, p]))
  return applied
}

describe('properties', () => {
  it('any split of a valid stream applies what the unsplit stream applies', () => {
    fc.assert(
      fc.property(splitStream, ([stream, at]) => {
        const whole = actions(run(text([stream])))
        expect(actions(run(text(cut(stream, at))))).toEqual(whole)
      }),
      { numRuns: 400 },
    )
  })

  // Here an event line names each event, so the name cannot depend on the route and the raw lists
  // can be compared, not just their meaning.
  it('a stream of named events gives the very same (name, payload) list however it is cut', () => {
    const stream =
      'event: meta\r\ndata: {"session_id":5,"model_id":2}\r\n\r\n: ping\r\n\r\n' +
      'event: delta\r\ndata: {"delta":"“你好”\\n"}\r\n\r\n' +
      'event: delta\ndata: {"type":"delta",\ndata: "delta":"<message>hi</message>"}\n\n' +
      'event: done\r\ndata: {"message_id":9,"content":"all"}\r\n\r\nevent: end\r\ndata: {"message_id":9}\r\n\r\n'
    const whole = run(text([stream]))
    // Pins the baseline first: if the uncut run applied nothing, the comparisons below could pass
    // on empty lists.
    expect(whole.map(([name]) => name)).toEqual(['meta', 'delta', 'delta', 'done', 'end'])
    for (let i = 1; i < stream.length; i++) {
      expect(run(text([stream.slice(0, i), stream.slice(i)]))).toEqual(whole)
    }
    // One character per piece, so nearly every line has to be assembled from partial fragments.
    expect(run(text([...stream]))).toEqual(whole)
  })

  it('keeps the results of rescanning the whole buffer, on arbitrary text cut anywhere', () => {
    // Joined at random, these give broken fields, half records and stray text. The last two are
    // spaces that `trim` removes but JSON does not accept.
    const token = fc.constantFrom(
      'data:', 'data: ', 'event:', 'event: delta', 'event: meta', ' ', '\n', '\n\n', '\r\n', '\r', '{', '}',
      '{"type":"delta","delta":"x"}', '{"event":"end","data":{}}', '{"a":1}', '"q"', ':', ',', 'id: 1', 'x', '5', 'null',
      '\u3000', '\u00a0',
    )
    const input = fc
      .array(token, { maxLength: 40 })
      .map((tokens) => tokens.join(''))
      // A CR before a CR LF collapses differently each time a whole buffer is normalised again;
      // the reference is only defined without it.
      .filter((s) => !s.includes('\r\r'))
      .chain((s) => fc.tuple(fc.constant(s), fc.array(fc.integer({ min: 1, max: Math.max(1, s.length - 1) }), { maxLength: 20 })))
    fc.assert(
      fc.property(input, ([stream, at]) => {
        // Both parsers must get the same pieces, because on arbitrary text the cuts matter: "data:
        // 5" followed by "x\n\n" applies 5 at once, while the uncut text applies "5x".
        const pieces = cut(stream, at)
        expect(run(text(pieces))).toEqual(referenceRun(pieces))
      }),
      { numRuns: 600 },
    )
  })

  it('never throws, whatever it is fed', () => {
    const piece = fc.oneof(
      fc.anything(),
      fc.record({ event: fc.anything(), data: fc.anything() }, { requiredKeys: [] }),
      fc.record({ data: fc.string({ unit: fc.constantFrom('data:', 'event:', '{', '}', '\r', '\n', ':', '"', 'x', '[') }) }),
      fc.record({ data: fc.record({ event: fc.anything(), data: fc.anything(), type: fc.anything() }, { requiredKeys: [] }) }),
    )
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        // Passing each event on to the classifier with no handlers puts that step under the same
        // test. One parser takes all the pieces of a run, so leftovers of one meet the next.
        const parser = createSseParser({ onEvent: (name, payload) => void applyParsedSseEvent(name, payload, {}) })
        for (const p of pieces) parser.feed(p)
        parser.end()
      }),
      { numRuns: 500 },
    )
  })
})
