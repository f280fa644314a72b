/*
 * Synthesises the app's music loops and voice demos in code, so no recordings are needed.
 * renderMusic looks up a song, adds its notes into one shared sample buffer and scales the result;
 * it returns raw samples, which still have to pass through encodeWav. renderVoice instead returns
 * complete WAV bytes, either read back from espeak-ng or built by hummedPhrase and encodeWav.
 * Samples made here are at RATE, which is also the default encodeWav writes into the header, so
 * the two must agree or the pitch shifts.
 */
import { execFile } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { MusicTrack } from './media.ts'

export const RATE = 22050

/** 16-bit mono PCM in a RIFF/WAVE container. */
export function encodeWav(samples: Float32Array, rate = RATE): Buffer {
  const data = Buffer.alloc(samples.length * 2)
  for (let i = 0; i < samples.length; i++) {
    // Clamping first keeps an overshoot such as 1.2 at 32767; writeInt16LE throws on values
    // outside the 16-bit range.
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i]!)) * 32767), i * 2)
  }
  const head = Buffer.alloc(44)
  head.write('RIFF', 0, 'ascii')
  // The RIFF size leaves out its own first 8 bytes: 44 header bytes minus 8 gives the 36.
  head.writeUInt32LE(36 + data.length, 4)
  head.write('WAVE', 8, 'ascii')
  head.write('fmt ', 12, 'ascii')
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(rate, 24)
  // Bytes per second: one channel of 2-byte samples, so 44100 at the default rate.
  head.writeUInt32LE(rate * 2, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36, 'ascii')
  head.writeUInt32LE(data.length, 40)
  return Buffer.concat([head, data])
}

/**
 * Equal temperament around note 69 at 440 Hz; 12 notes down halves it, so 57 gives 220 Hz.
 */
const hz = (midi: number) => 440 * 2 ** ((midi - 69) / 12)

type Timbre = 'bell' | 'pluck' | 'piano' | 'epiano' | 'pulse' | 'pad' | 'bass'

/** Partials as [ratio, gain, decay per second]; decay 0 holds for the note. */
const TIMBRES: Record<Timbre, [number, number, number][]> = {
  bell: [[1, 1, 3], [2.76, 0.35, 6], [5.4, 0.12, 10], [2, 0.2, 4]],
  pluck: [[1, 1, 5], [2, 0.5, 8], [3, 0.25, 12], [4, 0.12, 16]],
  piano: [[1, 1, 2.2], [2, 0.45, 3.5], [3, 0.2, 5], [4, 0.1, 7]],
  epiano: [[1, 1, 1.6], [2, 0.2, 3], [7, 0.06, 9]],
  pulse: [[1, 1, 9], [3, 0.33, 12], [5, 0.2, 15], [7, 0.14, 18]],
  pad: [[1, 1, 0], [2, 0.25, 0], [3, 0.08, 0]],
  bass: [[1, 1, 1.5], [2, 0.3, 3]],
}

interface Song {
  bpm: number
  /**
   * Also sets the loop length: chords times beatsPerChord times the beat.
   */
  beatsPerChord: number
  /** MIDI notes, lowest first. */
  chords: number[][]
  /** Steps per beat of the arpeggio and the chord-tone indices it walks (-1 rests). */
  arp: { steps: number; pattern: number[]; timbre: Timbre; octave: number; gain: number; swing?: number }
  /**
   * Gain of the whole pad chord; renderMusic divides it among the chord's notes.
   */
  pad: number
  /**
   * `every` is the gap between bass notes in beats and must be above 0, or the loop that places
   * them never ends.
   */
  bass: { every: number; gain: number }
  /** A high voice that marks the first beat of each chord. */
  sparkle?: number
}

const SONGS: Record<MusicTrack, Song> = {
  cute: {
    bpm: 128, beatsPerChord: 4,
    chords: [[60, 64, 67, 72], [55, 59, 62, 67], [57, 60, 64, 69], [53, 57, 60, 65]],
    arp: { steps: 4, pattern: [0, 1, 2, 3, 2, 1, 2, 3], timbre: 'bell', octave: 12, gain: 0.22 },
    pad: 0.05, bass: { every: 1, gain: 0.22 }, sparkle: 0.08,
  },
  fantasy: {
    bpm: 84, beatsPerChord: 4,
    chords: [[53, 57, 60, 64], [55, 59, 62, 65], [52, 55, 59, 62], [57, 60, 64, 67]],
    arp: { steps: 3, pattern: [0, 1, 2, 3, 2, 1], timbre: 'pluck', octave: 12, gain: 0.2 },
    pad: 0.09, bass: { every: 2, gain: 0.18 }, sparkle: 0.1,
  },
  heal: {
    bpm: 68, beatsPerChord: 2,
    chords: [[48, 55, 59, 64], [45, 52, 55, 60], [41, 48, 52, 57], [43, 50, 55, 59]],
    arp: { steps: 2, pattern: [1, 2, 3, 2], timbre: 'piano', octave: 12, gain: 0.2 },
    pad: 0.1, bass: { every: 2, gain: 0.16 },
  },
  nervous: {
    bpm: 140, beatsPerChord: 4,
    chords: [[45, 52, 57, 60], [41, 48, 53, 57], [38, 45, 50, 53], [40, 47, 52, 56]],
    arp: { steps: 4, pattern: [0, 0, 1, 0, 0, 2, 0, 3], timbre: 'pulse', octave: 12, gain: 0.18 },
    pad: 0.05, bass: { every: 0.5, gain: 0.2 },
  },
  relax: {
    bpm: 80, beatsPerChord: 2,
    chords: [[50, 57, 60, 64], [43, 53, 57, 59], [48, 55, 59, 62], [45, 55, 60, 64]],
    arp: { steps: 2, pattern: [1, 3, 2, 3], timbre: 'epiano', octave: 12, gain: 0.22, swing: 0.18 },
    pad: 0.07, bass: { every: 1, gain: 0.2 },
  },
  romantic: {
    bpm: 72, beatsPerChord: 3,
    chords: [[48, 55, 60, 64], [47, 55, 59, 64], [45, 52, 57, 60], [41, 53, 57, 60]],
    arp: { steps: 2, pattern: [0, 1, 2, 3, 2, 1], timbre: 'piano', octave: 12, gain: 0.22 },
    pad: 0.07, bass: { every: 3, gain: 0.2 },
  },
  suspense: {
    bpm: 60, beatsPerChord: 2,
    chords: [[48, 51, 55, 60], [44, 48, 51, 56], [41, 44, 48, 53], [43, 47, 50, 56]],
    arp: { steps: 2, pattern: [3, -1, 2, -1], timbre: 'bell', octave: 12, gain: 0.14 },
    pad: 0.12, bass: { every: 1, gain: 0.22 },
  },
}

/**
 * Renders one loop of a mood: a pad, an arpeggio and a bass line over four chords. Notes that ring
 * past the end wrap to the start, so the file loops without a click.
 */
export function renderMusic(track: MusicTrack): Float32Array {
  const song = SONGS[track]
  const beat = 60 / song.bpm
  // For `cute`, 4 chords of 4 beats at 60/128 s make 7.5 s, or 165375 samples.
  const total = Math.round(song.chords.length * song.beatsPerChord * beat * RATE)
  const out = new Float32Array(total)

  const note = (midi: number, start: number, length: number, timbre: Timbre, gain: number, attack = 0.005, vibrato = 0) => {
    const f = hz(midi)
    const s0 = Math.round(start * RATE)
    const n = Math.round(length * RATE)
    // Short notes fade over their last third, so the release never takes up the whole note.
    const release = Math.min(0.25, length / 3)
    for (let i = 0; i < n; i++) {
      const t = i / RATE
      // Attack and release ramps multiply, so a note starts at zero and fades towards zero at its
      // end; a hard edge would click.
      const env = Math.min(1, t / attack) * Math.min(1, (length - t) / release)
      // The sine term is the integral of a 5 Hz wobble in frequency, so `vibrato` is the relative
      // depth: 0.004 bends the pitch by 0.4% either way.
      const phase = 2 * Math.PI * f * (t + (vibrato ? (vibrato * Math.sin(2 * Math.PI * 5 * t)) / (2 * Math.PI * 5) : 0))
      let v = 0
      for (const [ratio, g, decay] of TIMBRES[timbre]) {
        // Partials above the Nyquist limit would fold back as harsh, off-key tones.
        if (f * ratio >= RATE * 0.45) continue
        v += g * Math.sin(phase * ratio) * (decay ? Math.exp(-decay * t) : 1)
      }
      // Adding lets overlapping notes mix, and the modulo carries a tail from the last chord into
      // the first.
      out[(s0 + i) % total]! += v * env * gain
    }
  }

  song.chords.forEach((chord, ci) => {
    const at = ci * song.beatsPerChord * beat
    const len = song.beatsPerChord * beat
    // The extra 0.4 s overlaps the next chord's 0.35 s attack, so the pad crossfades without a
    // gap.
    for (const m of chord) note(m + 12, at, len + 0.4, 'pad', song.pad / chord.length, 0.35, 0.004)
    // With `every` 0.5 a 4-beat chord gets 8 bass notes; with 3 in a 3-beat chord it gets one,
    // held for at most 1.5 beats.
    for (let b = 0; b < song.beatsPerChord; b += song.bass.every) {
      note(chord[0]! - 12, at + b * beat, Math.min(song.bass.every, 1.5) * beat, 'bass', song.bass.gain)
    }
    const steps = song.beatsPerChord * song.arp.steps
    for (let k = 0; k < steps; k++) {
      // k restarts with each chord, so the pattern does too; the 16 steps of a `cute` chord walk
      // its 8 entries twice.
      const idx = song.arp.pattern[k % song.arp.pattern.length]!
      if (idx < 0) continue
      const stepLen = beat / song.arp.steps
      // Only odd steps are delayed. In `relax` a step lasts 0.375 s, so swing 0.18 moves them
      // 0.0675 s late.
      const swing = k % 2 === 1 ? (song.arp.swing ?? 0) * stepLen : 0
      note(chord[idx % chord.length]! + song.arp.octave, at + k * stepLen + swing, stepLen * 2.5, song.arp.timbre, song.arp.gain)
    }
    if (song.sparkle) note(chord[chord.length - 1]! + 24, at, beat * 2, 'bell', song.sparkle)
  })
  let peak = 0
  for (const v of out) peak = Math.max(peak, Math.abs(v))
  // Brings the loudest sample to 0.8, whatever the sum of the notes; a silent buffer keeps scale 1
  // and avoids dividing by zero.
  const scale = peak > 0 ? 0.8 / peak : 1
  for (let i = 0; i < total; i++) out[i]! *= scale
  return out
}

/**
 * Keys match the `file` values of VOICES in media.ts. `args` goes to espeak-ng, while `pitch` in
 * Hz serves only the hummed fallback.
 */
const VOICE_LINES: Record<string, { text: string; args: string[]; pitch: number }> = {
  'voice/CuteLoli.wav': {
    text: "Hi hi! I'm so happy you're here. Shall we go on a little adventure together?",
    args: ['-v', 'en-us+f4', '-p', '78', '-s', '165'],
    pitch: 290,
  },
  'voice/overbearingCEO.wav': {
    text: "You're late. Sit down. From today on, your schedule belongs to me.",
    args: ['-v', 'en-us+m3', '-p', '25', '-s', '135'],
    pitch: 105,
  },
}

export const VOICE_FILES = Object.keys(VOICE_LINES)

function espeak(args: string[], out: string): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile('espeak-ng', [...args, '-w', out], { timeout: 15000 }, (err) => (err ? reject(err) : resolve())),
  )
}

/** The demo of a voice: espeak-ng when the machine has it, else a hummed, voice-like phrase. */
export async function renderVoice(file: string): Promise<Buffer> {
  const line = VOICE_LINES[file]
  if (!line) throw new Error(`no voice ${file}`)
  // A fresh directory per call keeps simultaneous renders from overwriting each other's v.wav.
  const dir = await mkdtemp(join(tmpdir(), 'orvelia-voice-'))
  try {
    const out = join(dir, 'v.wav')
    // The text is ours and goes in as one argument: no shell is involved.
    await espeak([...line.args, line.text], out)
    // The await matters: without it `finally` could delete the directory during the read, and a
    // failed read would bypass the catch.
    return await readFile(out)
  } catch {
    return encodeWav(hummedPhrase(line.pitch))
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

/** A pulse train through two vowel formants, syllable by syllable, with a falling contour. */
function hummedPhrase(pitch: number): Float32Array {
  const vowels: [number, number][] = [[730, 1090], [270, 2290], [530, 1840], [570, 840], [300, 870]]
  const syll = 0.2
  const count = 12
  const out = new Float32Array(Math.round((count * syll + 0.3) * RATE))
  let phase = 0
  for (let k = 0; k < count; k++) {
    // Stepping by 3 through 5 vowels gives 0, 3, 1, 4, 2, so each is used before one repeats.
    const [f1, f2] = vowels[(k * 3) % vowels.length]!
    const s0 = Math.round(k * syll * RATE)
    // Sound fills 85% of a syllable; the remaining 0.03 s stays silent and separates it from the
    // next.
    const n = Math.round(syll * 0.85 * RATE)
    for (let i = 0; i < n; i++) {
      const t = i / RATE
      // The factor falls from 1.1 to about 0.85 over the phrase, so pitch 290 glides from 319 Hz
      // to about 247 Hz, with a 3% vibrato on top.
      const f0 = pitch * (1.1 - (0.25 * (k + t / syll)) / count) * (1 + 0.03 * Math.sin(2 * Math.PI * 5.5 * t))
      // Phase is accumulated in cycles because f0 keeps changing; computing it as f0 * t would
      // distort the glide. Dropping whole cycles is harmless, since h is an integer.
      phase = (phase + f0 / RATE) % 1
      const env = Math.sin((Math.PI * i) / n)
      // A sum of harmonics shaped by the two formants approximates the vowel.
      let v = 0
      for (let h = 1; h * f0 < 4000; h++) {
        const f = h * f0
        // Each formant is a resonance peak: the first has gain 1 at f1 and half that 90 Hz away,
        // the second 0.6 at f2 and half that 120 Hz away.
        const g = 1 / (1 + ((f - f1) / 90) ** 2) + 0.6 / (1 + ((f - f2) / 120) ** 2)
        v += (g * Math.sin(2 * Math.PI * h * phase)) / h
      }
      out[s0 + i] = 0.25 * env * v
    }
  }
  return out
}
