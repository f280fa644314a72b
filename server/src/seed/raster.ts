/*
 * Draws pictures in floating point and packs them into a PNG. Shape functions return signed
 * distances; `fill` samples them, turns distance into coverage, and hands each pixel to `blend`,
 * the one place that writes the four planes. Planes are indexed `y * w + x` and hold straight
 * alpha, and every paint goes over what is already there, so call order decides what ends up on
 * top. `png` reads the planes without changing them.
 */
import { encodePng } from './png.ts'
import { mulberry32 } from '../lib/mulberry32.ts'

/** Linear 0..1 colour with straight alpha. */
export type RGBA = [number, number, number, number]
export type SDF = (x: number, y: number) => number

/**
 * Needs six digits: '#ff8000' gives [1, 128/255, 0, a], while '#fff' would be read as 0x000fff, a
 * blue.
 */
export const hex = (h: string, a = 1): RGBA => {
  const v = parseInt(h.replace('#', ''), 16)
  return [((v >> 16) & 255) / 255, ((v >> 8) & 255) / 255, (v & 255) / 255, a]
}
export const mix = (c1: RGBA, c2: RGBA, t: number): RGBA => [
  c1[0] + (c2[0] - c1[0]) * t,
  c1[1] + (c2[1] - c1[1]) * t,
  c1[2] + (c2[2] - c1[2]) * t,
  c1[3] + (c2[3] - c1[3]) * t,
]
export const withAlpha = (c: RGBA, a: number): RGBA => [c[0], c[1], c[2], a]
export const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v)
/**
 * Smoothstep: v a quarter of the way from e0 to e1 gives 0.0625 * 2.5 = 0.156. e0 may be the
 * larger edge, which reverses the slope, but equal edges give NaN when v lies on them.
 */
export const smooth = (e0: number, e1: number, v: number) => {
  const t = clamp01((v - e0) / (e1 - e0))
  return t * t * (3 - 2 * t)
}

/** A colour ramp through evenly or explicitly placed stops. */
export function ramp(stops: [number, RGBA][]): (t: number) => RGBA {
  return (t) => {
    const v = clamp01(t)
    for (let i = 1; i < stops.length; i++) {
      const [p1, c1] = stops[i]!
      const [p0, c0] = stops[i - 1]!
      // Stops must be in ascending order, since the first one at or above v wins. With stops at 0,
      // 0.4 and 1, t = 0.7 mixes the last two half and half. Two stops at one position make a hard
      // step, and the guard avoids 0 / 0.
      if (v <= p1) return mix(c0, c1, p1 === p0 ? 0 : (v - p0) / (p1 - p0))
    }
    return stops[stops.length - 1]![1]
  }
}

/** Small deterministic generator, so the same seed draws the same picture. */
export const rng = mulberry32
/**
 * FNV-1a over UTF-16 code units. `Math.imul` keeps the product to 32 bits, and the final shift
 * makes it unsigned.
 */
export const seedOf = (text: string) => {
  let h = 2166136261
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619)
  return h >>> 0
}

// Shapes as signed distances (negative inside), so edges are anti-aliased the same way everywhere.
export const circle = (cx: number, cy: number, r: number): SDF => (x, y) => Math.hypot(x - cx, y - cy) - r
/**
 * An approximation that is exact only on the outline. With rx = 40 and ry = 10, a point 4 px
 * outside along x reports 1. It never overstates the distance, which the block test in `fill`
 * relies on.
 */
export const ellipse = (cx: number, cy: number, rx: number, ry: number): SDF => (x, y) => {
  const k = Math.hypot((x - cx) / rx, (y - cy) / ry)
  return (k - 1) * Math.min(rx, ry)
}
export const roundRect = (x0: number, y0: number, x1: number, y1: number, r: number): SDF => (x, y) => {
  const cx = (x0 + x1) / 2
  const cy = (y0 + y1) / 2
  // qx and qy are measured from the rectangle shrunk by r; taking r off at the end rounds the
  // corners.
  const qx = Math.abs(x - cx) - (x1 - x0) / 2 + r
  const qy = Math.abs(y - cy) - (y1 - y0) / 2 + r
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
}
export const segment = (ax: number, ay: number, bx: number, by: number, w: number): SDF => (x, y) => {
  const px = x - ax
  const py = y - ay
  const dx = bx - ax
  const dy = by - ay
  // Clamping the projection gives round ends. `|| 1` covers a segment of no length, which becomes
  // a dot of diameter w instead of NaN.
  const h = clamp01((px * dx + py * dy) / (dx * dx + dy * dy || 1))
  return Math.hypot(px - dx * h, py - dy * h) - w / 2
}
/** Convex polygon, points in either winding order. */
export const polygon = (pts: [number, number][]): SDF => (x, y) => {
  let inside = false
  let d = Infinity
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i]!
    const [xj, yj] = pts[j]!
    d = Math.min(d, segment(xi, yi, xj, yj, 0)(x, y))
    // Even-odd crossing test. The two ends lie on different sides of y here, so yj - yi cannot be
    // zero.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside ? -d : d
}
export const union = (...s: SDF[]): SDF => (x, y) => {
  let d = Infinity
  for (const f of s) d = Math.min(d, f(x, y))
  return d
}
/**
 * Inside both shapes -b is positive, so a = -5 and b = -3 give 3, which is outside.
 */
export const subtract = (a: SDF, b: SDF): SDF => (x, y) => Math.max(a(x, y), -b(x, y))
export const ring = (s: SDF, w: number): SDF => (x, y) => Math.abs(s(x, y)) - w / 2
export const shift = (s: SDF, dx: number, dy: number): SDF => (x, y) => s(x - dx, y - dy)

export class Canvas {
  readonly r: Float32Array
  readonly g: Float32Array
  readonly b: Float32Array
  readonly a: Float32Array
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    const n = w * h
    this.r = new Float32Array(n)
    this.g = new Float32Array(n)
    this.b = new Float32Array(n)
    this.a = new Float32Array(n)
  }

  /** Source-over blend of one pixel. */
  blend(i: number, c: RGBA, cover = 1): void {
    const sa = c[3] * cover
    // Returning here also keeps `oa` above zero for the divisions below.
    if (sa <= 0) return
    const da = this.a[i]!
    // On an empty pixel k is 0, so the colour is stored at full strength with alpha `sa`; nothing
    // is premultiplied.
    const oa = sa + da * (1 - sa)
    const k = da * (1 - sa)
    this.r[i] = (c[0] * sa + this.r[i]! * k) / oa
    this.g[i] = (c[1] * sa + this.g[i]! * k) / oa
    this.b[i] = (c[2] * sa + this.b[i]! * k) / oa
    this.a[i] = oa
  }

  /** Paints every pixel of a box with what `fn` gives for its centre (null skips it). */
  each(fn: (x: number, y: number) => RGBA | null, box: [number, number, number, number] = [0, 0, this.w, this.h]): void {
    const x0 = Math.max(0, Math.floor(box[0]))
    const y0 = Math.max(0, Math.floor(box[1]))
    const x1 = Math.min(this.w, Math.ceil(box[2]))
    const y1 = Math.min(this.h, Math.ceil(box[3]))
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const c = fn(x + 0.5, y + 0.5)
        if (c) this.blend(y * this.w + x, c)
      }
    }
  }

  /**
   * Fills a shape; `feather` widens the edge for soft shapes (bokeh, mist). Works in 8×8 blocks: a
   * block whose centre lies far from the edge is wholly inside or outside, so only edge blocks pay
   * for a distance per pixel.
   */
  fill(sdf: SDF, color: RGBA | ((x: number, y: number) => RGBA), box: [number, number, number, number] = [0, 0, this.w, this.h], feather = 1): void {
    const f = Math.max(feather, 1)
    const B = 8
    // Half the diagonal of a block (just under 8 * 0.7072) plus half the feather and a margin.
    // This holds only for shapes whose value changes by at most 1 per pixel; a steeper one would
    // lose or wrongly fill whole blocks.
    const reach = B * 0.7072 + f / 2 + 0.5
    const x0 = Math.max(0, Math.floor(box[0]))
    const y0 = Math.max(0, Math.floor(box[1]))
    const x1 = Math.min(this.w, Math.ceil(box[2]))
    const y1 = Math.min(this.h, Math.ceil(box[3]))
    const colorAt = typeof color === 'function' ? color : () => color
    for (let by = y0; by < y1; by += B) {
      for (let bx = x0; bx < x1; bx += B) {
        const ex = Math.min(bx + B, x1)
        const ey = Math.min(by + B, y1)
        const dc = sdf(bx + B / 2, by + B / 2)
        if (dc > reach) continue
        const solid = dc < -reach
        for (let y = by; y < ey; y++) {
          for (let x = bx; x < ex; x++) {
            // Coverage is one half on the outline. With f = 4, a pixel centre 1 px outside gets
            // 0.25.
            const cover = solid ? 1 : Math.min(1, Math.max(0, 0.5 - sdf(x + 0.5, y + 0.5) / f))
            if (cover > 0) this.blend(y * this.w + x, colorAt(x + 0.5, y + 0.5), cover)
          }
        }
      }
    }
  }

  /** A soft round glow fading with distance. */
  glow(cx: number, cy: number, r: number, color: RGBA): void {
    this.each(
      (x, y) => {
        const d = Math.hypot(x - cx, y - cy) / r
        // Quadratic falloff: halfway out, a quarter of the alpha is left.
        return d >= 1 ? null : [color[0], color[1], color[2], color[3] * (1 - d) * (1 - d)]
      },
      [cx - r, cy - r, cx + r, cy + r],
    )
  }

  /** Fills everything below the curve y = top(x), e.g. hills or a skyline. */
  below(top: (x: number) => number, color: RGBA | ((x: number, y: number) => RGBA)): void {
    for (let x = 0; x < this.w; x++) {
      const t = top(x + 0.5)
      const y0 = Math.max(0, Math.floor(t))
      for (let y = y0; y < this.h; y++) {
        // For t = 10.3 row 10 is covered 0.7 and row 11 fully.
        const cover = clamp01(y + 1 - t)
        const c = typeof color === 'function' ? color(x + 0.5, y + 0.5) : color
        this.blend(y * this.w + x, c, cover)
      }
    }
  }

  png(alpha = false): Buffer {
    const n = this.w * this.h
    const ch = alpha ? 4 : 3
    const out = new Uint8Array(n * ch)
    // A touch of ordered dither keeps long gradients free of bands.
    for (let i = 0; i < n; i++) {
      const x = i % this.w
      const y = (i / this.w) | 0
      // Between -0.47 and +0.405 of one byte step, so a value exactly on a step still rounds to
      // itself and only values in between are scattered.
      const dither = (((x * 7 + y * 13) & 7) / 8 - 0.47) / 255
      const o = i * ch
      const a = this.a[i]!
      // Without an alpha channel the colour is scaled by its alpha, which is the same as laying
      // the picture on black.
      const scale = alpha ? 1 : a
      out[o] = Math.round(clamp01(this.r[i]! * scale + dither) * 255)
      out[o + 1] = Math.round(clamp01(this.g[i]! * scale + dither) * 255)
      out[o + 2] = Math.round(clamp01(this.b[i]! * scale + dither) * 255)
      if (alpha) out[o + 3] = Math.round(clamp01(a) * 255)
    }
    return encodePng(this.w, this.h, out, ch)
  }
}
