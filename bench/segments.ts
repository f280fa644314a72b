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
 * their growth compares like with like; the 1 MB reply holds thousands of unclosed marks.
 * KB here is 1,024 bytes of UTF-8.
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
const cases = [10, 100, 1024].map((kb) => ({ kb, text: replyText(kb * KB, 20_261_225) }))
const label = (kb: number) => (kb >= 1024 ? `${kb / 1024} MB` : `${kb} KB`)
const load = () => loadavg().map((x) => x.toFixed(2)).join(' ')

console.log(`Node ${process.version}; load average (1, 5, 15 min) at the start: ${load()}`)
console.log(`${ROUNDS} rounds over all sizes; in each, parse and loop of one size are sampled in turn (7 samples, each repeating the run for >= 30 ms), then parse+read alone; a figure is the median of all ${ROUNDS * 7} samples`)
console.log('parse = parseAssistantSegments (app/src/pages/chat/room/text.ts); loop = a charCodeAt sum over the same text;')
console.log('parse+read = the parse, then every field of every segment read once (segments make their strings when read)')
console.log('the garbage collector runs inside the timed runs, as the parse makes it (no forced collection: one shrinks the young generation and makes the next runs pay)\n')
for (const { kb, text } of cases) {
  const opens = FORMS.map(([open]) => `${open}${countOf(text, open)}`).join(' ')
  const segments = parseAssistantSegments(text)
  const kinds = new Set(segments.map((s) => s.type))
  if (kinds.size !== 3) throw new Error(`the ${label(kb)} reply should give text, speech and muted segments`)
  console.log(`${label(kb).padEnd(6)} reply: ${text.length} chars, ${segments.length} segments (${((1000 * segments.length) / text.length).toFixed(1)} per 1,000 chars), opening marks ${opens}`)
}

// Warm-up: every size once through the optimizing compiler before anything is timed.
const warmUntil = performance.now() + 500
let warmed = 0
while (performance.now() < warmUntil) for (const { text } of cases) warmed += parseAndRead(text) + charLoop(text)
if (!warmed) throw new Error('the warm-up did no work')

type Name = 'parse' | 'read' | 'loop'
const samples = cases.map(() => ({ parse: [] as number[], read: [] as number[], loop: [] as number[] }))
const growthByRound: { mid: number; large: number }[] = []
for (let round = 0; round < ROUNDS; round++) {
  const parseMs: number[] = []
  cases.forEach(({ text }, k) => {
    // The strings parse+read makes would be collected in the parse's samples: timed on its own.
    const t = { ...timeTogether({ parse: () => parseAssistantSegments(text).length, loop: () => charLoop(text) }, 7), ...timeTogether({ read: () => parseAndRead(text) }, 7) }
    for (const name of ['parse', 'read', 'loop'] as Name[]) samples[k]?.[name].push(...(t[name]?.samples ?? []))
    parseMs.push(t.parse?.ms ?? NaN)
  })
  const [a, b, c] = parseMs as [number, number, number]
  growthByRound.push({ mid: b / a, large: c / b })
}
const ms = samples.map((s) => ({ parse: median(s.parse), read: median(s.read), loop: median(s.loop) }))

console.log('')
console.log(`${'reply'.padEnd(7)} ${'parse ms'.padStart(9)} ${'loop ms'.padStart(9)} ${'parse ÷ loop'.padStart(13)}  ${'target'.padEnd(12)} ${'parse+read ms'.padStart(14)} ${'÷ loop'.padStart(7)}`)
cases.forEach(({ kb }, k) => {
  const { parse, read, loop } = ms[k] as { parse: number; read: number; loop: number }
  const ratio = parse / loop
  const target = kb <= 100 ? `<= 4× ${ratio <= 4 ? 'met' : 'NOT met'}` : '-'
  console.log(
    `${label(kb).padEnd(7)} ${parse.toFixed(4).padStart(9)} ${loop.toFixed(4).padStart(9)} ${`${ratio.toFixed(2)}×`.padStart(13)}  ${target.padEnd(12)} ${read.toFixed(4).padStart(14)} ${`${(read / loop).toFixed(2)}×`.padStart(7)}`,
  )
})

const [small, mid, large] = ms as [(typeof ms)[0], (typeof ms)[0], (typeof ms)[0]]
const chars = cases.map((c) => c.text.length) as [number, number, number]
const spread = (pick: (g: (typeof growthByRound)[0]) => number) => {
  const values = growthByRound.map(pick)
  return `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`
}
console.log('\ngrowth of the time with a tenfold reply (a linear parse grows as the characters do)')
for (const [name, a, b, chars10, pick] of [
  ['100 KB / 10 KB', small, mid, chars[1] / chars[0], (g: (typeof growthByRound)[0]) => g.mid],
  ['1 MB / 100 KB ', mid, large, chars[2] / chars[1], (g: (typeof growthByRound)[0]) => g.large],
] as const) {
  const growth = b.parse / a.parse
  console.log(
    `  ${name}  parse ${growth.toFixed(2).padStart(6)}  <= 11 ${growth <= 11 ? 'met' : 'NOT met'}  (rounds ${spread(pick)})   parse+read ${(b.read / a.read).toFixed(2).padStart(6)}   loop ${(b.loop / a.loop).toFixed(2).padStart(6)}   chars ${chars10.toFixed(2)}`,
  )
}
console.log(`\nload average (1, 5, 15 min) at the end: ${load()}`)
