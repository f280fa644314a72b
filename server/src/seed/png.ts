/*
 * Writes PNG files in memory with zlib as the only helper. encodePng filters the pixel rows,
 * deflates them together and joins the signature with three chunks; pngChunk frames each one and
 * seals it with crc32, which reads a table built once at load.
 */
import { deflateSync } from 'node:zlib'

const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    // `^` yields signed 32-bit numbers; `>>> 0` makes them unsigned again.
    t[n] = c >>> 0
  }
  return t
})()

export function crc32(buf: Uint8Array): number {
  let c = 0xffffffff
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]!) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

export function pngChunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  out.write(type, 4, 'ascii')
  Buffer.from(data).copy(out, 8)
  // The checksum covers type and data but not the length field, hence the range from 4.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length)
  return out
}

const paeth = (a: number, b: number, c: number) => {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  // Ties go to left, then above, then upper left; decoders rely on this exact order.
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/**
 * Encodes 8-bit RGB or RGBA pixels as PNG. Each row takes the filter with the smallest sum of
 * absolute residuals, the usual heuristic; gradients then compress well.
 */
export function encodePng(width: number, height: number, pixels: Uint8Array, channels: 3 | 4): Buffer {
  const stride = width * channels
  const raw = new Uint8Array((stride + 1) * height)
  const candidate = new Uint8Array(stride)
  const best = new Uint8Array(stride)
  for (let y = 0; y < height; y++) {
    const row = y * stride
    // Negative for the first row, where the y > 0 checks keep it unused.
    const prev = row - stride
    let bestSum = Infinity
    let bestType = 0
    for (let type = 0; type < 5; type++) {
      let sum = 0
      for (let i = 0; i < stride; i++) {
        const x = pixels[row + i]!
        const a = i >= channels ? pixels[row + i - channels]! : 0
        const b = y > 0 ? pixels[prev + i]! : 0
        const c = y > 0 && i >= channels ? pixels[prev + i - channels]! : 0
        const pred = type === 0 ? 0 : type === 1 ? a : type === 2 ? b : type === 3 ? (a + b) >> 1 : paeth(a, b, c)
        const v = (x - pred) & 0xff
        candidate[i] = v
        // Residuals count as signed bytes, so 255 costs 1, like -1.
        sum += v < 128 ? v : 256 - v
      }
      if (sum < bestSum) {
        bestSum = sum
        bestType = type
        best.set(candidate)
      }
    }
    // Each row is led by its filter type, which is why raw rows are stride + 1 long.
    raw[y * (stride + 1)] = bestType
    raw.set(best, y * (stride + 1) + 1)
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8
  header[9] = channels === 4 ? 6 : 2
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw, { level: 6 })),
    pngChunk('IEND', new Uint8Array(0)),
  ])
}
