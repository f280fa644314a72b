// Reading and writing the text chunks of a PNG, for character cards: the card rides in a tEXt chunk
// beside the picture. Everything read here comes from a stranger's file, so every length is checked
// before it is used.
import { inflateSync } from 'node:zlib'
import { crc32, pngChunk } from '../seed/png.ts'

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

export interface PngLimits {
  /** Largest text chunk (tEXt, zTXt, iTXt) read. */
  textChunk: number
  /** Largest text after decompression of a zTXt or compressed iTXt chunk. */
  inflated: number
}

export class BrokenPng extends Error {}

export const isPng = (buf: Buffer) => buf.length >= 8 && buf.subarray(0, 8).equals(SIGNATURE)

interface Chunk {
  type: string
  data: Buffer
  /** Where the whole chunk (length to CRC) lies in the file. */
  start: number
  end: number
}

function* chunks(buf: Buffer): Generator<Chunk> {
  if (!isPng(buf)) throw new BrokenPng('not a PNG')
  let at = 8
  while (at < buf.length) {
    if (at + 12 > buf.length) throw new BrokenPng('cut short')
    const length = buf.readUInt32BE(at)
    const type = buf.subarray(at + 4, at + 8).toString('latin1')
    if (!/^[A-Za-z]{4}$/.test(type)) throw new BrokenPng('bad chunk type')
    const end = at + 12 + length
    if (length > 0x7fffffff || end > buf.length) throw new BrokenPng('cut short')
    const data = buf.subarray(at + 8, at + 8 + length)
    if (crc32(buf.subarray(at + 4, at + 8 + length)) !== buf.readUInt32BE(at + 8 + length)) throw new BrokenPng('bad checksum')
    yield { type, data, start: at, end }
    if (type === 'IEND') return
    at = end
  }
  throw new BrokenPng('no end')
}

const TEXT_TYPES = new Set(['tEXt', 'zTXt', 'iTXt'])

/** The text chunks of a PNG as keyword → text (the first of a keyword wins). */
export function readPngTexts(buf: Buffer, limits: PngLimits): Map<string, string> {
  const out = new Map<string, string>()
  const inflate = (data: Buffer) => {
    try {
      return inflateSync(data, { maxOutputLength: limits.inflated })
    } catch {
      throw new BrokenPng('a compressed text is broken or too large')
    }
  }
  for (const c of chunks(buf)) {
    if (!TEXT_TYPES.has(c.type)) continue
    if (c.data.length > limits.textChunk) throw new BrokenPng('a text chunk is too large')
    const nul = c.data.indexOf(0)
    if (nul < 1 || nul > 79) continue
    const keyword = c.data.subarray(0, nul).toString('latin1')
    let text: string
    if (c.type === 'tEXt') text = c.data.subarray(nul + 1).toString('latin1')
    else if (c.type === 'zTXt') text = inflate(c.data.subarray(nul + 2)).toString('latin1')
    else {
      // iTXt: keyword, compression flag and method, language tag, translated keyword, then UTF-8 text.
      const flag = c.data[nul + 1]
      const lang = c.data.indexOf(0, nul + 3)
      const translated = lang < 0 ? -1 : c.data.indexOf(0, lang + 1)
      if (translated < 0) continue
      const body = c.data.subarray(translated + 1)
      text = (flag === 1 ? inflate(body) : body).toString('utf8')
    }
    if (!out.has(keyword)) out.set(keyword, text)
  }
  return out
}

/** The PNG without its text chunks of these keywords, with new tEXt chunks before the image data. */
export function withPngTexts(buf: Buffer, drop: readonly string[], add: [string, string][]): Buffer {
  const parts: Buffer[] = [SIGNATURE]
  let placed = false
  for (const c of chunks(buf)) {
    if (TEXT_TYPES.has(c.type)) {
      const nul = c.data.indexOf(0)
      if (nul > 0 && drop.includes(c.data.subarray(0, nul).toString('latin1'))) continue
    }
    if (!placed && (c.type === 'IDAT' || c.type === 'IEND')) {
      for (const [keyword, text] of add) parts.push(pngChunk('tEXt', Buffer.concat([Buffer.from(keyword, 'latin1'), Buffer.from([0]), Buffer.from(text, 'latin1')])))
      placed = true
    }
    parts.push(buf.subarray(c.start, c.end))
  }
  return Buffer.concat(parts)
}
