/*
 * Checks the room's text rules mostly by tables, each row giving a label, an input and the
 * expected result. The reply split is also checked against a second, slower version written out
 * here, which searches afresh at every position. Both versions read the same pseudo-random replies
 * and must agree on every segment. The resumable scan is then held to the whole-reply split,
 * whatever the cuts between the pieces it was fed.
 */
import { describe, expect, it } from 'vitest'
import {
  applyStreamingRenderDelta,
  buildAssistantMessageMeta,
  createSegmentScan,
  extractAssistantSpeechString,
  formatChatBusinessError,
  formatModelPriceText,
  formatUserMessageContent,
  getStreamingDisplayText,
  normalizeError,
  normalizeMessageText,
  parseAssistantSegments,
  stripOuterSpeechQuotes,
  stripThinkBlocks,
  type StreamRenderState,
  type TextSegment,
} from './text'
import { isTrimSpace } from './sse-parser'

// ---- reference rules: the plain (slow) form of the reply split, to check the fast one by ----

function referenceStripThinks(text: string): string {
  // Matches the start of the tag alone, so a longer name or attributes still open a thought. The
  // `g` flag makes `exec` start at `lastIndex`, which the loop sets by hand before each search.
  const open = /<think/gi
  const close = /<\/think>/gi
  let out = ''
  let kept = 0
  for (;;) {
    open.lastIndex = kept
    const start = open.exec(text)
    if (!start) break
    // "<think" has 6 characters, so the search for the closing begins right behind them.
    close.lastIndex = start.index + 6
    const end = close.exec(text)
    // Leaving here keeps the unclosed opening: the text from `kept` on is added whole below.
    if (!end) break
    out += text.slice(kept, start.index)
    kept = end.index + end[0].length
  }
  // The trim comes after the joining, so white space left at either end by a removed thought goes,
  // while white space between kept parts stays.
  return (out + text.slice(kept)).trim()
}

/**
 * The rows stand in the same order as the forms in `text.ts`, since `find` takes the first that
 * matches. The marks are written out again rather than imported, so a changed mark there shows up
 * as a difference.
 */
const REFERENCE_FORMS: [open: string, close: string, speech: boolean, allowEmpty: boolean, singleLine: boolean][] = [
  ['<message>', '</message>', true, true, false],
  ['“', '”', true, false, false],
  ['"', '"', true, false, true],
  ['（', '）', false, false, false],
  ['(', ')', false, false, true],
  ['【', '】', false, false, false],
  ['[', ']', false, false, true],
  ['「', '」', false, false, false],
  ['《', '》', false, false, false],
]

function referenceSegments(value: string): TextSegment[] {
  const text = referenceStripThinks(value)
  if (!text) return []
  const out: TextSegment[] = []
  let speechCount = 0
  let textStart = 0
  let i = 0
  while (i < text.length) {
    // Tries the forms at this one position. The first closing mark after the opening decides
    // alone: if it leaves an empty pair, or a line break lies before it in a one-line form, the
    // form is refused and no later closing is tried.
    const hit = REFERENCE_FORMS.find(([open, close, , allowEmpty, singleLine]) => {
      if (!text.startsWith(open, i)) return false
      const closeAt = text.indexOf(close, i + open.length)
      if (closeAt < 0 || (closeAt === i + open.length && !allowEmpty)) return false
      return !(singleLine && text.slice(i + open.length, closeAt).includes('\n'))
    })
    // A character that opens nothing joins the narration running since `textStart`; it is written
    // out when the next match or the end is reached.
    if (!hit) {
      i++
      continue
    }
    const [open, close, speech] = hit
    const closeAt = text.indexOf(close, i + open.length)
    const inner = text.slice(i + open.length, closeAt)
    if (i > textStart) out.push({ type: 'text', key: `text_${textStart}`, className: '', text: text.slice(textStart, i) })
    // Speech that is empty once trimmed gives no segment and takes no number, yet the scan still
    // moves past it. In `<message> </message>“a”` the second speech therefore gets the key
    // speech_0.
    if (speech) {
      const spoken = stripOuterSpeechQuotes(inner)
      if (spoken) out.push({ type: 'speech', key: `speech_${speechCount++}`, className: 'message-speech', text: `“${spoken}”`, speechText: spoken })
    } else {
      // The key holds the place of the opening mark in the cleaned text, not a running count as
      // for speech.
      out.push({ type: 'muted', key: `muted_${i}`, className: 'message-muted', text: open + inner.trim() + close })
    }
    // Goes on behind the closing mark, so marks inside a matched span are never read as segments
    // of their own.
    i = closeAt + close.length
    textStart = i
  }
  if (textStart < text.length) out.push({ type: 'text', key: `text_${textStart}`, className: '', text: text.slice(textStart) })
  // Reached with an empty list when the reply was nothing but vanished speech, such as
  // `<message></message>`; the cleaned text is then shown as it is.
  return out.length ? out : [{ type: 'text', key: 'text_0', className: '', text }]
}

/**
 * Besides the marks themselves, the pieces hold tags cut short, empty pairs and white space beyond
 * ASCII that `trim` removes. "\x0f" and "\x1e" are "/" and ">" less 0x20, so a careless case
 * comparison would accept them in a tag; "ı" has an ASCII capital but must not match either.
 */
const PIECES = [
  ...REFERENCE_FORMS.flat().filter((x): x is string => typeof x === 'string'),
  ...['<think>', '</think>', '<THINK a>', '</Think>', '<thin', '<messag', '<', '\n', ' ', '\u3000', '\u00a0', '\t'],
  ...['\x0f', '\x1e', 'ı', 'K', 'a', '字', '“”', '""', '()', '……'],
]

/** Replies of random pieces, all marks and white space among them (a fixed seed: same cases every run). */
function randomReplies(count: number): string[] {
  // `Math.imul` keeps the product to 32 bits and `>>> 0` makes the sum unsigned. `seed` stays an
  // integer for the next step, while the caller gets it divided into the range from 0 up to, but
  // not including, 1.
  let seed = 14
  const next = () => (seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0) / 2 ** 32
  // A reply has 0 to 39 pieces, so the empty reply is among the cases.
  return Array.from({ length: count }, () =>
    Array.from({ length: Math.floor(next() * 40) }, () => PIECES[Math.floor(next() * PIECES.length)]).join(''),
  )
}

/**
 * Segments compute their fields in getters and store offsets. Going through JSON calls their
 * `toJSON`, which gives plain objects that can be compared with literals, without `speechText`
 * where there is none.
 */
const plain = (segments: readonly TextSegment[]) => JSON.parse(JSON.stringify(segments)) as unknown

describe('normalizeMessageText', () => {
  // `JSON.stringify` throws on a record that contains itself, which leads to the `String(value)`
  // fallback in the last row.
  const circular: Record<string, unknown> = {}
  circular.self = circular
  it.each<[string, unknown, string]>([
    ['null', null, ''],
    ['absent', undefined, ''],
    ['text as is', '  a\n ', '  a\n '],
    ['a list', ['a', { text: 'b' }, { x: 1 }, 3], 'a\nb\n{"x":1}\n3'],
    ['a record with text', { text: 't', other: 1 }, 't'],
    ['a record whose text is no text', { text: 5 }, '{"text":5}'],
    ['a number', 42, '42'],
    ['a boolean', false, 'false'],
    ['a record that cannot be written as JSON', circular, '[object Object]'],
  ])('%s', (_label, value, expected) => {
    expect(normalizeMessageText(value)).toBe(expected)
  })
})

describe('stripThinkBlocks', () => {
  // In the nested row the first opening pairs with the first closing, so
  // `<think>a<think>b</think>` goes and `c</think>` stays, its closing tag now being plain text.
  it.each<[string, unknown, string]>([
    ['a leading thought', '<think>plan</think>  Hi', 'Hi'],
    ['any case, attributes, across lines', 'a<THINK reason="x">1\n2</Think>b', 'ab'],
    ['a longer tag name', '<thinking>x</think>y', 'y'],
    ['several thoughts', '<think>1</think>a<think>2</think>b', 'ab'],
    ['the nearest closing ends the span', '<think>a<think>b</think>c</think>', 'c</think>'],
    ['an opening without closing stays', 'a <think>open', 'a <think>open'],
    ['a later unclosed one stays', 'a<think>x</think>b<think>y', 'ab<think>y'],
    ['a record', { text: ' <think>x</think>t ' }, 't'],
    ['only letters match in any case', 'a<think>x<\x0fthink\x1eb', 'a<think>x<\x0fthink\x1eb'],
  ])('%s', (_label, value, expected) => {
    expect(stripThinkBlocks(value)).toBe(expected)
  })

  it('removes the same spans as the plain rules on random replies', () => {
    for (const reply of randomReplies(3000)) expect(stripThinkBlocks(reply), JSON.stringify(reply)).toBe(referenceStripThinks(reply))
  })
})

describe('formatUserMessageContent', () => {
  it.each<[string, unknown, string]>([
    [
      'user input and instruction',
      '<user_input>  hello world  </user_input><current_instruct> be brief </current_instruct>',
      'hello world\n\n附加要求：be brief',
    ],
    ['an empty instruction disappears', '<user_input>hi</user_input><current_instruct>  </current_instruct>', 'hi'],
    ['any case, shortest span', '<USER_INPUT>a</USER_INPUT> & <user_input>b</user_input>', 'a & b'],
    ['message tags removed', '<message>hi</message> <MESSAGE>x</Message>', 'hi x'],
    ['only a thought', '<think>x</think>', ''],
    ['nothing', null, ''],
  ])('%s', (_label, value, expected) => {
    expect(formatUserMessageContent(value)).toBe(expected)
  })
})

describe('stripOuterSpeechQuotes', () => {
  // The length check matters for a lone `"`, which both starts and ends with a quotation mark. The
  // marks are judged by the two ends alone, without pairing, so `“a” and “b”` loses its outermost
  // ones.
  it.each<[string, string]>([
    ['  “hi”  ', 'hi'],
    ['“ hi ”', 'hi'],
    ['"hi"', 'hi'],
    ['““hi””', '“hi”'],
    ['“”', ''],
    ['“', '“'],
    ['"', '"'],
    ['“hi"', '“hi"'],
    ['“a” and “b”', 'a” and “b'],
    ['plain', 'plain'],
  ])('%j → %j', (input, expected) => {
    expect(stripOuterSpeechQuotes(input)).toBe(expected)
  })
})

describe('parseAssistantSegments', () => {
  const brief = (value: unknown) => parseAssistantSegments(value).map((s) => [s.key, s.text])

  it('splits narration, an aside and speech, keyed by offset and speech count', () => {
    // "He smiles " has 10 characters and "( softly )" another 10, hence muted_10 and text_20: keys
    // count the untrimmed reply although the shown aside is trimmed.
    const segments = parseAssistantSegments('He smiles ( softly ) and says <message>Hello</message>')
    expect(plain(segments)).toEqual([
      { type: 'text', key: 'text_0', className: '', text: 'He smiles ' },
      { type: 'muted', key: 'muted_10', className: 'message-muted', text: '(softly)' },
      { type: 'text', key: 'text_20', className: '', text: ' and says ' },
      { type: 'speech', key: 'speech_0', className: 'message-speech', text: '“Hello”', speechText: 'Hello' },
    ])
  })

  // In `a <message></message> b` the element starts at 2 and takes 9 + 10 characters, so narration
  // resumes at 21. In `""x"` the pair at 0 is empty and refused; the mark at 1 then finds its
  // closing at 3.
  it.each<[string, unknown, [string, string][]]>([
    ['speech already in quotation marks shows one pair', '<message>“Hi”</message>', [['speech_0', '“Hi”']]],
    ['an empty element alone leaves the cleaned text', '<message></message>', [['text_0', '<message></message>']]],
    ['an empty element vanishes between text', 'a <message></message> b', [['text_0', 'a '], ['text_21', ' b']]],
    ['speech count skips vanished speech', '<message> </message>“a”"b"', [['speech_0', '“a”'], ['speech_1', '“b”']]],
    ['plain parentheses across lines are not muted', 'x (a\nb) y', [['text_0', 'x (a\nb) y']]],
    ['full-width ones are', '（a\nb）', [['muted_0', '（a\nb）']]],
    ['plain quotes stop at a line break', '"a\nb"', [['text_0', '"a\nb"']]],
    ['curly quotes span lines', '“a\nb”', [['speech_0', '“a\nb”']]],
    ['an empty pair is no match, the next mark may start one', '""x"', [['text_0', '"'], ['speech_0', '“x”']]],
    ['the earliest match wins', '(a “b”) “c (d)”', [['muted_0', '(a “b”)'], ['text_7', ' '], ['speech_0', '“c (d)”']]],
    ['every muted bracket', '【a】「b」《c》[ d ]', [['muted_0', '【a】'], ['muted_3', '「b」'], ['muted_6', '《c》'], ['muted_9', '[d]']]],
    ['square brackets stop at a line break', '[a\nb]', [['text_0', '[a\nb]']]],
    ['the element is lower case only', '<MESSAGE>a</MESSAGE>', [['text_0', '<MESSAGE>a</MESSAGE>']]],
    ['an unclosed mark is text', '“abc (d', [['text_0', '“abc (d']]],
    ['a thought is removed first', '<think>plan</think>“Hi” there', [['speech_0', '“Hi”'], ['text_4', ' there']]],
    ['only a thought gives nothing', '<think>x</think>', []],
    ['nothing gives nothing', '', []],
  ])('%s', (_label, value, expected) => {
    expect(brief(value)).toEqual(expected)
  })

  it('reads the same as the plain rules on random replies, also when frozen (the room shares them so)', () => {
    for (const reply of randomReplies(3000)) {
      // Freezing would make any write to a segment throw, so this also shows that reading the
      // fields changes nothing in it.
      const frozen = parseAssistantSegments(reply).map((s) => Object.freeze(s))
      const read = frozen.map(({ type, key, className, text, speechText }) => ({ type, key, className, text, speechText }))
      const want = referenceSegments(reply).map((s) => ({ speechText: undefined, ...s }))
      expect(read, JSON.stringify(reply)).toEqual(want)
    }
  })

  // A segment's tag holds the form in its remainder by 16 and the speech number in multiples of
  // 16, so 40 speeches show that the two do not run into each other. Each repeat has 8 characters
  // with the aside at 4, which puts the last one at 39 × 8 + 4 = 316.
  it('numbers the speeches on past sixteen', () => {
    const keys = parseAssistantSegments('“a” (b) '.repeat(40)).map((s) => s.key)
    expect(keys.filter((key) => key.startsWith('speech_'))).toEqual(Array.from({ length: 40 }, (_, n) => `speech_${n}`))
    expect(keys.at(-1)).toBe('muted_316')
  })

  // The split trims by moving offsets with `isTrimSpace`, while the plain rules call `trim`. Both
  // must agree on every UTF-16 code unit, or speech bounds would differ; collecting the codes lets
  // a failure name them.
  it('trims what trim trims', () => {
    const differ: number[] = []
    for (let code = 0; code < 0x10000; code++) {
      if (isTrimSpace(code) !== (String.fromCharCode(code).trim() === '')) differ.push(code)
    }
    expect(differ).toEqual([])
  })

  it('stays linear on many unclosed marks', () => {
    // Holds 120,000 openings in 280,000 characters and no closing mark. Searching to the end for
    // each opening would take billions of steps; remembering that none is left keeps it to one
    // pass per form.
    const hostile = '“('.repeat(50_000) + '<message>'.repeat(20_000)
    const started = performance.now()
    expect(parseAssistantSegments(hostile)).toHaveLength(1)
    expect(performance.now() - started).toBeLessThan(1000)
  })
})

describe('createSegmentScan', () => {
  const split = (value: unknown) => plain(parseAssistantSegments(value))
  /** Feeds `streamed` in pieces cut at `cuts` (offsets), then finishes with `final`. */
  function scanned(streamed: string, cuts: number[], final: unknown = streamed) {
    // `feed` expects the whole reply so far, so each slice starts at 0 and the cuts must rise.
    const scan = createSegmentScan()
    for (const cut of [...cuts, streamed.length]) scan.feed(streamed.slice(0, cut))
    return plain(scan.finish(final))
  }

  it('splits a reply fed as it streamed the same as splitting it whole, wherever the pieces were cut', () => {
    let seed = 3
    const next = () => (seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0) / 2 ** 32
    for (const reply of randomReplies(1500)) {
      // Sorted, because a shorter text after a longer one would make the scan start over and leave
      // resuming untested. Equal cuts and a cut at 0 may occur, so repeated and empty feeds are
      // covered too.
      const cuts = Array.from({ length: 1 + Math.floor(next() * 6) }, () => Math.floor(next() * (reply.length + 1))).sort((a, b) => a - b)
      expect(scanned(reply, cuts), JSON.stringify([reply, cuts])).toEqual(split(reply))
      // Every character its own piece: each mark is met cut off.
      expect(scanned(reply, Array.from(reply.length ? { length: reply.length - 1 } : [], (_, n) => n + 1)), JSON.stringify(reply)).toEqual(split(reply))
    }
  })

  // Decisions are reused if the finished reply begins with all the text they read. `(a) “b` stops
  // at the open quote, having read 4 characters, so `(a) “b” c` resumes there. `(a) bc` was read
  // to its end, so `(a) b“x”` differs at offset 5 and is split whole.
  it.each<[string, string, number[], string]>([
    ['a closing mark arriving later takes back the narration after its opening', '“a (b) c” d', [2, 6, 7], '“a (b) c” d'],
    ['a tag cut between pieces', 'x <message>hi</message> y', [4, 7, 11, 14], 'x <message>hi</message> y'],
    ['white space the stream began with', '\n  （a）“b” c\n\n', [1, 3, 6], '（a）“b” c'],
    ['a finished reply that differs from the stream in what was decided', '(a) "b" c', [9], '(a) "b\n" c'],
    ['a finished reply that differs past it', '(a) “b', [6], '(a) “b” c'],
    ['a finished reply that differs in narration already read', '(a) bc', [], '(a) b“x”'],
    ['a thought the finished reply leaves out', '<think>(x)</think>(a) b', [10, 23], '<think>(x)</think>(a) b'],
    ['a finished reply shorter than what was decided', '(a) (b) (c)', [11], '(a) (b'],
    ['a finished reply whose tag the stream had cut off otherwise', '<messa“', [], '<message>x</message>'],
  ])('%s', (_label, streamed, cuts, final) => {
    expect(scanned(streamed, cuts, final)).toEqual(split(final))
  })

  it('starts again after each finish', () => {
    const scan = createSegmentScan()
    scan.feed('“one” (two) three')
    expect(plain(scan.finish('“one” (two) three'))).toEqual(split('“one” (two) three'))
    scan.feed('four')
    expect(plain(scan.finish('four “five”'))).toEqual(split('four “five”'))
    expect(scan.finish('')).toEqual([])
    // A streamed text that does not continue the last one.
    scan.feed('“a” b')
    // This text does not begin with the one fed before, so the offsets decided for `“a” b` have to
    // be dropped.
    scan.feed('(a) b c')
    expect(plain(scan.finish('(a) b c'))).toEqual(split('(a) b c'))
  })
})

describe('extractAssistantSpeechString', () => {
  it.each<[string, string]>([
    ['“a” and <message>b</message> "c"', 'a\nb\nc'],
    ['(aside) only narration', ''],
  ])('%j', (input, expected) => {
    expect(extractAssistantSpeechString(input)).toBe(expected)
  })
})

describe('applyStreamingRenderDelta', () => {
  // Each result is the input of the next delta, as in the room, and the list keeps every state in
  // between.
  const stream = (deltas: string[]): StreamRenderState[] => {
    let item: StreamRenderState = { renderContent: '', tagBuffer: '', insideMessageTag: false }
    return deltas.map((delta) => (item = applyStreamingRenderDelta(item, delta)))
  }

  // A lone "<" could start either tag, and the opening one is tried first. So `a<` draws “ and
  // holds "<"; with `1 b` the held "<" becomes text, but the mark already drawn stays.
  it.each<[string, string[], [string, string, boolean][]]>([
    [
      'an opening tag cut after its fifth character',
      ['Hi <mess', 'age>there</message>!'],
      [['Hi “', '<mess', true], ['Hi “there”!', '', false]],
    ],
    ['a lone "<" that turns out to be text', ['a<', '1 b'], [['a“', '<', true], ['a“<1 b', '', true]]],
    ['a closing tag cut in two', ['<message>x</mes', 'sage> y'], [['“x”', '</mes', false], ['“x” y', '', false]]],
    ['a cut closing that was no tag', ['<message>x</mes', 'h'], [['“x”', '</mes', false], ['“x”</mesh', '', false]]],
    ['a "<" that starts no tag', ['a < b <b>'], [['a < b <b>', '', false]]],
    ['repeated tags add no marks', ['<message>a<message>b</message></message>'], [['“ab”', '', false]]],
    ['a cut "<" outside a tag opens one', ['x<', '/message>y'], [['x“', '<', true], ['x“”y', '', false]]],
  ])('%s', (_label, deltas, expected) => {
    expect(stream(deltas).map((s) => [s.renderContent, s.tagBuffer, s.insideMessageTag])).toEqual(expected)
  })

  // The content is the fallback for an absent drawn text, not for an empty one.
  it('the display text is the drawn text when there is one, else the content', () => {
    expect(getStreamingDisplayText({ renderContent: '“a', content: '<message>a' })).toBe('“a')
    expect(getStreamingDisplayText({ content: ['a', 'b'] })).toBe('a\nb')
  })
})

describe('buildAssistantMessageMeta', () => {
  // `toMatchObject` compares just the fields a row lists, so the shorter rows name what sets them
  // apart.
  it.each<[string, Record<string, unknown>, string, Record<string, unknown>]>([
    ['pending', {}, 'pending', { streaming: true, error: '', status: 'pending', statusLabel: '生成中', statusClass: 'is-pending' }],
    ['failed with its message', { error_message: 'e', failed_reason: 'r' }, 'failed', { streaming: false, error: 'e', status: 'failed', statusLabel: '生成失败', statusClass: 'is-failed' }],
    ['failed with its reason', { error_message: '', failed_reason: 'r' }, 'failed', { error: 'r' }],
    ['failed without either', {}, 'failed', { error: '本轮生成失败，请重试' }],
    ['empty counts as normal', {}, '', { streaming: false, status: 'normal', statusLabel: '', statusClass: '' }],
    ['another status is kept', {}, 'completed', { streaming: false, status: 'completed', statusLabel: '' }],
  ])('%s', (_label, record, status, expected) => {
    expect(buildAssistantMessageMeta(record, status)).toMatchObject(expected)
  })
})

describe('normalizeError', () => {
  // An `Error` has no enumerable fields and would give "{}" as JSON, so its message has to be read
  // first. `JSON.stringify` throws on a BigInt, which ends in the default text.
  it.each<[string, unknown, string]>([
    ['none', undefined, '请求失败'],
    ['empty text', '', '请求失败'],
    ['text', 'boom', 'boom'],
    ['errMsg first', { errMsg: 'a', message: 'b' }, 'a'],
    ['message', new Error('b'), 'b'],
    ['JSON otherwise', { code: 500 }, '{"code":500}'],
    ['not even JSON', { big: BigInt(1) }, '请求失败'],
  ])('%s', (_label, error, expected) => {
    expect(normalizeError(error)).toBe(expected)
  })
})

describe('formatChatBusinessError', () => {
  // Known failures are found by a part of their text, so words before or after do not matter, but
  // letter case does: `Insufficient Balance` passes through unchanged.
  it.each<[unknown, string]>([
    ['错误：普通用户每个角色最多创建5个会话，请升级', '普通用户每角色最多5个会话，二级会员不限'],
    [{ message: 'mask limit reached' }, '普通用户只能添加1个面具，三级会员不限'],
    ['面具数量已满', '普通用户只能添加1个面具，三级会员不限'],
    ['普通用户最多可修改5次记忆池内容', '普通用户最多改5次记忆池，三级会员不限'],
    ['非会员最多可重说5次', '重说次数不足，可开通会员或购买重说卡'],
    ['重说权益次数不足', '重说次数不足，可开通会员或购买重说卡'],
    [{ errMsg: '账户余额不足' }, '余额不足，请先充值后继续聊天'],
    ['insufficient balance', '余额不足，请先充值后继续聊天'],
    ['Insufficient Balance', 'Insufficient Balance'],
    ['other', 'other'],
    [null, '请求失败'],
  ])('%j', (error, expected) => {
    expect(formatChatBusinessError(error)).toBe(expected)
  })
})

describe('formatModelPriceText', () => {
  // Zero must not be taken for a missing price, while empty text, null and NaN give no line. Text
  // is read up to the first character that does not fit an integer, so "7.5 per round" gives 7.
  it.each<[string, unknown, string, string]>([
    ['an integer', { price: 3, unit: 'token' }, 'en', 'consume3/memory'],
    ['zero is a price', { price: 0 }, 'en', 'consume0/memory'],
    ['the fraction is dropped', { price: 12.9 }, 'en', 'consume12/memory'],
    ['numeric text', { price: '7.5 per round' }, 'zh-tw', '消耗7/記憶'],
    ['locale in other letter case', { price: 3 }, 'ZH-TW', '消耗3/記憶'],
    ['no digit at the start', { price: 'free' }, 'en', ''],
    ['a number that is no number', { price: Number.NaN }, 'zh-tw', ''],
    ['no price', {}, 'en', ''],
    ['an empty price', { price: '' }, 'en', ''],
    ['a null price', { price: null }, 'zh-tw', ''],
    ['no model', null, 'en', ''],
  ])('%s', (_label, model, locale, expected) => {
    expect(formatModelPriceText(model as { price?: unknown } | null, locale)).toBe(expected)
  })
})
