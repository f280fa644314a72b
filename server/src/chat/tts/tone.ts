/*
 * Builds a synthetic voice from text without any speech engine. The text is cut into syllables and
 * pauses, which are laid one after another into a float buffer. Each syllable is a sum of
 * harmonics shaped by two vowel resonances and a melody that depends on its place in the text.
 * Scaling to 16-bit comes last, because the gain depends on the loudest sample of the whole
 * buffer.
 */
import { createRng } from '../storyteller/prng.ts'
import type { Pcm } from './wav.ts'
import type { Voice } from './voices.ts'

const RATE = 22050
const MAX_SECONDS = 30

// First two formants (Hz) of a, e, i, o, u.
const VOWELS: [number, number][] = [
  [800, 1200],
  [500, 1800],
  [300, 2300],
  [500, 900],
  [350, 800],
]

type Unit = { kind: 'syllable'; vowel: number } | { kind: 'pause'; ms: number }

/** Syllable-sized units: one per Han character, one per vowel group of other words, pauses at punctuation. */
function unitsOf(text: string): Unit[] {
  const units: Unit[] = []
  for (const token of text.match(/[\u3400-\u9fff]|[A-Za-z']+|\d+|[.!?。！？…]+|[,;:，、；：]+|\S/g) ?? []) {
    if (/^[.!?。！？…]+$/.test(token)) units.push({ kind: 'pause', ms: 320 })
    else if (/^[,;:，、；：]+$/.test(token)) units.push({ kind: 'pause', ms: 160 })
    else if (/^[A-Za-z']+$/.test(token)) {
      // Adjacent vowels make one syllable, coloured by the first: "rain" gives one a, "table"
      // gives a and e. A word without vowels still gets one syllable.
      const groups = token.toLowerCase().match(/[aeiouy]+/g) ?? ['a']
      for (const g of groups) units.push({ kind: 'syllable', vowel: 'aeiou'.indexOf(g[0] === 'y' ? 'i' : g[0]!) })
      units.push({ kind: 'pause', ms: 40 })
    } else if (/^\d+$/.test(token)) {
      for (const d of token) units.push({ kind: 'syllable', vowel: Number(d) % VOWELS.length })
    } else if (/[\u3400-\u9fff]/.test(token)) {
      units.push({ kind: 'syllable', vowel: (token.codePointAt(0) ?? 0) % VOWELS.length })
    }
  }
  return units
}

/**
 * Peaks at 1 on the center and falls to 0.5 one width away: center 800, width 90 gives 0.5 at 890
 * Hz.
 */
const resonance = (f: number, center: number, width: number) => 1 / (1 + ((f - center) / width) ** 2)

/**
 * A voice-like hum for machines without a speech engine: vowel-coloured syllables on the voice's
 * pitch with a falling (or, for questions, rising) melody, so playback still sounds like talk.
 */
export function synthesizeTone(text: string, voice: Voice): Pcm {
  const units = unitsOf(text)
  const rng = createRng(`${voice.id}:${text}`)
  const question = /[?？]\s*$/.test(text)
  const syllables = units.filter((u) => u.kind === 'syllable').length || 1
  const total = Math.min(
    MAX_SECONDS * RATE,
    units.reduce((n, u) => n + (u.kind === 'pause' ? (u.ms * RATE) / 1000 : 0.19 * RATE), 0) + 0.2 * RATE,
  )
  const out = new Float32Array(Math.ceil(total))
  let pos = 0
  let index = 0
  let phase = 0
  const speed = voice.speed / 160
  for (const u of units) {
    if (pos >= out.length) break
    if (u.kind === 'pause') {
      // The buffer starts zeroed, so moving pos is enough for silence. At speed 170, 320 ms
      // shrinks to about 301 ms.
      pos += Math.round(((u.ms * RATE) / 1000) / speed)
      continue
    }
    const length = Math.round((0.15 + rng.next() * 0.06) * RATE / speed)
    const [f1, f2] = VOWELS[Math.max(0, u.vowel)] ?? VOWELS[0]!
    const progress = index / syllables
    // For the last of 10 syllables progress is 0.9: a statement has sunk to 0.936 of the base
    // pitch, a question has risen to 1.16.
    const melody = question && progress > 0.7 ? 1 + (progress - 0.7) * 0.8 : 1.08 - progress * 0.16
    const base = voice.pitchHz * melody * (0.96 + rng.next() * 0.08)
    for (let i = 0; i < length && pos + i < out.length; i++) {
      const t = i / length
      const f0 = base * (1 + 0.04 * Math.sin(2 * Math.PI * 5.5 * (i / RATE))) * (1 - 0.05 * t)
      // Phase is accumulated because f0 changes with every sample; computing it from i * f0 would
      // distort the vibrato.
      phase += (2 * Math.PI * f0) / RATE
      let v = 0
      // Harmonics stop below 4 kHz, far under half the sample rate, so none of them alias.
      for (let k = 1; k * f0 < 4000; k++) {
        const f = k * f0
        v += (Math.sin(k * phase) * (resonance(f, f1, 90) + 0.6 * resonance(f, f2, 120) + 0.05)) / k
      }
      // Soft attack and release, like a syllable rather than a beep.
      const env = Math.min(1, t / 0.12) * Math.min(1, (1 - t) / 0.25)
      out[pos + i] = (out[pos + i] ?? 0) + v * env
    }
    pos += length + Math.round(0.03 * RATE)
    index++
  }
  let peak = 0
  for (const v of out) peak = Math.max(peak, Math.abs(v))
  // The loudest sample lands at 60% of full scale, about 19660; a text of pauses alone has peak 0
  // and stays silent.
  const gain = peak > 0 ? (0.6 * 32767) / peak : 0
  const samples = new Int16Array(out.length)
  for (let i = 0; i < out.length; i++) samples[i] = Math.round((out[i] ?? 0) * gain)
  return { samples, sampleRate: RATE }
}
