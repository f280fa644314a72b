// Renders every picture under public/static from the lucide-static icon set (ISC licence) and a few
// drawn shapes, tinted for the dark UI. Deterministic: the same sources give the same bytes.
// Run from app/: npx tsx scripts/icons.ts
import { readFileSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'
import { encodeJpeg } from './jpeg'

/**
 * An ES module has no `require` of its own. This one is used only to look up where a package is
 * installed.
 */
const require = createRequire(import.meta.url)
/**
 * Resolving the package's own package.json finds its folder wherever the installer put it; the SVG
 * files lie in `icons` beside it.
 */
const lucideDir = join(dirname(require.resolve('lucide-static/package.json')), 'icons')
/**
 * Taken from this script's own place, so the pictures land in the same folder whatever directory
 * the command is run from.
 */
const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static')

const C = {
  bg: '#0f0d16',
  surface: '#1a1725',
  surface2: '#241f33',
  text: '#f2eef8',
  text2: '#a59fb5',
  text3: '#6f6882',
  accent: '#b47cff',
  accent2: '#ff7ab8',
  danger: '#ff5a6e',
  success: '#4fd18b',
  gold: '#ffc75a',
}

/** The children of a lucide icon (24×24, stroked). */
function lucide(name: string): string {
  // A name without an SVG file throws here. Since the icons are read while the jobs are being
  // listed, a misspelt name stops the run before any picture is written.
  const svg = readFileSync(join(lucideDir, `${name}.svg`), 'utf8')
  // Everything up to and including the opening svg tag goes, and with it the size and stroke
  // settings of the outer tag, so that the group built in `glyph` decides them.
  const inner = svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '')
  return inner.replace(/<!--[\s\S]*?-->/g, '').trim()
}

interface Glyph {
  name: string
  /** A colour or a paint reference such as url(#accent). */
  color: string
  /** Share of the picture the 24-unit icon takes. */
  scale?: number
  /**
   * In units of the 24-unit grid, so it grows with the icon: width 2 in a 72 px picture at scale
   * 0.8 is drawn 2 × 2.4 = 4.8 px wide.
   */
  strokeWidth?: number
  fill?: string
  /**
   * Shift to the right as a share of the whole picture, not in icon units; `dy` is the same
   * downwards.
   */
  dx?: number
  dy?: number
}

/**
 * Centres the icon in a square picture. With size 72 and the default scale, the box is 57.6 px,
 * one icon unit is 2.4 px and the margin is 7.2 px on each side. Paint and line settings sit on
 * the group, from which the icon's shapes inherit them.
 */
function glyph(size: number, g: Glyph): string {
  const box = size * (g.scale ?? 0.8)
  const k = box / 24
  const x = (size - box) / 2 + (g.dx ?? 0) * size
  const y = (size - box) / 2 + (g.dy ?? 0) * size
  return `<g transform="translate(${x.toFixed(3)} ${y.toFixed(3)}) scale(${k.toFixed(5)})" fill="${g.fill ?? 'none'}" stroke="${g.color}" stroke-width="${g.strokeWidth ?? 2}" stroke-linecap="round" stroke-linejoin="round">${lucide(g.name)}</g>`
}

/**
 * User-space units make the gradient run once across the 24-unit grid, from (2,2) to (22,22),
 * through the glyph's own transform. Measured by bounding box instead, each stroke would get a
 * gradient of its own, and a perfectly straight horizontal or vertical line would not be painted.
 */
const gradients = (a = C.accent, b = C.accent2) => `
  <linearGradient id="accent" gradientUnits="userSpaceOnUse" x1="2" y1="2" x2="22" y2="22"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`

/**
 * Stops are spread evenly: three colours lie at 0, 0.5 and 1. At least two are needed, as a single
 * one would divide 0 by 0 and write NaN as its offset. The end point is a share of the painted
 * shape, by default its bottom right corner.
 */
const linear = (id: string, stops: string[], x2 = 1, y2 = 1) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${stops.map((c, i) => `<stop offset="${(i / (stops.length - 1)).toFixed(3)}" stop-color="${c}"/>`).join('')}</linearGradient>`

/**
 * The viewBox equals the size, so one unit is one pixel. Ids such as `bg` or `accent` belong to
 * one document, so pictures can reuse them, but a `url(#…)` works only if its definition is passed
 * in `defs`.
 */
function svgDoc(w: number, h: number, defs: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`
}

/** An icon alone on a transparent picture. */
const plain = (g: Glyph, size = 72) => svgDoc(size, size, gradients(), glyph(size, g))

/** An icon on a coloured circle or rounded square. */
function badge(opts: { g: Glyph; shape: 'circle' | 'rounded'; fill: string[]; size?: number; ring?: string }): string {
  const s = opts.size ?? 72
  const shape =
    opts.shape === 'circle'
      ? `<circle cx="${s / 2}" cy="${s / 2}" r="${s / 2}" fill="url(#bgfill)"/>`
      : `<rect x="0" y="0" width="${s}" height="${s}" rx="${s * 0.28}" fill="url(#bgfill)"/>`
  // The 2 px line is centred on its path, so the path is drawn 1 px inside the edge: at size 96
  // the radius is 47 and the outer rim falls on 48, with nothing cut off.
  const ring = opts.ring
    ? opts.shape === 'circle'
      ? `<circle cx="${s / 2}" cy="${s / 2}" r="${s / 2 - 1}" fill="none" stroke="${opts.ring}" stroke-width="2"/>`
      : `<rect x="1" y="1" width="${s - 2}" height="${s - 2}" rx="${s * 0.28 - 1}" fill="none" stroke="${opts.ring}" stroke-width="2"/>`
    : ''
  // A single colour is doubled, giving `linear` the two stops it needs and the badge a flat fill.
  const fill = opts.fill.length === 1 ? [opts.fill[0]!, opts.fill[0]!] : opts.fill
  // The default scale comes before the spread, so a glyph's own scale wins: the send icon takes
  // 0.5 rather than 0.56. The icon is drawn last, over the shape and ring.
  return svgDoc(s, s, gradients() + linear('bgfill', fill), shape + ring + glyph(s, { scale: 0.56, ...opts.g }))
}

/** A head-and-shoulders silhouette over a soft gradient: the placeholder portrait. */
function portrait(opts: { w: number; h: number; bg: string[]; figure: string[]; glow: string; circle?: boolean; extra?: string }): string {
  const { w, h } = opts
  const cx = w / 2
  // Head and shoulders are measured by the shorter side, so the figure keeps its proportions in a
  // picture that is not square.
  const unit = Math.min(w, h)
  const headR = unit * 0.17
  const headY = h * 0.42
  // Leaves a gap of a quarter of the head's radius below the head. At 512 × 512 the radius is
  // 87.04, the head ends at 302.08 and the shoulders begin at 323.84.
  const shoulderTop = headY + headR * 1.25
  // Two mirrored curves rise from the bottom edge, 36% of the unit to either side of the centre.
  // Their last control points are level with the top, so the halves meet there without a corner.
  const body = `M ${cx - unit * 0.36} ${h} C ${cx - unit * 0.36} ${shoulderTop + unit * 0.05}, ${cx - unit * 0.2} ${shoulderTop}, ${cx} ${shoulderTop} C ${cx + unit * 0.2} ${shoulderTop}, ${cx + unit * 0.36} ${shoulderTop + unit * 0.05}, ${cx + unit * 0.36} ${h} Z`
  const defs =
    linear('bg', opts.bg, 0.3, 1) +
    linear('fig', opts.figure, 0, 1) +
    `<radialGradient id="glow" cx="0.5" cy="0.38" r="0.55"><stop offset="0" stop-color="${opts.glow}" stop-opacity="0.55"/><stop offset="1" stop-color="${opts.glow}" stop-opacity="0"/></radialGradient>` +
    (opts.circle ? `<clipPath id="clip"><circle cx="${w / 2}" cy="${h / 2}" r="${unit / 2}"/></clipPath>` : '')
  // Later shapes cover earlier ones: the glow lies behind the figure, and `extra` lies over
  // everything.
  const art = `<rect width="${w}" height="${h}" fill="url(#bg)"/><rect width="${w}" height="${h}" fill="url(#glow)"/>
    <circle cx="${cx}" cy="${headY}" r="${headR}" fill="url(#fig)"/><path d="${body}" fill="url(#fig)"/>${opts.extra ?? ''}`
  return svgDoc(w, h, defs, opts.circle ? `<g clip-path="url(#clip)">${art}</g>` : art)
}

/**
 * No system fonts are loaded, so the machine's own fonts cannot affect the result. The background
 * is transparent, which leaves the corners of round pictures clear.
 */
function render(svg: string): { png: Buffer; pixels: Uint8Array; width: number; height: number } {
  const img = new Resvg(svg, { font: { loadSystemFonts: false }, background: 'rgba(0,0,0,0)' }).render()
  return { png: img.asPng(), pixels: new Uint8Array(img.pixels), width: img.width, height: img.height }
}

/**
 * Pairs of path under the output folder and SVG text. Nothing is drawn until the loop near the
 * end; if a path were listed twice, the later picture would overwrite the earlier.
 */
const jobs: [string, string][] = []
const add = (path: string, svg: string) => jobs.push([path, svg])

// Tab bar: plain icons muted, selected icons in the accent gradient.
const tabs: [string, string][] = [
  ['home', 'house'],
  ['chat', 'message-circle'],
  ['subscribe', 'gem'],
  ['mine', 'user-round'],
]
for (const [tab, icon] of tabs) {
  add(`tabbar/${tab}.png`, plain({ name: icon, color: C.text3, scale: 0.86, strokeWidth: 1.9 }))
  // The `url(#accent)` colour resolves because `plain` puts `gradients()` into the document's
  // definitions.
  add(`tabbar/${tab}-hover.png`, plain({ name: icon, color: 'url(#accent)', scale: 0.86, strokeWidth: 2.2 }))
}

// Chat room controls.
add('images/icon-back.png', plain({ name: 'chevron-left', color: C.text, strokeWidth: 2.2 }))
add('images/icon-close.png', plain({ name: 'x', color: C.text2, strokeWidth: 2 }))
add('images/icon-more.png', plain({ name: 'ellipsis', color: C.text, strokeWidth: 2.4 }))
add('images/icon-voice.png', plain({ name: 'audio-lines', color: C.text, strokeWidth: 2 }))
add('images/icon-add.png', plain({ name: 'circle-plus', color: C.text, strokeWidth: 1.8, scale: 0.86 }))
// The shift of 0.02 moves the icon 1.92 px to the right of centre in this 96 px picture.
add('images/icon-send.png', badge({ g: { name: 'send-horizontal', color: '#ffffff', strokeWidth: 2.2, scale: 0.5, dx: 0.02 }, shape: 'circle', fill: [C.accent, C.accent2], size: 96 }))
const tool = (name: string, icon: string, from: string, to: string) =>
  add(`images/${name}.png`, badge({ g: { name: icon, color: '#ffffff', strokeWidth: 1.9 }, shape: 'rounded', fill: [from, to], size: 96 }))
tool('icon-newchat', 'message-circle-plus', '#8f5cff', '#c38bff')
tool('icon-session', 'messages-square', '#5b7cff', '#8fb0ff')
tool('icon-mask', 'venetian-mask', '#ff6fa9', '#ffa0c8')
tool('icon-memory', 'brain', '#36b6a8', '#6fe0c9')
add('images/icon-union.png', badge({ g: { name: 'message-square-text', color: C.accent, strokeWidth: 2 }, shape: 'rounded', fill: ['#2a2140', '#342a4d'], size: 96, ring: 'rgba(180,124,255,0.35)' }))
add('images/icon-vector-1.png', badge({ g: { name: 'scroll-text', color: C.accent2, strokeWidth: 2 }, shape: 'rounded', fill: ['#2f1f35', '#3d2840'], size: 96, ring: 'rgba(255,122,184,0.35)' }))
add('images/icon-user-no.png', plain({ name: 'user-x', color: C.danger, strokeWidth: 2 }))

// Check marks: unchecked ring, checked accent, card badge, completed task.
add('images/icon-check.png', plain({ name: 'circle', color: C.text3, strokeWidth: 1.8, scale: 0.9 }))
add('images/icon-check-active.png', badge({ g: { name: 'check', color: '#ffffff', strokeWidth: 3, scale: 0.6 }, shape: 'circle', fill: [C.accent] }))
add('images/icon-check-card.png', badge({ g: { name: 'check', color: '#ffffff', strokeWidth: 3.2, scale: 0.6 }, shape: 'circle', fill: [C.accent, C.accent2], size: 64 }))
add('images/icon-check-colorful.png', badge({ g: { name: 'check', color: '#ffffff', strokeWidth: 3, scale: 0.6 }, shape: 'circle', fill: ['#4fd18b', '#b47cff', '#ff7ab8'] }))

// Model pictures for model ids 1 to 4.
const models: [string, string, string][] = [
  ['sparkles', '#7b4dff', '#c48cff'],
  ['brain-circuit', '#3a6dff', '#7fc3ff'],
  ['zap', '#ff7a59', '#ffc36b'],
  ['crown', '#d9488f', '#ff9ad0'],
]
// The file number is the position in the list plus one, so reordering or inserting entries changes
// which picture a model id gets.
models.forEach(([icon, a, b], i) => add(`images/m${i + 1}.png`, badge({ g: { name: icon, color: '#ffffff', strokeWidth: 1.8 }, shape: 'rounded', fill: [a, b], size: 120 })))

// Placeholder portraits.
add('images/demo.png', portrait({ w: 512, h: 512, bg: ['#2a1f45', '#1a1628', '#3a1f3a'], figure: ['#8d6cc9', '#5b3f86'], glow: C.accent }))
add('mine/demo.png', portrait({ w: 240, h: 240, bg: ['#3b2a66', '#22193a'], figure: ['#c3a1ff', '#8a64d6'], glow: C.accent2, circle: true }))
add('default-avatar.png', portrait({ w: 200, h: 200, bg: ['#2a2538', '#1c1928'], figure: ['#6f6882', '#4d475e'], glow: '#8a849c', circle: true }))
add('mine/heimingdan.png', portrait({ w: 160, h: 160, bg: ['#2b2430', '#1a161f'], figure: ['#5d5566', '#3f3947'], glow: C.danger, circle: true }))

// Avatar styles of the avatar generation screen: one palette and motif per style.
const styles: [string, string[], string[], string, string][] = [
  ['diyitupian', ['#3a2866', '#1d1733'], ['#b99cff', '#7a5bd0'], C.accent, 'sparkles'], // default
  ['diertupian', ['#ffb347', '#ff6f61'], ['#fff3d6', '#ffd08a'], '#fff1a8', 'smile'], // comic
  ['disantupian', ['#1a0f16', '#3d0f1f'], ['#5a1a2b', '#2a0b14'], '#ff3b5c', 'moon'], // dark
  ['disitupian', ['#ffc1dc', '#ff8fc0'], ['#fff0f7', '#ffd1e6'], '#ffffff', 'heart'], // shoujo
  ['diwutupian', ['#2d6bff', '#7fd3ff'], ['#e8f3ff', '#b6d8ff'], '#ffffff', 'bot'], // face-to-face 2.0
  ['diliutupian', ['#e9e6df', '#b9b4aa'], ['#3b3a38', '#1f1e1d'], '#ffffff', 'feather'], // ink
  ['diqitupian', ['#1f4d46', '#c7a25a'], ['#f3e3bf', '#c9a86a'], '#ffe9b0', 'flower'], // ancient
  ['dibatupian', ['#0d3b4a', '#23a4a8'], ['#b8fff4', '#4fd1c5'], '#a6fff2', 'cuboid'], // 3D
]
for (const [file, bg, fig, glow, icon] of styles) {
  const s = 360
  // In the 360 px picture the group starts at (268, 20), so the dark disc spans x 270 to 338 and y
  // 22 to 90. The icon is laid out in a 72 px square, whose centre (36, 36) is also the disc's.
  const motif = `<g transform="translate(${s - 92} 20)"><circle cx="36" cy="36" r="34" fill="rgba(0,0,0,0.28)"/>${glyph(72, { name: icon, color: '#ffffff', scale: 0.5, strokeWidth: 2 })}</g>`
  add(`character/select/${file}.png`, portrait({ w: s, h: s, bg, figure: fig, glow, extra: motif }))
}

// The paid currency coin.
add('subscribe/money-ico1.png', badge({ g: { name: 'sparkle', color: '#7a4a00', strokeWidth: 2.2, fill: '#fff2c4', scale: 0.52 }, shape: 'circle', fill: ['#ffe08a', '#ffb347'], size: 64, ring: 'rgba(255,255,255,0.55)' }))

// App logo (favicon, touch icon).
add('logo.png', svgDoc(512, 512, linear('bgfill', ['#2a1c4d', '#120f1d']) + gradients(),
  `<rect width="512" height="512" rx="116" fill="url(#bgfill)"/>` + glyph(512, { name: 'sparkles', color: 'url(#accent)', scale: 0.58, strokeWidth: 1.6 })))

// The chat room's header and composer draw these inline (the build makes data: addresses of files
// this small), so the room asks for no picture of its own as it opens: lossless WebP copies, the
// same pixels, beside the components.
const INLINE = ['images/icon-voice.png', 'images/icon-more.png', 'images/icon-add.png', 'images/icon-send.png']
const inlineDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'pages', 'chat', 'components', 'icons')

let count = 0
for (const [path, svg] of jobs) {
  const file = join(outDir, path)
  mkdirSync(dirname(file), { recursive: true })
  const { png } = render(svg)
  writeFileSync(file, png)
  // Compared with the exact path text given to `add`, so a renamed picture must be renamed in
  // `INLINE` too.
  if (INLINE.includes(path)) {
    mkdirSync(inlineDir, { recursive: true })
    // `exact` keeps the colour values under fully transparent pixels, which the encoder may
    // otherwise change. Only the folder and ending differ: `images/icon-send.png` becomes
    // `icon-send.webp`.
    await sharp(png).webp({ lossless: true, effort: 6, exact: true }).toFile(join(inlineDir, path.replace(/^.*\//, '').replace(/\.png$/, '.webp')))
  }
  count++
}

// The invite card's fixed picture is named .jpg, so it is a real JPEG.
{
  // Drawn outside the job list, which writes PNG only. JPEG has no transparency, and this portrait
  // needs none: without `circle` its background covers the whole square.
  const img = render(portrait({ w: 400, h: 400, bg: ['#4a2c7a', '#1e1733', '#5a2448'], figure: ['#f0d7ff', '#b58cf0'], glow: C.accent2 }))
  writeFileSync(join(outDir, 'user.jpg'), encodeJpeg(img.pixels, img.width, img.height, 90))
  count++
}
// The count takes in the JPEG but not the WebP copies.
console.log(`wrote ${count} pictures to ${outDir}`)
