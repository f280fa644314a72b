// A small baseline JPEG encoder (4:4:4, one scan). The Huffman tables are built per picture from
// the symbols it uses, as flat prefix codes: larger than optimal tables, but simple and exact.

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21,
  28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61,
  54, 47, 55, 62, 63,
]
/**
 * Both tables are in row order, matching the index v * 8 + u in dctQuant, and are put in zigzag
 * order only when written to the file.
 */
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
]
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99,
  99, 99, 99, ...new Array<number>(32).fill(99),
]

function scaleTable(base: number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, quality))
  // Quality 50 gives 100 and leaves the table as it is. Quality 90 gives 20, so an entry of 16
  // becomes floor(370 / 100) = 3.
  const s = q < 50 ? 5000 / q : 200 - q * 2
  // At least 1, since dctQuant divides by the entry (quality 100 would otherwise give zeros), and
  // at most 255 to fit the one byte it gets in the file.
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * s + 50) / 100))))
}

/**
 * Indexed by sample first, then by frequency: COS[x][u].
 */
const COS = Array.from({ length: 8 }, (_, x) => Array.from({ length: 8 }, (_, u) => Math.cos(((2 * x + 1) * u * Math.PI) / 16)))
const C = (u: number) => (u === 0 ? Math.SQRT1_2 : 1)

/** Forward DCT of one 8×8 block (row-major), quantised, in zigzag order. */
function dctQuant(block: Float64Array, q: number[]): Int32Array {
  const out = new Int32Array(64)
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0
      for (let y = 0; y < 8; y++) {
        const cy = COS[y]![v]!
        for (let x = 0; x < 8; x++) sum += block[y * 8 + x]! * COS[x]![u]! * cy
      }
      // The first coefficient comes to 8 times the block's mean before it is divided by its table
      // entry.
      out[v * 8 + u] = Math.round((0.25 * C(u) * C(v) * sum) / q[v * 8 + u]!)
    }
  }
  const zz = new Int32Array(64)
  for (let i = 0; i < 64; i++) zz[i] = out[ZIGZAG[i]!]!
  return zz
}

/**
 * The number of bits in the magnitude: 0 gives 0, 1 gives 1, and both 5 and -5 give 3.
 */
const category = (v: number) => {
  let a = Math.abs(v)
  let n = 0
  while (a) {
    n++
    a >>= 1
  }
  return n
}
/**
 * A negative value is stored so that its top bit is 0: with size 3, 5 stays 101 and -5 becomes 2,
 * written 010.
 */
const extraBits = (v: number, size: number) => (v >= 0 ? v : v + (1 << size) - 1)

interface Sym {
  sym: number
  bits?: number
  size?: number
}
/**
 * counts[i] is the number of codes that are i + 1 bits long; values lists the symbols in code
 * order.
 */
type Table = { counts: number[]; values: number[]; code: Map<number, { code: number; len: number }> }

function flatTable(symbols: Set<number>): Table {
  const values = [...symbols].sort((a, b) => a - b)
  let len = 1
  // One code is left spare, because JPEG forbids a code made of ones alone. Five symbols thus take
  // 3 bits. Codes count up in the order of values, as a decoder rebuilds them.
  while ((1 << len) - 1 < values.length) len++
  const counts = new Array<number>(16).fill(0)
  counts[len - 1] = values.length
  const code = new Map(values.map((s, i) => [s, { code: i, len }]))
  return { counts, values, code }
}

export function encodeJpeg(rgba: Uint8Array, width: number, height: number, quality = 90): Buffer {
  const qY = scaleTable(LUMA_Q, quality)
  const qC = scaleTable(CHROMA_Q, quality)
  // A partly filled block counts as a whole one: 401 pixels need 51 blocks.
  const bw = Math.ceil(width / 8)
  const bh = Math.ceil(height / 8)

  // Pass 1: coefficients and the symbols they need.
  const blocks: { comp: number; syms: Sym[] }[] = []
  const used = [new Set<number>(), new Set<number>(), new Set<number>(), new Set<number>()] // dcY, acY, dcC, acC
  // The last first coefficient of each component, carried across the whole picture, row ends
  // included.
  const pred = [0, 0, 0]
  const planes = [new Float64Array(64), new Float64Array(64), new Float64Array(64)]
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) {
          // Past the right or bottom edge the last column or row is repeated, which avoids a hard
          // step inside the block.
          const px = Math.min(width - 1, bx * 8 + x)
          const py = Math.min(height - 1, by * 8 + y)
          const i = (py * width + px) * 4
          // Transparent pixels are flattened onto the page colour.
          const a = rgba[i + 3]! / 255
          const bg = [15, 13, 22]
          const r = rgba[i]! * a + bg[0]! * (1 - a)
          const g = rgba[i + 1]! * a + bg[1]! * (1 - a)
          const b = rgba[i + 2]! * a + bg[2]! * (1 - a)
          // Brightness is shifted to centre on zero; the two colour planes already do.
          planes[0]![y * 8 + x] = 0.299 * r + 0.587 * g + 0.114 * b - 128
          planes[1]![y * 8 + x] = -0.168736 * r - 0.331264 * g + 0.5 * b
          planes[2]![y * 8 + x] = 0.5 * r - 0.418688 * g - 0.081312 * b
        }
      }
      for (let comp = 0; comp < 3; comp++) {
        const zz = dctQuant(planes[comp]!, comp === 0 ? qY : qC)
        const dcSet = used[comp === 0 ? 0 : 2]!
        const acSet = used[comp === 0 ? 1 : 3]!
        const syms: Sym[] = []
        // Only the change from the previous block is stored: 40 followed by 43 gives 3, size 2.
        const diff = zz[0]! - pred[comp]!
        pred[comp] = zz[0]!
        const dcSize = category(diff)
        syms.push({ sym: dcSize, bits: extraBits(diff, dcSize), size: dcSize })
        dcSet.add(dcSize)
        let run = 0
        for (let k = 1; k < 64; k++) {
          const v = zz[k]!
          if (v === 0) {
            run++
            continue
          }
          // A symbol has four bits for the run, so 16 zeros get a symbol of their own. Twenty
          // zeros before a 5 give 0xf0, then 0x43.
          while (run > 15) {
            syms.push({ sym: 0xf0 })
            acSet.add(0xf0)
            run -= 16
          }
          const size = category(v)
          const sym = (run << 4) | size
          syms.push({ sym, bits: extraBits(v, size), size })
          acSet.add(sym)
          run = 0
        }
        // Closes a block that ends in zeros. If the last coefficient is not zero, the decoder has
        // counted 64 and needs no end symbol.
        if (run > 0) {
          syms.push({ sym: 0x00 })
          acSet.add(0x00)
        }
        blocks.push({ comp, syms })
      }
    }
  }
  // Has to wait until the last block is done, since a symbol absent from its table would have no
  // code in pass 2.
  const tables = used.map(flatTable)

  // Pass 2: the bit stream.
  const bytes: number[] = []
  let acc = 0
  let nbits = 0
  const put = (code: number, len: number) => {
    for (let i = len - 1; i >= 0; i--) {
      acc = (acc << 1) | ((code >> i) & 1)
      nbits++
      if (nbits === 8) {
        bytes.push(acc)
        // A zero byte after 0xff tells the decoder that it is data and not a marker.
        if (acc === 0xff) bytes.push(0)
        acc = 0
        nbits = 0
      }
    }
  }
  for (const { comp, syms } of blocks) {
    const dc = tables[comp === 0 ? 0 : 2]!
    const ac = tables[comp === 0 ? 1 : 3]!
    syms.forEach((s, idx) => {
      const c = (idx === 0 ? dc : ac).code.get(s.sym)!
      put(c.code, c.len)
      if (s.size) put(s.bits!, s.size)
    })
  }
  // Fills the last byte with ones: with 3 bits pending, five are added.
  if (nbits > 0) put(0x7f, 8 - nbits)

  const out: number[] = []
  const u16 = (v: number) => out.push((v >> 8) & 0xff, v & 0xff)
  const segment = (marker: number, body: number[]) => {
    out.push(0xff, marker)
    // The length counts its own two bytes but not the marker.
    u16(body.length + 2)
    out.push(...body)
  }
  out.push(0xff, 0xd8)
  segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0])
  segment(0xdb, [0, ...ZIGZAG.map((i) => qY[i]!), 1, ...ZIGZAG.map((i) => qC[i]!)])
  // Height comes before width, two bytes each. These are the true sizes, so the decoder drops the
  // repeated edge pixels.
  segment(0xc0, [8, (height >> 8) & 0xff, height & 0xff, (width >> 8) & 0xff, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1])
  const dht = (cls: number, id: number, t: Table) => [(cls << 4) | id, ...t.counts, ...t.values]
  // The order and ids must agree with used and with the scan header below: id 0 serves brightness,
  // id 1 both colour planes.
  segment(0xc4, [...dht(0, 0, tables[0]!), ...dht(1, 0, tables[1]!), ...dht(0, 1, tables[2]!), ...dht(1, 1, tables[3]!)])
  segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0])
  const head = Buffer.from(out)
  return Buffer.concat([head, Buffer.from(bytes), Buffer.from([0xff, 0xd9])])
}
