/*
 * Checks speech synthesis at three levels: the HTTP route, the synthesize function behind it, and
 * the text and WAV helpers. Audio is judged by its structure: mp3Frames steps from one frame
 * header to the next and adds up playing time, which the route test compares with the reported
 * duration. The engine name in each result shows whether the speech program or the generated tone
 * made the sound.
 */
import { describe, expect, it } from 'vitest'
import { testApp, call, makeUser } from './helpers.ts'
import { synthesize, speakableText, MAX_TTS_CHARS } from '../src/chat/tts/index.ts'
import { readWav } from '../src/chat/tts/wav.ts'

/**
 * Kilobits per second, indexed by the top four bits of the third header byte. Index 0 gives 0 and
 * index 15 gives undefined, so both count as a broken header.
 */
const BITRATES = {
  v1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
}
/**
 * Keyed by the two version bits: 3 is MPEG-1, 2 is MPEG-2, 0 is MPEG-2.5. The reserved value 1 has
 * no entry, so the lookup yields undefined.
 */
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] }

/** Walks the MPEG layer III frames from start to end; any broken header shows as a frame count of -1. */
function mp3Frames(mp3: Buffer): { frames: number; seconds: number } {
  let i = 0
  // An ID3 tag stores its size as four 7-bit groups and leaves out its own 10-byte header. Size
  // bytes 0, 0, 2, 1 mean 257, so the first frame is at 267.
  if (mp3.toString('latin1', 0, 3) === 'ID3') i = 10 + ((mp3[6]! << 21) | (mp3[7]! << 14) | (mp3[8]! << 7) | mp3[9]!)
  let frames = 0
  let seconds = 0
  while (i + 4 <= mp3.length) {
    const b1 = mp3[i + 1]!
    const b2 = mp3[i + 2]!
    const version = (b1 >> 3) & 3
    const rate = RATES[version]?.[(b2 >> 2) & 3]
    const kbps = (version === 3 ? BITRATES.v1 : BITRATES.v2)[b2 >> 4]
    if (mp3[i] !== 0xff || (b1 & 0xe0) !== 0xe0 || ((b1 >> 1) & 3) !== 1 || !rate || !kbps) return { frames: -1, seconds }
    const perFrame = version === 3 ? 1152 : 576
    // Frame length in bytes, plus one when the padding bit is set. MPEG-1 at 128 kbit/s and 44100
    // Hz gives 417 or 418; a wrong step would land off the next sync bits.
    i += Math.floor(((perFrame / 8) * kbps * 1000) / rate) + ((b2 >> 1) & 1)
    frames++
    seconds += perFrame / rate
  }
  return { frames, seconds }
}

describe('tts/synthesize', () => {
  it('returns Base64 MP3 for the role voice', async () => {
    const t = await testApp()
    try {
      const u = await makeUser(t)
      const r = await call(t, u.token, 'POST', 'tts/synthesize', { voice_id: ' S_ViqbWkJZ1 ', text: 'You made it through the fog.' })
      expect(r.code).toBe(200)
      expect(r.data).toMatchObject({ format: 'mp3', voice_id: 'S_ViqbWkJZ1', engine: 'espeak-ng' })
      const mp3 = Buffer.from(r.data.audio, 'base64')
      expect(mp3.length).toBeGreaterThan(1000)
      const walked = mp3Frames(mp3)
      expect(walked.frames).toBeGreaterThan(10)
      expect(r.data.duration_ms).toBeGreaterThan(500)
      expect(Math.abs(walked.seconds * 1000 - r.data.duration_ms)).toBeLessThan(200)

      expect((await call(t, null, 'POST', 'tts/synthesize', { voice_id: 'S_ViqbWkJZ1', text: 'Hi' })).code).toBe(401)
      expect((await call(t, u.token, 'POST', 'tts/synthesize', { voice_id: '', text: 'Hi' })).code).toBe(500)
      expect((await call(t, u.token, 'POST', 'tts/synthesize', { voice_id: 'S_9Oy1Kcl12', text: '  ' })).code).toBe(500)
    } finally {
      await t.close()
    }
  })

  it.each([
    ['espeak-ng, Chinese', '遲到了七分鐘。坐下。', 'espeak-ng'],
    ['espeak-ng, a text that looks like an option', '--help me; rm -rf /', 'espeak-ng'],
    ['the generated tone', 'Is anyone there? 有人嗎？', null],
  ] as const)('encodes %s as decodable MP3', async (_label, text, espeak) => {
    const speech = await synthesize('S_9Oy1Kcl12', text, { espeak })
    expect(speech.engine).toBe(espeak ?? 'tone')
    expect(mp3Frames(speech.audio).frames).toBeGreaterThan(10)
    expect(speech.durationMs).toBeGreaterThan(300)
  })

  it('falls back to the tone when the speech program fails', async () => {
    // The path names no program, so starting it fails and the result must still be playable.
    const speech = await synthesize('S_x', 'Hello there.', { espeak: '/nonexistent/espeak-ng' })
    expect(speech.engine).toBe('tone')
    expect(mp3Frames(speech.audio).frames).toBeGreaterThan(10)
  })

  it('reads no tags and caps the text, preferring a sentence end', () => {
    expect(speakableText('<message>Hi</message>\u0007 there')).toBe('Hi there')
    const long = 'A short sentence. '.repeat(60)
    const capped = speakableText(long)
    // Spreading counts code points, so a surrogate pair is one character here.
    expect([...capped].length).toBeLessThanOrEqual(MAX_TTS_CHARS)
    expect(capped.endsWith('.')).toBe(true)
  })

  it('reads WAV from a pipe whose header gives a placeholder length', () => {
    const wav = Buffer.alloc(44 + 8)
    wav.write('RIFF', 0, 'ascii')
    wav.writeUInt32LE(0x7ffff000, 4)
    wav.write('WAVEfmt ', 8, 'ascii')
    wav.writeUInt32LE(16, 16)
    wav.writeUInt16LE(1, 20)
    wav.writeUInt16LE(1, 22)
    wav.writeUInt32LE(22050, 24)
    wav.writeUInt32LE(44100, 28)
    wav.writeUInt16LE(2, 32)
    wav.writeUInt16LE(16, 34)
    wav.write('data', 36, 'ascii')
    // The data size claims far more than the 8 bytes that follow. The reader has to stop at the
    // end of the buffer, which leaves four 16-bit samples.
    wav.writeUInt32LE(0x7ffff000, 40)
    ;[1, -2, 3, -4].forEach((v, i) => wav.writeInt16LE(v, 44 + i * 2))
    expect(readWav(wav)).toEqual({ samples: new Int16Array([1, -2, 3, -4]), sampleRate: 22050 })
  })
})
