import { execFile } from 'node:child_process'
import { detectLanguage } from '../language.ts'
import { encodeMp3 } from './mp3.ts'
import { synthesizeTone } from './tone.ts'
import { voiceFor, type Voice } from './voices.ts'
import { readWav, type Pcm } from './wav.ts'

export const MAX_TTS_CHARS = 500

export interface Speech {
  audio: Buffer
  engine: 'espeak-ng' | 'tone'
  durationMs: number
  sampleRate: number
  text: string
}

/** Trims the text to what is read aloud: no tags, no control characters, at most MAX_TTS_CHARS, cut at a sentence end when one is near. */
export function speakableText(raw: string): string {
  const text = raw
    .replace(/<[^>]*>/g, ' ')
    .replace(/\p{Cc}/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
  const chars = [...text]
  if (chars.length <= MAX_TTS_CHARS) return text
  const head = chars.slice(0, MAX_TTS_CHARS).join('')
  const end = Math.max(...['.', '!', '?', '。', '！', '？'].map((p) => head.lastIndexOf(p)))
  return end > MAX_TTS_CHARS / 2 ? head.slice(0, end + 1) : head
}

function runEspeak(binary: string, text: string, voice: Voice): Promise<Pcm> {
  const language = detectLanguage(text) === 'en' ? 'en-us' : 'cmn'
  const args = ['--stdout', '-v', `${language}+${voice.variant}`, '-p', String(voice.pitch), '-s', String(voice.speed)]
  return new Promise((resolve, reject) => {
    // No shell: the text goes to espeak-ng on its standard input, never on a command line.
    const child = execFile(
      binary,
      args,
      { encoding: 'buffer', maxBuffer: 32 * 1024 * 1024, timeout: 20_000, windowsHide: true },
      (err, stdout) => {
        if (err) return reject(err)
        try {
          resolve(readWav(stdout))
        } catch (e) {
          reject(e)
        }
      },
    )
    child.stdin?.on('error', () => {
      // espeak-ng exiting early closes the pipe; the exit callback reports the failure.
    })
    child.stdin?.end(text, 'utf8')
  })
}

let probed: Promise<boolean> | undefined

/** Whether espeak-ng can be run here (asked once). */
export function espeakAvailable(binary = 'espeak-ng'): Promise<boolean> {
  probed ??= new Promise((resolve) => execFile(binary, ['--version'], { timeout: 5000 }, (err) => resolve(!err)))
  return probed
}

export interface TtsOptions {
  /** The espeak-ng program, or null to use the generated tone only. */
  espeak: string | null
}

export async function synthesize(speakerId: string, rawText: string, opts: TtsOptions): Promise<Speech> {
  const text = speakableText(rawText)
  const voice = voiceFor(speakerId)
  let pcm: Pcm | undefined
  let engine: Speech['engine'] = 'tone'
  if (opts.espeak) {
    try {
      pcm = await runEspeak(opts.espeak, text, voice)
      engine = 'espeak-ng'
    } catch {
      pcm = undefined
    }
  }
  if (!pcm || pcm.samples.length === 0) {
    pcm = synthesizeTone(text, voice)
    engine = 'tone'
  }
  return {
    audio: encodeMp3(pcm),
    engine,
    durationMs: Math.round((pcm.samples.length / pcm.sampleRate) * 1000),
    sampleRate: pcm.sampleRate,
    text,
  }
}
