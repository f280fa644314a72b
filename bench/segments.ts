/**
 * Reply splitting benchmark: `parseAssistantSegments` (the chat room's split of a finished reply
 * into narration, speech and asides) on seeded replies of 10 KB, 100 KB and 1 MB, beside a plain
 * `charCodeAt` loop over the same text, the baseline of any scan of it.
 *
 *   npm run bench:segments
 *
 * The replies mix Chinese and ASCII narration with all nine bracket forms, half and full width:
 * closed, nested in one another, spanning lines, broken by a line break where a form must stay on
 * one line, stray closing marks, quotes and brackets opened and never closed on their line, and
 * a tail of opening marks that are never closed at all. All sizes come from the same mix, so
 * their growth compares like with like; a 1 MB reply holds thousands of unclosed marks.
 * KB here is 1,024 bytes of UTF-8.
 *
 * Each size is timed on a rotation of different replies (other seeds, the same mix), 8 MB of
 * text per size, so every run splits a reply the processor has not just seen, as the room splits
 * each reply once, and each size averages as many megabytes of the mix (one reply's cost per
 * character differs from another's by up to a tenth). One reply split again and again is printed
 * too: the processor learns a small one (its branches, its cache lines), which flatters the small
 * sizes and so the growth.
 */
import { loadavg } from 'node:os'
import { parseAssistantSegments } from '../app/src/pages/chat/room/text'
import { mulberry32 } from '../server/src/lib/mulberry32.ts'
import { median, timeTogether } from './lib/timing.ts'

// Every bracket form of the parser: [open, close, may span lines].
const FORMS: readonly [string, string, boolean][] = [
  ['<message>', '</message>', true],
  ['“', '”', true],
  ['"', '"', false],
  ['（', '）', true],
  ['(', ')', false],
  ['【', '】', true],
  ['[', ']', false],
  ['「', '」', true],
  ['《', '》', true],
]

const WORDS = [
  '雨停了', '巷口的路燈亮起來', '她把傘收好', '靠在欄杆邊', '看著遠處的河面', '風從窗縫裡鑽進來',
  'the rain stopped', 'she folds her umbrella', 'and looks at the river', 'quietly', '你終於來了', '別看我',
  '下次再遲到', '我就不等你了', 'a train passes', '，', '。', '！', '……', ' ',
]

function replyText(bytes: number, seed: number): string {
  const rand = mulberry32(seed)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T
  const phrase = (n: number) => Array.from({ length: 1 + Math.floor(rand() * n) }, () => pick(WORDS)).join('')
  const closed = (form: [string, string, boolean], inner: string) => form[0] + inner + form[1]
  const parts: string[] = []
  let size = 0
  const push = (text: string) => {
    parts.push(text)
    size += Buffer.byteLength(text)
  }
  const body = bytes * 0.95
  while (size < body) {
    const roll = rand()
    const form = pick(FORMS)
    if (roll < 0.35) push(phrase(6))
    else if (roll < 0.65) push(closed(form, phrase(4) + (form[2] && rand() < 0.2 ? `\n${phrase(3)}` : '')))
    else if (roll < 0.8) push(closed(form, phrase(3) + closed(pick(FORMS), phrase(3)) + phrase(2)))
    else if (roll < 0.88) push(`${form[0]}${phrase(3)}\n${phrase(3)}${form[1]}`)
    else if (roll < 0.91) push(pick(['”', '）', '】', '」', '》', ')', ']', '</message>', '<messag', '<']))
    else if (roll < 0.95) push(`${pick(['"', '(', '['])}${phrase(3)}\n`)
    else push('\n\n')
  }
  // The tail: opening marks with no closing mark after them, and half-width quotes cut by line breaks.
  while (size < bytes) push(`${pick(FORMS)[0]}${phrase(3)}${rand() < 0.3 ? '\n' : ''}`)
  let text = parts.join('')
  while (Buffer.byteLength(text) > bytes) text = text.slice(0, bytes - Buffer.byteLength(text) + text.length - 1)
  return text
}

function charLoop(text: string): number {
  let sum = 0
  for (let i = 0; i < text.length; i++) sum = (sum + text.charCodeAt(i)) | 0
  return sum
}

function countOf(text: string, mark: string): number {
  let n = 0
  for (let at = text.indexOf(mark); at >= 0; at = text.indexOf(mark, at + mark.length)) n++
  return n
}

/** What a caller pays when it draws every segment: the parse, then each field read once. */
function parseAndRead(text: string): number {
  let n = 0
  for (const segment of parseAssistantSegments(text)) {
    n += segment.type.length + segment.key.length + segment.className.length + segment.text.length
    n += segment.speechText?.length ?? 0
  }
  return n
}

const KB = 1024
const ROUNDS = 5
const ROTATION_KB = 8192
// A reply arrives through JSON.parse, as one flat string; the generator's cut would leave a slice
// of a longer string, which every character read goes through.
const asArrived = (text: string) => JSON.parse(JSON.stringify(text)) as string
const cases = [10, 100, 1024].map((kb) => ({
  kb,
  replies: Array.from({ length: Math.max(2, Math.ceil(ROTATION_KB / kb)) }, (_, k) => asArrived(replyText(kb * KB, 20_261_225 + k))),
}))
const label = (kb: number) => (kb >= 1024 ? `${kb / 1024} MB` : `${kb} KB`)
const load = () => loadavg().map((x) => x.toFixed(2)).join(' ')

/** `run` over the replies in turn, one reply per call. */
function rotating(replies: readonly string[], run: (text: string) => number): () => number {
  let next = 0
  return () => run(replies[next++ % replies.length] as string)
}

console.log(`Node ${process.version}; load average (1, 5, 15 min) at the start: ${load()}`)
console.log(`${ROUNDS} rounds over all sizes; in each, parse and loop of one size are sampled in turn (7 samples, each repeating the run for >= 30 ms); then as many of parse+read alone; a figure is the median of all ${ROUNDS * 7} samples`)
console.log(`each run takes the next of the size's different replies (${ROTATION_KB / 1024} MB of text per size), so none is split while the processor still holds the last split of it`)
console.log('parse = parseAssistantSegments (app/src/pages/chat/room/text.ts); loop = a charCodeAt sum over the same text;')
console.log('parse+read = the parse, then every field of every segment read once (segments make their strings when read)')
console.log('the garbage collector runs inside the timed runs, as the parse makes it (no forced collection: one shrinks the young generation and makes the next runs pay)\n')
for (const { kb, replies } of cases) {
  const text = replies[0] as string
  const opens = FORMS.map(([open]) => `${open}${countOf(text, open)}`).join(' ')
  for (const reply of replies) {
    if (new Set(parseAssistantSegments(reply).map((s) => s.type)).size !== 3) throw new Error(`each ${label(kb)} reply should give text, speech and muted segments`)
  }
  const segments = parseAssistantSegments(text).length
  console.log(`${label(kb).padEnd(6)} ${String(replies.length).padStart(3)} replies; the first: ${text.length} chars, ${segments} segments (${((1000 * segments) / text.length).toFixed(1)} per 1,000 chars), opening marks ${opens}`)
}

// Warm-up: every size through the optimizing compiler before anything is timed.
const warmUntil = performance.now() + 500
let warmed = 0
while (performance.now() < warmUntil) for (const { replies } of cases) for (const text of replies.slice(0, 3)) warmed += parseAndRead(text) + charLoop(text)
if (!warmed) throw new Error('the warm-up did no work')

type Name = 'parse' | 'read' | 'loop'
type Times = Record<Name, number>
const samples = cases.map(() => ({ parse: [] as number[], read: [] as number[], loop: [] as number[] }))
const growthByRound: { mid: number; large: number }[] = []
for (let round = 0; round < ROUNDS; round++) {
  const parseMs: number[] = []
  cases.forEach(({ replies }, k) => {
    const t = timeTogether({ parse: rotating(replies, (text) => parseAssistantSegments(text).length), loop: rotating(replies, charLoop) }, 7)
    for (const name of ['parse', 'loop'] as Name[]) samples[k]?.[name].push(...(t[name]?.samples ?? []))
    parseMs.push(t.parse?.ms ?? NaN)
  })
  const [a, b, c] = parseMs as [number, number, number]
  growthByRound.push({ mid: b / a, large: c / b })
}
// Timed after, on its own: the strings it makes would otherwise be collected in the parse's samples.
for (let round = 0; round < ROUNDS; round++) {
  cases.forEach(({ replies }, k) => samples[k]?.read.push(...(timeTogether({ read: rotating(replies, parseAndRead) }, 7).read?.samples ?? [])))
}
const ms: Times[] = samples.map((s) => ({ parse: median(s.parse), read: median(s.read), loop: median(s.loop) }))

console.log('')
console.log(`${'reply'.padEnd(7)} ${'parse ms'.padStart(9)} ${'loop ms'.padStart(9)} ${'parse ÷ loop'.padStart(13)}  ${'target'.padEnd(12)} ${'parse+read ms'.padStart(14)} ${'÷ loop'.padStart(7)}`)
cases.forEach(({ kb }, k) => {
  const { parse, read, loop } = ms[k] as Times
  const ratio = parse / loop
  const target = kb <= 100 ? `<= 4× ${ratio <= 4 ? 'met' : 'NOT met'}` : '-'
  console.log(
    `${label(kb).padEnd(7)} ${parse.toFixed(4).padStart(9)} ${loop.toFixed(4).padStart(9)} ${`${ratio.toFixed(2)}×`.padStart(13)}  ${target.padEnd(12)} ${read.toFixed(4).padStart(14)} ${`${(read / loop).toFixed(2)}×`.padStart(7)}`,
  )
})

// One reply of each size split again and again, for comparison (not the target's measure).
const repeated = cases.map(({ replies }) => {
  const text = replies[0] as string
  const t = timeTogether({ parse: () => parseAssistantSegments(text).length, loop: () => charLoop(text) }, 11)
  return { parse: t.parse?.ms ?? NaN, loop: t.loop?.ms ?? NaN }
})

const chars = cases.map(({ replies }) => replies.reduce((n, r) => n + r.length, 0) / replies.length) as [number, number, number]
const spread = (values: number[]) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`
console.log('\ngrowth of the time with a tenfold reply (a linear parse grows as the characters do)')
for (const [name, a, b, pick] of [
  ['100 KB / 10 KB', 0, 1, (g: (typeof growthByRound)[0]) => g.mid],
  ['1 MB / 100 KB ', 1, 2, (g: (typeof growthByRound)[0]) => g.large],
] as const) {
  const [x, y] = [ms[a] as Times, ms[b] as Times]
  const growth = y.parse / x.parse
  const again = (repeated[b]?.parse ?? NaN) / (repeated[a]?.parse ?? NaN)
  console.log(
    `  ${name}  parse ${growth.toFixed(2).padStart(6)}  <= 11 ${growth <= 11 ? 'met' : 'NOT met'}  (rounds ${spread(growthByRound.map(pick))})   parse+read ${(y.read / x.read).toFixed(2).padStart(6)}   loop ${(y.loop / x.loop).toFixed(2).padStart(6)}   chars ${(chars[b] / chars[a]).toFixed(2)}   one reply again and again: parse ${again.toFixed(2)}`,
  )
}
console.log(`\nload average (1, 5, 15 min) at the end: ${load()}`)
