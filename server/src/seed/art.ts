/*
 * Paints avatars, chat backgrounds and the empty-list picture in code and encodes them as PNG.
 * Shapes are distance functions, combined with union or subtract and filled onto a Canvas from
 * back to front, so the order of the calls decides what covers what. Avatars and scenes take their
 * variety from one random generator seeded with the key. Each rand() call moves that sequence on,
 * so adding, removing or reordering one changes what is drawn after it. The canvas functions do
 * the painting and return the pixels; drawAvatar and drawScene only encode them.
 */
import {
  Canvas, circle, ellipse, hex, mix, polygon, ramp, ring, rng, roundRect, segment, seedOf, shift, smooth, subtract,
  union, withAlpha, type RGBA, type SDF,
} from './raster.ts'

export interface AvatarLook {
  /** Two background colours and an accent (hex). */
  palette: [string, string, string]
  /**
   * 'short' has no case of its own in avatarCanvas and is drawn by the default branch, as 'plain'
   * is for the outfits.
   */
  hair: 'short' | 'long' | 'bun' | 'ponytail' | 'spiky'
  outfit: 'suit' | 'robe' | 'uniform' | 'hoodie' | 'plain' | 'armor'
  /**
   * Ears and horns become part of the silhouette before it is filled; the halo, glasses and
   * hairpin are drawn on top at the end.
   */
  extra?: 'halo' | 'horns' | 'ears' | 'glasses' | 'hairpin' | 'none'
  /** A drawn face (skin, hair colour, eyes) in place of the shaded silhouette's. */
  face?: { skin: string; hair: string; eyes: string }
}

/**
 * The name is also part of the seed, so one key gives each scene its own random sequence.
 */
export type Scene = 'starry' | 'city' | 'forest' | 'lake' | 'school' | 'park' | 'ancient' | 'rain'

/**
 * Side of the square portrait. The figure's coordinates are plain numbers written for 512, so
 * changing this value alone would not scale the figure.
 */
const A = 512

/** A portrait: gradient, bokeh and a rim-lit bust silhouette dressed as its look says. */
export function drawAvatar(key: string, look: AvatarLook): Buffer {
  return avatarCanvas(key, look).png()
}

/** Hair in its colour with a sheen, then skin, eyes, brows, a mouth and a blush, lit from above. */
function drawFace(c: Canvas, f: NonNullable<AvatarLook['face']>, hair: SDF, fringe: SDF, dark: RGBA) {
  // Wide enough for each hairstyle: the bun's top is at y 64 and the long hair ends at y 440.
  // Larger hair needs a larger box.
  const box: [number, number, number, number] = [100, 40, 412, 470]
  const hairTone = hex(f.hair)
  const hairLit = mix(hairTone, hex('#ffffff'), 0.28)
  const hairShade = mix(hairTone, dark, 0.55)
  // The shade grows downwards and away from the middle. At x 256 it goes from 0 at y 110 to 1 at y
  // 370; at x 356, y 214 it is 0.4 + 0.2 = 0.6. The clamp keeps the mix between its two colours.
  c.fill(hair, (x, y) => mix(hairLit, hairShade, Math.min(1, Math.max(0, (y - 110) / 260 + Math.abs(x - 256) / 500))), box, 1.5)
  // A band of sheen across the crown.
  c.fill(ring(ellipse(256, 178, 70, 52), 7), withAlpha(mix(hairTone, hex('#ffffff'), 0.6), 0.35), box, 3)

  const skin = hex(f.skin)
  const skinShade = mix(skin, hex('#a0607a'), 0.35)
  const neck = roundRect(234, 292, 278, 372, 18)
  // The factor 0.4 keeps the neck mostly in the shade colour, so it stands apart from the lighter
  // face painted over it.
  c.fill(neck, (_x, y) => mix(skinShade, skin, Math.min(1, Math.max(0, (y - 300) / 80)) * 0.4), box, 1.2)
  const cheeks = ellipse(256, 244, 62, 78)
  c.fill(cheeks, (x, y) => mix(skin, skinShade, Math.min(1, Math.max(0, (y - 250) / 90 + Math.abs(x - 256) / 180))), box, 1.2)
  // The fringe falls over the forehead.
  const fringeInHair: SDF = (x, y) => Math.max(fringe(x, y), hair(x, y))
  // The larger of two distances is the overlap of two shapes. The fringe ellipse reaches higher
  // than some hairstyles, so without this it would stick out above the hair.
  c.fill(fringeInHair, (x, y) => mix(hairLit, hairTone, Math.min(1, Math.max(0, (y - 120) / 100 + Math.abs(x - 256) / 400))), box, 1.5)
  // Two pointed locks frame the face, mirrored about x 256: 200 pairs with 312, 222 with 290 and
  // 232 with 280.
  c.fill(polygon([[200, 196], [222, 248], [232, 200]]), hairTone, box, 1.5)
  c.fill(polygon([[312, 196], [290, 248], [280, 200]]), hairTone, box, 1.5)

  const iris = hex(f.eyes)
  // Each eye is built from the back: white, iris, pupil, highlights, lid, brow. The highlights
  // have the same offsets in both eyes and are not mirrored, as if one light fell on both.
  for (const x of [228, 284]) {
    c.fill(ellipse(x, 256, 15, 16), hex('#fbf7ff'), box, 1)
    // Lighter at the top and darker towards the bottom: the mix runs from 0 at y 246 to 1 at y
    // 270.
    c.fill(ellipse(x, 258, 11, 14), (_px, y) => mix(mix(iris, hex('#ffffff'), 0.25), mix(iris, dark, 0.45), Math.min(1, Math.max(0, (y - 246) / 24))), box, 1)
    c.fill(circle(x, 259, 5), withAlpha(mix(iris, dark, 0.8), 1), box, 1)
    c.fill(circle(x - 4, 252, 3.4), hex('#ffffff'), box, 1)
    c.fill(circle(x + 4, 264, 1.6), withAlpha(hex('#ffffff'), 0.8), box, 1)
    // Upper lid and lashes.
    c.fill(subtract(ring(ellipse(x, 256, 16, 17), 4), ellipse(x, 268, 22, 14)), withAlpha(mix(hairTone, dark, 0.75), 1), box, 1)
    // Brow.
    c.fill(segment(x - 13, 226, x + 11, 223, 3.5), withAlpha(mix(hairTone, dark, 0.35), 0.95), box, 1.2)
  }
  c.fill(ellipse(216, 282, 14, 7), withAlpha(hex('#ff7a9a'), 0.28), box, 6)
  c.fill(ellipse(296, 282, 14, 7), withAlpha(hex('#ff7a9a'), 0.28), box, 6)
  c.fill(segment(254, 272, 257, 278, 1.6), withAlpha(skinShade, 0.9), box, 1)
  // Cutting a slightly higher ellipse out of the lips leaves a crescent: at the middle only y 293
  // to 298 remains, which reads as a smile.
  c.fill(subtract(ellipse(256, 292, 12, 6), ellipse(256, 288, 14, 5)), withAlpha(hex('#b8455f'), 0.9), box, 1)
}

/** The portrait before encoding, for painters that work on the pixels further. */
export function avatarCanvas(key: string, look: AvatarLook): Canvas {
  const c = new Canvas(A, A)
  // The discs below and the sparkles at the end share this generator. A disc takes five draws, so
  // changing the number of discs also moves every sparkle.
  const rand = rng(seedOf(key))
  const [c1, c2, c3] = look.palette.map((p) => hex(p)) as [RGBA, RGBA, RGBA]
  const bg = ramp([
    [0, c1],
    [1, c2],
  ])
  // A diagonal gradient: 0 in the top left corner and just under 1 in the bottom right.
  c.each((x, y) => bg((x + y) / (2 * A)))
  c.glow(A * 0.5, A * 0.44, A * 0.55, withAlpha(c3, 0.45))
  for (let i = 0; i < 16; i++) {
    // Radii run from 8 to 42. The centres stay in the upper four fifths of the picture.
    const r = 8 + rand() * 34
    const x = rand() * A
    const y = rand() * A * 0.8
    const col = withAlpha(rand() < 0.5 ? c3 : hex('#ffffff'), 0.06 + rand() * 0.14)
    c.fill(circle(x, y, r), col, [x - r - 6, y - r - 6, x + r + 6, y + r + 6], 2 + r * 0.25)
  }

  const dark = withAlpha(mix(c2, hex('#05030a'), 0.72), 1)
  const rim = withAlpha(mix(c3, hex('#ffffff'), 0.35), 0.95)
  const head = ellipse(256, 226, 80, 96)
  const neck = roundRect(222, 290, 290, 400, 26)
  // The centre lies below the canvas, so only the cap of the ellipse is seen, starting at y 378.
  const shoulders = ellipse(256, 628, 226, 250)
  // Used twice: joined into the silhouette, and passed to drawFace as the hair to colour. Ears and
  // horns are not in it, so they keep the dark tone of the silhouette even with a drawn face.
  const hairParts: SDF[] = []
  switch (look.hair) {
    case 'long':
      hairParts.push(ellipse(256, 214, 100, 108), roundRect(158, 210, 354, 440, 70))
      break
    case 'bun':
      hairParts.push(ellipse(256, 208, 88, 96), circle(256, 104, 40))
      break
    case 'ponytail':
      hairParts.push(ellipse(256, 208, 88, 94), ellipse(342, 250, 32, 100))
      break
    case 'spiky':
      hairParts.push(
        ellipse(256, 200, 88, 84),
        polygon([[172, 200], [184, 112], [222, 150]]),
        polygon([[210, 150], [244, 90], [270, 140]]),
        polygon([[250, 140], [300, 92], [314, 152]]),
        polygon([[296, 152], [342, 118], [342, 206]]),
      )
      break
    default:
      hairParts.push(ellipse(256, 196, 88, 82))
  }
  // Ears and horns have to join here, before the rim and the fill, or they would get neither.
  let body: SDF = union(head, neck, shoulders, ...hairParts)
  if (look.extra === 'ears') {
    body = union(body, polygon([[184, 160], [192, 72], [244, 128]]), polygon([[328, 160], [320, 72], [268, 128]]))
  }
  if (look.extra === 'horns') {
    body = union(body, segment(204, 140, 176, 70, 16), segment(308, 140, 336, 70, 16))
  }
  // The shoulders run from x 30 to 482, so the box leaves ten pixels on either side for the rim.
  const box: [number, number, number, number] = [20, 40, 492, 512]
  // The rim light is the whole silhouette painted twice, moved a few pixels to either side and up,
  // and then covered by the dark body. Only thin edges stay visible; with the body filled first,
  // the rim colour would lie over it.
  c.fill(shift(body, -5, -4), rim, box, 1.5)
  c.fill(shift(body, 4, -3), withAlpha(rim, 0.45), box, 1.5)
  const lit = withAlpha(mix(dark, c3, 0.22), 1)
  // The lighter tone holds down to y 100 and is fully dark from y 400.
  c.fill(body, (_x, y) => mix(lit, dark, Math.min(1, Math.max(0, (y - 100) / 300))), box)

  // A slightly lighter face, framed by the hair, so the silhouette reads as a person.
  const fringe = look.hair === 'short' || look.hair === 'spiky' ? ellipse(256, 168, 104, 66) : ellipse(256, 150, 96, 62)
  // The fringe takes the forehead away. It reaches down to y 234 for short and spiky hair and to y
  // 212 for the others, while the face ellipse starts at y 160.
  const face = subtract(ellipse(256, 240, 64, 80), fringe)
  // Only the plain silhouette gets this faint face; a drawn one is painted later by drawFace.
  if (!look.face) {
    const faceTone = withAlpha(mix(dark, c3, 0.2), 1)
    c.fill(face, (_x, y) => mix(faceTone, dark, Math.min(1, Math.max(0, (y - 180) / 160))), [180, 150, 332, 330])
  }

  // Clothing lines and accessories, drawn in the accent over the silhouette.
  const accent = withAlpha(mix(c3, hex('#ffffff'), 0.15), 0.9)
  const soft = withAlpha(c3, 0.55)
  // The clothes lie on the chest, where the shoulders begin at y 378. Within a case the later
  // fills cover the earlier ones.
  switch (look.outfit) {
    case 'suit':
      c.fill(polygon([[218, 398], [256, 480], [294, 398]]), withAlpha(hex('#f4f1fb'), 0.92), box)
      c.fill(polygon([[249, 414], [263, 414], [268, 478], [256, 496], [244, 478]]), accent, box)
      // The lapels come last, so they overlap the slanting edges of the shirt.
      c.fill(segment(192, 404, 250, 512, 7), soft, box)
      c.fill(segment(320, 404, 262, 512, 7), soft, box)
      break
    case 'robe':
      // The second band is drawn over the first, so the robe looks crossed at the front.
      c.fill(segment(208, 396, 292, 512, 11), accent, box)
      c.fill(segment(304, 396, 240, 478, 11), soft, box)
      // This ellipse has the same centre as the shoulders with both radii 14 smaller, so the line
      // follows their edge from inside.
      c.fill(ring(ellipse(256, 628, 212, 236), 5), withAlpha(c3, 0.35), box)
      break
    case 'uniform':
      c.fill(polygon([[200, 400], [256, 460], [312, 400], [340, 436], [256, 508], [172, 436]]), withAlpha(hex('#f4f1fb'), 0.85), box)
      c.fill(union(ellipse(236, 470, 20, 12), ellipse(276, 470, 20, 12), circle(256, 470, 9)), accent, box)
      break
    case 'hoodie':
      // The hood goes round the head and needs a box of its own, reaching much higher than the
      // other clothes.
      c.fill(ring(ellipse(256, 290, 124, 146), 10), soft, [110, 130, 402, 460])
      c.fill(segment(234, 410, 230, 480, 5), accent, box)
      c.fill(segment(278, 410, 282, 480, 5), accent, box)
      break
    case 'armor':
      // The breastplate's edge has its top at y 414, 36 below the top of the shoulders.
      c.fill(ring(ellipse(256, 640, 200, 226), 8), accent, box)
      c.fill(union(circle(120, 470, 26), circle(392, 470, 26)), soft, box)
      break
    default:
      c.fill(ring(ellipse(256, 404, 50, 22), 5), soft, box)
  }
  // Over the collar lines (a hood falls behind the head), under the accessories.
  if (look.face) drawFace(c, look.face, union(...hairParts), fringe, dark)
  // The drawn face has its eyes at y 256, while the bare silhouette is given a higher line at 232;
  // the glasses and their box move with this value.
  const eyeY = look.face ? 256 : 232
  switch (look.extra) {
    case 'halo':
      // The glow goes down first so that the ring stays crisp on it. The head's top is at y 130,
      // so the ring, centred at 96, floats above it.
      c.glow(256, 96, 120, withAlpha(hex('#fff3c4'), 0.3))
      c.fill(ring(ellipse(256, 96, 72, 18), 7), withAlpha(hex('#fff3c4'), 0.95), [170, 66, 342, 126])
      break
    case 'glasses':
      c.fill(union(ring(circle(226, eyeY, 24), 5), ring(circle(286, eyeY, 24), 5), segment(250, eyeY, 262, eyeY, 4)), accent, [190, eyeY - 36, 324, eyeY + 36])
      break
    case 'hairpin':
      c.fill(segment(296, 132, 356, 96, 6), accent, [286, 80, 372, 144])
      c.fill(circle(356, 94, 10), withAlpha(hex('#ffd1dc'), 0.95), [340, 78, 372, 110])
      break
    // Ears and horns end up here as well, since they are already part of the silhouette.
    default:
      break
  }
  // Sparkles and a soft vignette.
  for (let i = 0; i < 5; i++) {
    // Keep sparkles off the figure: left or right margin only.
    const x = rand() < 0.5 ? 40 + rand() * 90 : 382 + rand() * 90
    // The centres fall at x 40 to 130 or 382 to 472 and y 40 to 300, with radii from 5 to 13.
    sparkle(c, x, 40 + rand() * 260, 5 + rand() * 8, withAlpha(hex('#ffffff'), 0.7))
  }
  // Distance 1 lies about 369 pixels from the centre, a little beyond the corners at 362.
  // Darkening starts at 0.55, about 203 pixels out, and nears an opacity of 0.55 in the corners.
  // It is painted last so that it dims the figure and the background together.
  c.each((x, y) => {
    const d = Math.hypot(x - A / 2, y - A / 2) / (A * 0.72)
    return [0, 0, 0, 0.55 * smooth(0.55, 1, d)]
  })
  return c
}

function sparkle(c: Canvas, x: number, y: number, r: number, col: RGBA) {
  // Two crossed strokes make the star; the box leaves two pixels beyond their ends.
  c.fill(union(segment(x - r, y, x + r, y, 1.6), segment(x, y - r, x, y + r, 1.6)), col, [x - r - 2, y - r - 2, x + r + 2, y + r + 2])
  c.glow(x, y, r * 1.2, withAlpha(col, 0.35))
}

/**
 * Backgrounds are 540 by 960, a 9:16 portrait. Many positions in the scenes are plain numbers for
 * this size and do not follow a change here.
 */
const W = 540
const H = 960

/** Waves summed from a few sines: a cheap, smooth skyline for hills and mountains. */
function ridge(rand: () => number, base: number, amp: number, waves = 4): (x: number) => number {
  // Each further sine is faster and weaker: an amp of 60 gives heights of 60, 30, 20 and 15.
  // Together they can reach 125, so a ridge may swing about twice amp away from base. The draws
  // happen here and not in the returned function, which therefore gives the same height for the
  // same x each time.
  const parts = Array.from({ length: waves }, (_, i) => ({
    f: (0.004 + rand() * 0.01) * (i + 1),
    p: rand() * Math.PI * 2,
    a: amp / (i + 1),
  }))
  // Subtracted because y grows downwards: a positive sum lifts the hill.
  return (x) => base - parts.reduce((s, w) => s + Math.sin(x * w.f + w.p) * w.a, 0)
}

/** A portrait background of the named scene, dark enough under chat text. */
export function drawScene(key: string, scene: Scene, accentHex: string): Buffer {
  return sceneCanvas(key, scene, accentHex).png()
}

/** The background before encoding, for painters that work on the pixels further. */
export function sceneCanvas(key: string, scene: Scene, accentHex: string): Canvas {
  const c = new Canvas(W, H)
  const rand = rng(seedOf(key + scene))
  const accent = hex(accentHex)
  // Stops are fractions of the height, so 0.5 lies at y 480.
  const sky = (stops: [number, string][]) => {
    const r = ramp(stops.map(([p, h]) => [p, hex(h)] as [number, RGBA]))
    c.each((_x, y) => r(y / H))
  }
  const stars = (n: number, maxY: number) => {
    for (let i = 0; i < n; i++) {
      const x = rand() * W
      const y = rand() * maxY
      // About 92 in 100 stars stay below 1.5 pixels. The rest start at 1.6, so the test below
      // gives a glow to the large ones only.
      const r = rand() < 0.92 ? 0.6 + rand() * 0.9 : 1.6 + rand() * 1.4
      c.fill(circle(x, y, r), withAlpha(hex('#ffffff'), 0.45 + rand() * 0.55), [x - 4, y - 4, x + 4, y + 4])
      if (r > 1.5) c.glow(x, y, r * 6, withAlpha(hex('#cfd8ff'), 0.25))
    }
  }
  // Each later ridge lies lower and is flatter, and covers the one before it. In the starry scene
  // the bases are 700, 770 and 840 and the amps 50, 44 and 38.
  const layers = (cols: string[], base: number, step: number, amp: number) =>
    cols.forEach((col, i) => c.below(ridge(rand, base + i * step, amp * (1 - i * 0.12)), hex(col)))
  // The strength falls off as a bell curve: full at y and about 37% of that 60 pixels away. At the
  // box's edge, 150 pixels out, under 1% is left, so no border shows.
  const mist = (y: number, alpha: number, col = '#ffffff') =>
    c.each((_x, yy) => [...hex(col).slice(0, 3), alpha * Math.exp(-(((yy - y) / 60) ** 2))] as RGBA, [0, y - 150, W, y + 150])

  // The cases leave with break and not return, because every scene still gets the darkening below.
  // That starts at y 432 and reaches an opacity of 0.45 at the bottom.
  switch (scene) {
    case 'starry': {
      sky([[0, '#070b1f'], [0.45, '#1b1846'], [0.75, '#4a2c6e'], [1, '#12102a']])
      // A faint band of the galaxy across the sky.
      c.each((x, y) => {
        // Height above or below a slanting line, in units of 120 pixels. Beyond 1 the pixel is
        // left alone; inside, the squared falloff brings the opacity smoothly to zero.
        const d = Math.abs(y - (120 + x * 0.9)) / 120
        return d > 1 ? null : [0.8, 0.75, 1, 0.12 * (1 - d) * (1 - d)]
      })
      stars(420, H * 0.7)
      c.glow(400, 190, 160, withAlpha(hex('#e8e4ff'), 0.25))
      c.fill(circle(400, 190, 46), hex('#f3f0ff'), [340, 130, 460, 250])
      // A second disc in one of the sky's own colours, moved right and up, covers most of the moon
      // and leaves a crescent.
      c.fill(circle(420, 176, 44), withAlpha(hex('#1b1846'), 0.92), [360, 120, 470, 240])
      layers(['#2a2150', '#1a1538', '#0e0b22'], 700, 70, 50)
      break
    }
    case 'city':
    case 'rain': {
      // True for the rain scene only; the city is painted at dusk and, unlike the rain, has stars.
      const night = scene === 'rain'
      sky(night ? [[0, '#0a0f1f'], [0.6, '#1c2541'], [1, '#3a3f5c']] : [[0, '#140c2e'], [0.45, '#3f2466'], [0.72, '#c0587e'], [0.82, '#f29c7a'], [1, '#2a1838']])
      if (!night) stars(120, H * 0.35)
      const skyline = (base: number, col: RGBA, windows: boolean) => {
        // Starting left of the canvas lets the edge cut the first building. Each pass moves on by
        // at least 32 pixels, so the loop ends.
        let x = -10
        while (x < W) {
          const bw = 30 + rand() * 60
          const bh = 80 + rand() * 260
          const top = base - bh
          c.fill(roundRect(x, top, x + bw, H, 2), col, [x - 1, top - 1, x + bw + 1, H])
          if (rand() < 0.3) c.fill(segment(x + bw / 2, top, x + bw / 2, top - 30, 2), col, [x, top - 40, x + bw, top])
          if (windows) {
            // Windows sit on a grid of 11 by 16 pixels and about a third are lit. The upper bound
            // on wx keeps the 5 pixel window inside the wall. Colour is drawn for lit windows
            // only, so the number of draws varies from building to building.
            for (let wy = top + 10; wy < H - 10; wy += 16) {
              for (let wx = x + 6; wx < x + bw - 8; wx += 11) {
                if (rand() < 0.33) c.fill(roundRect(wx, wy, wx + 5, wy + 7, 1), withAlpha(hex(rand() < 0.8 ? '#ffd58a' : '#9fd3ff'), 0.85), [wx - 1, wy - 1, wx + 7, wy + 9])
              }
            }
          }
          x += bw + 2 + rand() * 6
        }
      }
      // Far buildings, then mist, then near ones: the haze settles on the far row and leaves the
      // near row clear.
      skyline(720, hex(night ? '#222a44' : '#3a2352'), false)
      mist(690, 0.18, night ? '#8aa0d8' : '#ffb3a0')
      skyline(820, hex(night ? '#121729' : '#1e1230'), true)
      if (night) {
        for (let i = 0; i < 260; i++) {
          const x = rand() * W
          const y = rand() * H
          c.fill(segment(x, y, x - 6, y + 26, 1.2), withAlpha(hex('#c9d6ff'), 0.25), [x - 9, y - 2, x + 2, y + 30])
        }
      }
      // The accent colour is used only here, so it changes the city and rain scenes and no others.
      c.glow(W * 0.5, H, 420, withAlpha(accent, 0.25))
      break
    }
    case 'forest': {
      sky([[0, '#0b1f24'], [0.5, '#1d4a48'], [0.8, '#6fa58c'], [1, '#0a1a17']])
      c.glow(W * 0.7, 260, 320, withAlpha(hex('#e8ffd8'), 0.25))
      const cols = ['#2f5f55', '#234b44', '#173a34', '#0c2622']
      cols.forEach((col, layer) => {
        const base = 560 + layer * 110
        const size = 50 + layer * 22
        // The step is 0.55 to 0.95 of size while a tree is up to 1.4 wide, so neighbours overlap
        // and the row has no gaps at its foot.
        for (let x = -20; x < W + 40; x += size * (0.55 + rand() * 0.4)) {
          const h = size * (2.4 + rand() * 1.2)
          const tree = union(
            polygon([[x - size * 0.55, base], [x, base - h], [x + size * 0.55, base]]),
            polygon([[x - size * 0.7, base + h * 0.25], [x, base - h * 0.6], [x + size * 0.7, base + h * 0.25]]),
          )
          c.fill(tree, hex(col), [x - size, base - h - 2, x + size, base + h * 0.3])
        }
        // The ground below the row is filled to the bottom, and mist follows, so each layer is
        // hazed before the nearer one is drawn.
        c.fill(roundRect(-10, base + 10, W + 10, H + 10, 0), hex(col), [0, base, W, H])
        mist(base - 40, 0.12)
      })
      for (let i = 0; i < 40; i++) {
        const x = rand() * W
        const y = 500 + rand() * 440
        c.glow(x, y, 10 + rand() * 10, withAlpha(hex('#f6ffb0'), 0.55))
      }
      break
    }
    case 'lake': {
      const horizon = 560
      // The horizon at 560 of 960 is the stop 0.583, so the brightest colour meets the water
      // there. Moving the horizon means moving that stop too.
      sky([[0, '#1d1440'], [0.3, '#6a3b7c'], [0.5, '#e4799a'], [0.583, '#ffc48f'], [0.6, '#3b2a55'], [1, '#140f26']])
      c.glow(W * 0.5, horizon, 260, withAlpha(hex('#ffd6a0'), 0.5))
      // The box ends at the horizon, which cuts the disc of the sun off at the waterline.
      c.fill(circle(W * 0.5, horizon - 20, 52), withAlpha(hex('#fff0d2'), 0.95), [200, horizon - 80, 340, horizon])
      const far = ridge(rand, horizon - 22, 14)
      const near = ridge(rand, horizon - 6, 8)
      // Only the strip between the ridge line and the horizon is painted; null leaves the sky and
      // the water as they are.
      c.each((x, y) => (y < far(x) || y > horizon ? null : hex('#4b2f63')))
      c.each((x, y) => (y < near(x) || y > horizon ? null : hex('#2b1c41')))
      // The water mirrors the sky with a darker tint and ripples.
      c.each((x, y) => {
        if (y <= horizon) return null
        const d = (y - horizon) / (H - horizon)
        // Bands about 14 pixels high, bent sideways by the two slower sines so that they do not
        // look ruled.
        const wave = Math.sin(y * 0.45 + Math.sin(x * 0.021 + y * 0.13) * 2.5 + Math.sin(x * 0.057 - y * 0.05))
        // The high power keeps only the crests: a wave of 0.9 gives about 0.23 and one of 0.5
        // almost nothing. The second factor holds the glitter in a column under the sun that
        // widens from 50 at the horizon to 220 at the bottom.
        const glint = Math.max(0, wave) ** 14 * Math.exp(-(((x - W / 2) / (50 + d * 170)) ** 2))
        // The square root darkens the water quickly near the horizon: a quarter of the way down,
        // half of the change is done.
        const base = mix(hex('#5b3a6e'), hex('#100b1f'), Math.sqrt(d))
        return [base[0] + glint * 0.9, base[1] + glint * 0.7, base[2] + glint * 0.45, 1]
      })
      break
    }
    case 'school': {
      sky([[0, '#3d5fa3'], [0.45, '#8e8fd0'], [0.7, '#f5b8a8'], [1, '#2c2340']])
      c.glow(120, 300, 260, withAlpha(hex('#ffe6c7'), 0.4))
      const ground = 760
      const wall = hex('#2e2445')
      c.fill(roundRect(40, 520, 500, ground + 20, 4), wall, [30, 500, 510, ground + 30])
      c.fill(roundRect(220, 400, 320, 540, 4), wall, [210, 380, 330, 550])
      c.fill(polygon([[210, 404], [270, 350], [330, 404]]), wall, [200, 340, 340, 410])
      c.fill(circle(270, 450, 26), withAlpha(hex('#fbe9c9'), 0.95), [240, 420, 300, 480])
      c.fill(union(segment(270, 450, 270, 434, 3), segment(270, 450, 282, 456, 3)), hex('#2e2445'), [250, 425, 290, 470])
      for (let row = 0; row < 3; row++) {
        for (let col = 0; col < 9; col++) {
          const wx = 62 + col * 48
          const wy = 560 + row * 60
          // The columns at x 206, 254 and 302 would fall on the tower and are skipped, leaving six
          // windows in each row.
          if (wx > 205 && wx < 320) continue
          c.fill(roundRect(wx, wy, wx + 28, wy + 34, 3), withAlpha(hex(rand() < 0.5 ? '#ffd9a8' : '#b7c4ff'), 0.75), [wx - 1, wy - 1, wx + 30, wy + 36])
        }
      }
      // Drawn after the walls, which run 20 pixels below this line, so no gap opens at their foot.
      c.below(() => ground, hex('#1a1429'))
      // The petals come last and fall over the whole picture, building and ground included.
      for (let i = 0; i < 90; i++) {
        const x = rand() * W
        const y = rand() * H
        c.fill(ellipse(x, y, 5, 3), withAlpha(hex('#ffc6d9'), 0.7), [x - 6, y - 4, x + 6, y + 4])
      }
      break
    }
    case 'park': {
      sky([[0, '#4f7fc2'], [0.5, '#a9c6e8'], [0.7, '#f7d9c4'], [1, '#203a2e']])
      c.glow(420, 220, 200, withAlpha(hex('#fff6dc'), 0.5))
      layers(['#4f8a6a', '#3a6e53', '#285541'], 640, 90, 30)
      for (let i = 0; i < 7; i++) {
        const x = 30 + rand() * 480
        const y = 700 + rand() * 180
        const r = 40 + rand() * 40
        c.fill(roundRect(x - 5, y, x + 5, y + r * 1.6, 3), hex('#2a2030'), [x - 6, y, x + 6, y + r * 1.7])
        // The crown is painted after the trunk and hides its top. The side circles reach 1.3 r
        // from the middle, inside the box's 1.4 r.
        c.fill(union(circle(x, y, r), circle(x - r * 0.6, y + r * 0.3, r * 0.7), circle(x + r * 0.6, y + r * 0.3, r * 0.7)), hex(rand() < 0.5 ? '#e9a3b8' : '#1f4a36'), [x - r * 1.4, y - r, x + r * 1.4, y + r])
      }
      c.fill(union(roundRect(96, 720, 102, 900, 2), circle(99, 716, 10)), hex('#1b1724'), [80, 700, 120, 905])
      c.glow(99, 716, 60, withAlpha(hex('#ffe2a0'), 0.6))
      break
    }
    case 'ancient': {
      sky([[0, '#141a29'], [0.4, '#33405a'], [0.7, '#8c98ad'], [1, '#1a2030']])
      c.glow(150, 240, 200, withAlpha(hex('#f3efe0'), 0.35))
      c.fill(circle(150, 240, 40), withAlpha(hex('#f6f1e2'), 0.95), [100, 190, 200, 290])
      layers(['#56627a', '#3f4a62', '#2b3449', '#1b2233'], 560, 90, 120)
      mist(600, 0.22, '#dfe6f2')
      mist(760, 0.18, '#dfe6f2')
      // A pagoda on the near ridge.
      const px = 390
      // Each storey is 46 higher and its half width 12 smaller: 70, 58, 46, 34. A storey's wall
      // ends 20 above the roof line below it, while that roof rises 22, so the two overlap and no
      // sky shows between them.
      for (let i = 0; i < 4; i++) {
        const y = 640 - i * 46
        const w = 70 - i * 12
        c.fill(polygon([[px - w, y], [px + w, y], [px + w * 0.55, y - 22], [px - w * 0.55, y - 22]]), hex('#141a28'), [px - w - 2, y - 24, px + w + 2, y + 2])
        c.fill(roundRect(px - w * 0.45, y, px + w * 0.45, y + 26, 1), hex('#141a28'), [px - w, y, px + w, y + 27])
      }
      c.fill(segment(px, 460, px, 500, 4), hex('#141a28'), [px - 4, 450, px + 4, 505])
      break
    }
  }
  // Darken the lower part a little, where chat bubbles sit.
  c.each((_x, y) => [0.02, 0.01, 0.05, 0.45 * smooth(0.45, 1, y / H)])
  return c
}

/** The empty-list picture: a quiet chat bubble with sparkles, on transparency. */
export function drawEmpty(): Buffer {
  const w = 360
  const h = 280
  const c = new Canvas(w, h)
  const violet = hex('#a78bfa')
  const pink = hex('#f0abfc')
  c.glow(180, 140, 150, withAlpha(violet, 0.22))
  // The tail begins inside the rounded box, so the union has a single outline and the ring drawn
  // below goes round both.
  const bubble: SDF = union(roundRect(92, 70, 268, 184, 36), polygon([[124, 176], [118, 222], [170, 182]]))
  // No clamp is needed: inside the bubble the factor stays between about 0 and 0.97.
  c.fill(bubble, (x, y) => withAlpha(mix(hex('#2a2346'), hex('#3b2f66'), (x + y - 160) / 300), 0.95), [80, 60, 280, 230])
  c.fill(ring(bubble, 4), withAlpha(violet, 0.9), [80, 60, 280, 230])
  // Three dots, each more opaque than the last; the colour goes from violet at x 146 through an
  // even mix at 180 to pink at 214.
  for (const [x, o] of [[146, 0.55], [180, 0.75], [214, 0.95]] as const) {
    c.fill(circle(x, 128, 10), withAlpha(mix(violet, pink, (x - 146) / 68), o), [x - 12, 116, x + 12, 140])
  }
  sparkle(c, 292, 66, 12, withAlpha(pink, 0.95))
  sparkle(c, 70, 112, 8, withAlpha(violet, 0.85))
  sparkle(c, 286, 196, 6, withAlpha(hex('#ffffff'), 0.7))
  // A small crescent, made by cutting a shifted circle out of another.
  c.fill(subtract(circle(62, 200, 9), circle(66, 196, 8)), withAlpha(violet, 0.6), [50, 188, 74, 212])
  return c.png(true)
}
