/**
 * Chat stream parser benchmark: our parser against eventsource-parser 3.x on the same input in
 * the same seeded chunks, plus a deliberately naive parser (rest + chunk, normalised and
 * searched from the start on every piece) to show that the harness tells linear from quadratic.
 *
 *   npm run bench:sse
 *
 * Ours is timed on its raw text path (pieces `{ data: text }`) with a callback that only counts.
 * Ours hands out parsed JSON payloads, so eventsource-parser is timed with `JSON.parse` of each
 * event's data in its callback (the same output); its bare time, data strings only, is shown too.
 * Outside the timed runs, the events of every parser (names and payloads) are compared one by one.
 */
import { createParser } from 'eventsource-parser'
import { createSseParser } from '../app/src/pages/chat/room/sse-parser'
import { mulberry32 } from '../server/src/lib/mulberry32.ts'
import { runNaiveSse } from '../app/test/sse-naive'

// ---- seeded input ------------------------------------------------------------------------


const ALPHABET = 'abcdefghijklmnopqrstuvwxyz ABCDEFGHIJ,.!?“”<>()你好世界的是在了' // mostly ASCII, some CJK

function randomText(rand: () => number, length: number): string {
  let out = ''
  for (let i = 0; i < length; i++) out += ALPHABET[Math.floor(rand() * ALPHABET.length)]
  return out
}

function deltaEvents(count: number, eol: string, seed: number): string {
  const rand = mulberry32(seed)
  const parts: string[] = []
  for (let i = 0; i < count; i++) {
    const delta = randomText(rand, 8 + Math.floor(rand() * 72))
    parts.push(`event: delta${eol}data: ${JSON.stringify({ type: 'delta', delta })}${eol}${eol}`)
  }
  return parts.join('')
}

function bigEvent(bytes: number, seed: number): string {
  const rand = mulberry32(seed)
  const chunk = randomText(rand, 4096).replace(/[^\x20-\x7e]/g, 'x')
  const delta = chunk.repeat(Math.ceil(bytes / chunk.length)).slice(0, bytes)
  return `event: delta\ndata: ${JSON.stringify({ type: 'delta', delta })}\n\n`
}

function randomChunks(text: string, min: number, max: number, seed: number): string[] {
  const rand = mulberry32(seed)
  const out: string[] = []
  for (let i = 0; i < text.length; ) {
    const size = min + Math.floor(rand() * (max - min + 1))
    out.push(text.slice(i, i + size))
    i += size
  }
  return out
}

// ---- the parsers under test --------------------------------------------------------------

interface Result {
  events: number
  chars: number
}

function deltaLength(payload: unknown): number {
  const delta = (payload as { delta?: unknown } | null)?.delta
  return typeof delta === 'string' ? delta.length : 0
}

function parseOr(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function runOurs(pieces: readonly { data: string }[]): Result {
  const result = { events: 0, chars: 0 }
  const parser = createSseParser({
    onEvent: (_name, payload) => {
      result.events++
      result.chars += deltaLength(payload)
    },
  })
  for (const piece of pieces) parser.feed(piece)
  parser.end()
  return result
}

function runTheirs(chunks: readonly string[]): Result {
  const result = { events: 0, chars: 0 }
  const parser = createParser({
    onEvent: (event) => {
      result.events++
      result.chars += deltaLength(parseOr(event.data))
    },
  })
  for (const chunk of chunks) parser.feed(chunk)
  parser.reset({ consume: true })
  return result
}

function runTheirsBare(chunks: readonly string[]): Result {
  const result = { events: 0, chars: 0 }
  const parser = createParser({
    onEvent: (event) => {
      result.events++
      result.chars += event.data.length
    },
  })
  for (const chunk of chunks) parser.feed(chunk)
  parser.reset({ consume: true })
  return result
}

/** The trap: keep rest + chunk, normalise all of it and search it from the start every time. */
function runNaive(chunks: readonly string[]): Result {
  const result = { events: 0, chars: 0 }
  runNaiveSse(chunks, (_name, payload) => {
    result.events++
    result.chars += deltaLength(payload)
  })
  return result
}

/** Every event a parser hands out, as (name, payload), for comparing the parsers outside the timed runs. */
type Event = [string, unknown]

function eventsOfOurs(pieces: readonly { data: string }[]): Event[] {
  const out: Event[] = []
  const parser = createSseParser({ onEvent: (name, payload) => void out.push([name, payload]) })
  for (const piece of pieces) parser.feed(piece)
  parser.end()
  return out
}

function eventsOfTheirs(chunks: readonly string[]): Event[] {
  const out: Event[] = []
  const parser = createParser({ onEvent: (event) => void out.push([event.event ?? 'message', parseOr(event.data)]) })
  for (const chunk of chunks) parser.feed(chunk)
  parser.reset({ consume: true })
  return out
}

function eventsOfNaive(chunks: readonly string[]): Event[] {
  const out: Event[] = []
  runNaiveSse(chunks, (name, payload) => void out.push([name, payload]))
  return out
}

/** Index of the first event where two lists differ, or -1. */
function firstDifference(a: readonly Event[], b: readonly Event[]): number {
  const n = Math.max(a.length, b.length)
  for (let i = 0; i < n; i++) if (JSON.stringify(a[i]) !== JSON.stringify(b[i])) return i
  return -1
}

// ---- timing ------------------------------------------------------------------------------

const SAMPLES = 9
/** Each sample repeats a run until it lasts this long, so that timer resolution and one-off
 *  pauses do not decide; the time of one run is the sample divided by its repetitions. */
const SAMPLE_MS = 25

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2
}

interface Contender {
  name: string
  run: () => Result
  /** Fewer samples and no warm-up for the slow naive parser. */
  samples?: number
}

interface Measured {
  ms: number
  result: Result
  samples: number
}

/**
 * Samples the contenders in turn, in a rotating order, so drift of the machine hits all alike.
 * The first round (warm-up, also used to size the repetitions) is not counted.
 */
function measure(contenders: Contender[]): Map<string, Measured> {
  const reps = new Map<string, number>()
  const results = new Map<string, Result>()
  const samples = new Map<string, number[]>(contenders.map((c) => [c.name, []]))
  for (const c of contenders) {
    if (c.samples !== undefined) {
      reps.set(c.name, 1)
      continue
    }
    const start = performance.now()
    let n = 0
    do {
      results.set(c.name, c.run())
      n++
    } while (performance.now() - start < SAMPLE_MS)
    reps.set(c.name, n)
  }
  const rounds = Math.max(...contenders.map((c) => c.samples ?? SAMPLES))
  for (let round = 0; round < rounds; round++) {
    const order = contenders.map((_, i) => contenders[(i + round) % contenders.length] as Contender)
    for (const c of order) {
      if (round >= (c.samples ?? SAMPLES)) continue
      const n = reps.get(c.name) ?? 1
      const start = performance.now()
      for (let i = 0; i < n; i++) results.set(c.name, c.run())
      samples.get(c.name)?.push((performance.now() - start) / n)
    }
  }
  const out = new Map<string, Measured>()
  for (const c of contenders) {
    const list = samples.get(c.name) ?? []
    out.set(c.name, { ms: median(list), result: results.get(c.name) as Result, samples: list.length })
  }
  return out
}

interface Case {
  label: string
  chunks: string[]
  target?: number
  naive?: boolean
}

const MiB = 1024 * 1024
const events = deltaEvents(3000, '\n', 1)
const cases: Case[] = [
  { label: '3000 delta events, 1-256 char chunks', chunks: randomChunks(events, 1, 256, 2), target: 1.0 },
  { label: '3000 delta events, CR LF, 1-256 chunks', chunks: randomChunks(deltaEvents(3000, '\r\n', 1), 1, 256, 2) },
  { label: '3000 delta events, 1-char chunks', chunks: randomChunks(events, 1, 1, 3) },
  { label: 'one 1 MiB event, 1 KiB chunks', chunks: randomChunks(bigEvent(MiB, 4), 1024, 1024, 5), target: 1.25, naive: true },
  { label: 'one 4 MiB event, 1 KiB chunks', chunks: randomChunks(bigEvent(4 * MiB, 4), 1024, 1024, 5), target: 1.25, naive: true },
]

const fmt = (ms: number) => ms.toFixed(2).padStart(9)
const ratioText = (r: number) => r.toFixed(2).padStart(6)

console.log(
  `Node ${process.version}; time of one run = median of ${SAMPLES} samples, each repeating the run for >= ${SAMPLE_MS} ms after a warm-up (naive parser: median of 5 single runs)`,
)
console.log('ours = app/src/pages/chat/room/sse-parser.ts (raw text pieces); esp = eventsource-parser 3.x\n')
console.log(
  `${'case'.padEnd(40)} ${'ours ms'.padStart(9)} ${'esp+JSON'.padStart(9)} ${'ratio'.padStart(6)} ${'target'.padStart(7)}  met  ${'esp bare'.padStart(9)} ${'ratio'.padStart(6)} ${'naive ms'.padStart(9)}`,
)

const verdicts: string[] = []
const times = new Map<string, { ours: number; theirs: number; naive?: number }>()
let allSame = true
for (const c of cases) {
  const pieces = c.chunks.map((data) => ({ data }))
  const contenders: Contender[] = [
    { name: 'ours', run: () => runOurs(pieces) },
    { name: 'theirs', run: () => runTheirs(c.chunks) },
    { name: 'bare', run: () => runTheirsBare(c.chunks) },
  ]
  if (c.naive) contenders.push({ name: 'naive', run: () => runNaive(c.chunks), samples: 5 })
  const m = measure(contenders)
  const ours = m.get('ours') as Measured
  const theirs = m.get('theirs') as Measured
  const bare = m.get('bare') as Measured
  const naive = m.get('naive')
  // The events themselves, names and payloads, from an untimed run of each parser.
  const ourEvents = eventsOfOurs(pieces)
  const differs = [firstDifference(ourEvents, eventsOfTheirs(c.chunks)), c.naive ? firstDifference(ourEvents, eventsOfNaive(c.chunks)) : -1]
  const same = differs.every((d) => d < 0) && ourEvents.length === ours.result.events
  allSame &&= same
  const ratio = ours.ms / theirs.ms
  const met = c.target === undefined ? ' -  ' : ratio <= c.target ? 'yes ' : 'NO  '
  if (c.target !== undefined) verdicts.push(`${c.label}: ours/theirs ${ratio.toFixed(2)} (target <= ${c.target}) ${ratio <= c.target ? 'met' : 'NOT met'}`)
  times.set(c.label, { ours: ours.ms, theirs: theirs.ms, naive: naive?.ms })
  console.log(
    `${c.label.padEnd(40)} ${fmt(ours.ms)} ${fmt(theirs.ms)} ${ratioText(ratio)} ${(c.target === undefined ? '' : `<=${c.target}`).padStart(7)}  ${met} ${fmt(bare.ms)} ${ratioText(ours.ms / bare.ms)} ${naive ? fmt(naive.ms) : '        -'}` +
      (same ? '' : `   (events differ! first at ${differs.filter((d) => d >= 0).join(', ')})`),
  )
}

const one = times.get('one 1 MiB event, 1 KiB chunks') as { ours: number; theirs: number; naive?: number }
const four = times.get('one 4 MiB event, 1 KiB chunks') as { ours: number; theirs: number; naive?: number }
const growth = (a?: number, b?: number) => (a !== undefined && b !== undefined ? b / a : NaN)
const oursGrowth = growth(one.ours, four.ours)
console.log('\ngrowth t(4 MiB) / t(1 MiB)  (linear = 4, quadratic = 16)')
console.log(`  ours   ${oursGrowth.toFixed(2).padStart(6)}   target <= 5: ${oursGrowth <= 5 ? 'met' : 'NOT met'}`)
console.log(`  esp    ${growth(one.theirs, four.theirs).toFixed(2).padStart(6)}`)
console.log(`  naive  ${growth(one.naive, four.naive).toFixed(2).padStart(6)}`)
verdicts.push(`growth of ours ${oursGrowth.toFixed(2)} (target <= 5) ${oursGrowth <= 5 ? 'met' : 'NOT met'}`)

console.log(`\nthe same events (names and payloads) from every parser: ${allSame ? 'yes' : 'NO'}`)
console.log('targets:')
for (const v of verdicts) console.log(`  ${v}`)
