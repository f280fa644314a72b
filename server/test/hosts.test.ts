/*
 * Checks the static side of the service: policy pages, and the music, voice and picture files
 * under /media. Most tests make an in-process request and read format facts straight from the raw
 * bytes, while a few call the audio renderers directly or look into the data folder. Each block
 * starts one service without seed data and shares it among its tests, so media made for one test
 * is still there for the next.
 */
import { describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { sharedTestApp } from './helpers.ts'
import { renderMusic, renderVoice } from '../src/seed/audio.ts'
import { MUSIC_TRACKS } from '../src/seed/media.ts'

describe('policy host', () => {
  const t = sharedTestApp({ seed: false })

  it.each([
    ['/OrvelIA_Terms_of_Service.html', ['服務條款', 'Terms of Service']],
    ['/OrvelIA_Privacy_Policy.html', ['隱私權政策', 'Privacy Policy']],
    ['/download.html', ['1.1.7']],
  ])('serves %s as a readable page', async (url, texts) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    // The policy blocks whatever it doesn't list, scripts included; the last check also makes sure
    // the page has no script tag.
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    for (const text of texts) expect(res.body).toContain(text)
    expect(res.body).not.toMatch(/<script/i)
  })
})

describe('media host', () => {
  const t = sharedTestApp({ seed: false })

  // Reads fields of a canonical WAV header at fixed offsets: channels at 22, sample rate at 24 and
  // bits per sample at 34, all little-endian. It holds only if the fmt chunk comes directly after
  // the WAVE mark.
  const wavInfo = (buf: Buffer) => ({
    riff: buf.subarray(0, 4).toString(),
    wave: buf.subarray(8, 12).toString(),
    channels: buf.readUInt16LE(22),
    rate: buf.readUInt32LE(24),
    bits: buf.readUInt16LE(34),
  })

  it.each(MUSIC_TRACKS.map((m) => `/media/wav/${m}.wav`))('serves the music track %s as a few seconds of 22050 Hz mono WAV', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('audio/wav')
    expect(wavInfo(res.rawPayload)).toEqual({ riff: 'RIFF', wave: 'WAVE', channels: 1, rate: 22050, bits: 16 })
    // Takes off the 44 header bytes, then divides by 2 bytes per sample and 22050 samples per
    // second. A file of 220,544 bytes gives 220,500 / 2 / 22050 = 5 seconds.
    const seconds = (res.rawPayload.length - 44) / 2 / 22050
    expect(seconds).toBeGreaterThan(4)
    expect(seconds).toBeLessThan(15)
  })

  it.each(['/media/voice/CuteLoli.wav', '/media/voice/overbearingCEO.wav'])('serves the voice demo %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    const info = wavInfo(res.rawPayload)
    // The sample rate is left out here, unlike for the music, so a voice at another rate passes
    // too.
    expect(info).toMatchObject({ riff: 'RIFF', wave: 'WAVE', channels: 1, bits: 16 })
    expect(res.rawPayload.length).toBeGreaterThan(22050)
  })

  it('serves the empty-list picture as a PNG with transparency', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/media/icon/empty.png' })
    expect(res.statusCode).toBe(200)
    // Byte 25 follows the 8-byte signature, the chunk length and type (8), width and height (8)
    // and the bit depth (1).
    expect(res.headers['content-type']).toBe('image/png')
    // Colour type 6: RGBA.
    expect(res.rawPayload[25]).toBe(6)
  })

  it('answers byte ranges, as audio players ask for them', async () => {
    const full = await t.app.inject({ method: 'GET', url: '/media/wav/heal.wav' })
    // Both ends of a range are inclusive, so 0-43 asks for 44 bytes, the length of the WAV header.
    const part = await t.app.inject({ method: 'GET', url: '/media/wav/heal.wav', headers: { range: 'bytes=0-43' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 0-43/${full.rawPayload.length}`)
    expect(part.rawPayload.equals(full.rawPayload.subarray(0, 44))).toBe(true)
    // Without a start, the number counts from the end: the last 10 bytes.
    const tail = await t.app.inject({ method: 'GET', url: '/media/wav/heal.wav', headers: { range: 'bytes=-10' } })
    expect(tail.rawPayload.equals(full.rawPayload.subarray(-10))).toBe(true)
    // The last valid offset is length − 1, so a range starting at the length itself can't be
    // satisfied and gets 416.
    const bad = await t.app.inject({ method: 'GET', url: '/media/wav/heal.wav', headers: { range: `bytes=${full.rawPayload.length}-` } })
    expect(bad.statusCode).toBe(416)
  })

  it('serves WebP copies of the seeded pictures', async () => {
    const original = await t.app.inject({ method: 'GET', url: '/media/seed/lin-xia/avatar.png' })
    // The suffix after the original name asks for a copy 256 pixels wide. It must be under a fifth
    // of the original's size, or making it would gain little.
    const copy = await t.app.inject({ method: 'GET', url: '/media/seed/lin-xia/avatar.png.w256.webp' })
    expect(copy.statusCode).toBe(200)
    expect(copy.headers['content-type']).toBe('image/webp')
    expect((await sharp(copy.rawPayload).metadata()).width).toBe(256)
    expect(copy.rawPayload.length).toBeLessThan(original.rawPayload.length / 5)
  })

  it('keeps made files in the data folder', () => {
    // Earlier tests of this block have already requested heal.wav from the same service, so its
    // file is expected on disk by now.
    expect(existsSync(join(t.ctx.config.dataDir, 'media', 'wav', 'heal.wav'))).toBe(true)
  })

  it.each(['/media/wav/unknown.wav', '/media/../orvelia.sqlite', '/media/seed/nobody/avatar.png'])('answers 404 for %s', async (url) => {
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })

  it('hums the voice demo when espeak-ng is missing', async () => {
    const path = process.env.PATH
    // With no real folder on the path, a program can't be found by name, which imitates a machine
    // without the speech tool.
    process.env.PATH = '/nonexistent'
    try {
      const wav = await renderVoice('voice/CuteLoli.wav')
      expect(wavInfo(wav)).toEqual({ riff: 'RIFF', wave: 'WAVE', channels: 1, rate: 22050, bits: 16 })
      // One second of 16-bit mono at 22050 Hz takes 44,100 bytes, so the hum must last about a
      // second or more.
      expect(wav.length).toBeGreaterThan(22050 * 2)
    } finally {
      // PATH belongs to the whole process, so it is put back even when a check fails; otherwise
      // later tests would run without it.
      process.env.PATH = path
    }
  })

  it('makes the same music every time', () => {
    // Two separate renderings are compared byte by byte, so randomness or a clock in the synthesis
    // would show up here.
    expect(Buffer.from(renderMusic('cute').buffer).equals(Buffer.from(renderMusic('cute').buffer))).toBe(true)
  })
})
