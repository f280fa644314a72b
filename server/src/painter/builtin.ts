// The built-in painter: pictures drawn from the words of a prompt, the same picture for the same
// prompt, with no network. Backgrounds pick a scene and its weather from the words; avatars take a
// style from the text before the full-width comma and the looks from the description.
import { avatarCanvas, sceneCanvas, type AvatarLook, type Scene } from '../seed/art.ts'
import { Canvas, circle, clamp01, hex, mix, rng, seedOf, segment, smooth, withAlpha } from '../seed/raster.ts'

/** Words in a prompt, lower case; a word list matches when any of its entries is in the prompt. */
const has = (prompt: string, words: readonly string[]) => words.some((w) => prompt.includes(w))

const SCENE_WORDS: [Scene | 'sea', readonly string[]][] = [
  ['sea', ['sea', 'ocean', 'beach', 'shore', 'coast', 'wave', '海', '沙灘', '沙滩']],
  ['starry', ['star', 'galaxy', 'space', 'moon', '星', '銀河', '银河', '月']],
  ['school', ['school', 'class', 'campus', '學校', '学校', '校園', '校园', '教室']],
  ['forest', ['forest', 'wood', 'tree', 'jungle', '森林', '樹', '树', '林']],
  ['city', ['city', 'street', 'town', 'neon', 'tokyo', '城市', '街', '都市']],
  ['lake', ['lake', 'river', 'sunset', '湖', '河', '夕陽', '夕阳']],
  ['park', ['park', 'garden', 'flower', 'spring', '公園', '公园', '花園', '花园', '花']],
  ['ancient', ['ancient', 'palace', 'temple', 'mountain', 'castle', '古', '宮', '宫', '山', '寺']],
  ['rain', ['rain', 'storm', '雨']],
]
const SNOW = ['snow', 'winter', 'ice', 'frost', '雪', '冬', '冰']
const NIGHT = ['night', 'midnight', 'dark', 'moon', '夜', '晚', '暗']

const COLOURS: [readonly string[], string][] = [
  [['red', 'crimson', '紅', '红'], '#e2475b'],
  [['pink', 'rose', 'sakura', '粉', '櫻', '樱'], '#f28cb8'],
  [['blue', 'azure', '藍', '蓝'], '#4f8ff0'],
  [['green', 'jade', '綠', '绿', '翠'], '#3fbf88'],
  [['gold', 'yellow', 'blond', '金', '黃', '黄'], '#f2c14e'],
  [['purple', 'violet', '紫'], '#9b6cf0'],
  [['silver', 'white', 'grey', 'gray', '銀', '银', '白'], '#c9d3e6'],
  [['black', '黑'], '#5a5f78'],
  [['orange', '橙', '橘'], '#f28c3f'],
]

const colourOf = (prompt: string): string | null => COLOURS.find(([w]) => has(prompt, w))?.[1] ?? null
/** A description's parts: "silver hair, blue eyes" or "銀髮，藍色眼睛" say one thing each. */
const clauses = (prompt: string) => prompt.split(/[,，、;；。.]|\band\b|\bwith\b|和|與|与/)

const pick = <T>(rand: () => number, list: readonly T[]): T => list[Math.floor(rand() * list.length)]!

function snowfall(c: Canvas, rand: () => number) {
  // A cold tint, a white ground and flakes in three sizes.
  c.each((_x, y) => [0.85, 0.9, 1, 0.18 + 0.12 * (y / c.h)])
  c.each((_x, y) => [0.95, 0.97, 1, 0.7 * smooth(0.86, 0.95, y / c.h)])
  for (let i = 0; i < 420; i++) {
    const x = rand() * c.w
    const y = rand() * c.h
    const r = rand() < 0.8 ? 1 + rand() * 1.5 : 2.5 + rand() * 2.5
    c.fill(circle(x, y, r), withAlpha(hex('#ffffff'), 0.55 + rand() * 0.45), [x - r - 2, y - r - 2, x + r + 2, y + r + 2], r > 2.5 ? 2 : 1)
  }
}

function nightfall(c: Canvas, rand: () => number) {
  c.each(() => [0.02, 0.03, 0.12, 0.45])
  for (let i = 0; i < 160; i++) {
    const x = rand() * c.w
    const y = rand() * c.h * 0.4
    c.fill(circle(x, y, 0.7 + rand()), withAlpha(hex('#ffffff'), 0.4 + rand() * 0.5), [x - 3, y - 3, x + 3, y + 3])
  }
}

/** An open sea under a low sun: sky, a bright path on the water and rolling waves. */
function seaCanvas(key: string, accentHex: string): Canvas {
  const W = 540
  const H = 960
  const c = new Canvas(W, H)
  const rand = rng(seedOf(key + 'sea'))
  const horizon = 430 + rand() * 80
  const sky = [hex('#2b5a9c'), hex('#7fb0e0'), hex('#ffd9b0')]
  c.each((_x, y) => (y > horizon ? null : y < horizon * 0.6 ? mix(sky[0]!, sky[1]!, y / (horizon * 0.6)) : mix(sky[1]!, sky[2]!, (y - horizon * 0.6) / (horizon * 0.4))))
  const sunX = 120 + rand() * 300
  c.glow(sunX, horizon - 40, 240, withAlpha(hex('#fff1cf'), 0.6))
  c.fill(circle(sunX, horizon - 50, 38), withAlpha(hex('#fff6e0'), 0.95), [sunX - 44, horizon - 96, sunX + 44, horizon - 4])
  for (let i = 0; i < 5; i++) {
    const cx = rand() * W
    const cy = 80 + rand() * (horizon - 200)
    for (let k = 0; k < 4; k++) {
      const r = 22 + rand() * 26
      const x = cx + (k - 1.5) * r
      c.fill(circle(x, cy + rand() * 10, r), withAlpha(hex('#ffffff'), 0.5), [x - r - 6, cy - r - 6, x + r + 6, cy + r + 16], 6)
    }
  }
  const accent = hex(accentHex)
  const deep = mix(hex('#0b2a4a'), accent, 0.15)
  c.each((x, y) => {
    if (y <= horizon) return null
    const d = (y - horizon) / (H - horizon)
    const wave = Math.sin(y * 0.3 / (0.2 + d) + Math.sin(x * 0.018 + y * 0.05) * 2)
    const glint = Math.max(0, wave) ** 10 * Math.exp(-(((x - sunX) / (40 + d * 200)) ** 2))
    const base = mix(hex('#3f7fb8'), deep, Math.sqrt(d))
    const foam = Math.max(0, wave) ** 30 * 0.25 * d
    return [base[0] + glint + foam, base[1] + glint * 0.9 + foam, base[2] + glint * 0.7 + foam, 1]
  })
  // Sand at the bottom edge, where chat bubbles sit.
  c.each((x, y) => (y < H - 110 + Math.sin(x * 0.02) * 14 ? null : mix(hex('#d8c29a'), hex('#8a7455'), (y - (H - 120)) / 120)))
  c.each((_x, y) => [0.02, 0.01, 0.05, 0.4 * smooth(0.5, 1, y / H)])
  return c
}

/** What a background prompt asks for: the scene, its weather and an accent colour. */
export function backgroundPlan(prompt: string) {
  const p = prompt.trim().toLowerCase()
  const rand = rng(seedOf('bg:' + p))
  const named = SCENE_WORDS.find(([, words]) => has(p, words))?.[0]
  const scene = named ?? pick(rand, ['starry', 'city', 'forest', 'lake', 'school', 'park', 'ancient', 'sea'] as const)
  const accent = colourOf(p) ?? pick(rand, ['#a78bfa', '#f472b6', '#60a5fa', '#34d399', '#fbbf24'])
  return { key: p, scene, accent, night: has(p, NIGHT) && scene !== 'starry', snow: has(p, SNOW), rand }
}

/** A background (540×960 PNG) for the prompt. */
export function paintBackground(prompt: string): Buffer {
  const { key, scene, accent, night, snow, rand } = backgroundPlan(prompt)
  const c = scene === 'sea' ? seaCanvas(key, accent) : sceneCanvas(key, scene, accent)
  if (night) nightfall(c, rand)
  if (snow) snowfall(c, rand)
  return c.png()
}

// ---- avatars -----------------------------------------------------------------------------------

type Style = 'default' | 'comic' | 'dark' | 'shoujo' | 'face2' | 'ink' | 'ancient' | '3d'

/** The style names the generation screen puts before the full-width comma, in both languages. */
const STYLE_NAMES: [Style, readonly string[]][] = [
  ['default', ['default', '預設', '预设', '默认']],
  ['comic', ['comic style', '漫畫風格', '漫画风格']],
  ['dark', ['dark style', '暗黑風', '暗黑风']],
  ['shoujo', ['shoujo style', '少女漫風', '少女漫风']],
  ['face2', ['face-to-face 2.0', '通用2.0風格', '通用2.0风格']],
  ['ink', ['ink style', '水墨風格', '水墨风格']],
  ['ancient', ['ancient style', '古風', '古风']],
  ['3d', ['3d']],
]

const STYLE_PALETTES: Record<Style, [string, string, string][]> = {
  default: [['#2b2250', '#5b3a8c', '#c4a1ff'], ['#1f3a5a', '#3b6ea5', '#9fd3ff'], ['#3a2233', '#7a3a5a', '#ffb3c8']],
  comic: [['#ffcf3f', '#ff5a5f', '#1e90ff'], ['#3fd0ff', '#7a5cff', '#ffe14d'], ['#ff7a3f', '#ffd23f', '#e8305a']],
  dark: [['#0a0508', '#3a0a14', '#c21f3a'], ['#07060c', '#231433', '#8a3cff'], ['#050607', '#1a1f24', '#7fd1c8']],
  shoujo: [['#ffd6e8', '#f7a8d0', '#ffffff'], ['#f3e1ff', '#d6b3ff', '#ffe0f0'], ['#ffe8d6', '#ffc2d1', '#fff6b3']],
  face2: [['#dff3ff', '#8cc8f0', '#2a6fb0'], ['#e6fff4', '#8fdcc0', '#1f7a5c'], ['#fff4e0', '#f0c890', '#b0602a']],
  ink: [['#f3eee2', '#d9d1bf', '#2a2a2a'], ['#efe9dc', '#cfc6b0', '#3a3530']],
  ancient: [['#3a1414', '#8a2a1f', '#f2c14e'], ['#14302a', '#2a6a55', '#e8d9a0'], ['#241a3a', '#5a3a6a', '#f0b0a0']],
  '3d': [['#1a2a4a', '#3a6ab0', '#ffb36b'], ['#2a1a3a', '#6a3ab0', '#6bffe0'], ['#102a2a', '#2a8a8a', '#ffd36b']],
}

const HAIR: [AvatarLook['hair'], readonly string[]][] = [
  ['ponytail', ['ponytail', '馬尾', '马尾']],
  ['bun', ['bun', '髮髻', '发髻', '丸子']],
  ['spiky', ['spiky', 'messy', '刺', '亂髮', '乱发']],
  ['long', ['long hair', 'long-haired', '長髮', '长发']],
  ['short', ['short hair', '短髮', '短发']],
]
const OUTFIT: [AvatarLook['outfit'], readonly string[]][] = [
  ['suit', ['suit', 'ceo', 'business', '西裝', '西装', '總裁', '总裁']],
  ['uniform', ['uniform', 'student', 'school', '制服', '學生', '学生']],
  ['armor', ['armor', 'armour', 'knight', 'warrior', '盔甲', '騎士', '骑士', '戰士', '战士']],
  ['hoodie', ['hoodie', 'casual', '衛衣', '卫衣', '連帽', '连帽']],
  ['robe', ['robe', 'hanfu', 'kimono', 'mage', 'wizard', '長袍', '长袍', '漢服', '汉服', '法師', '法师']],
]
const EXTRA: [NonNullable<AvatarLook['extra']>, readonly string[]][] = [
  ['glasses', ['glasses', 'spectacles', '眼鏡', '眼镜']],
  ['halo', ['angel', 'halo', '天使', '光環', '光环']],
  ['horns', ['demon', 'devil', 'horn', '惡魔', '恶魔', '角']],
  ['ears', ['cat', 'fox', 'wolf', 'bunny', 'ears', '貓', '猫', '狐', '狼', '兔', '耳']],
  ['hairpin', ['hairpin', 'flower', '髮簪', '发簪', '花']],
]
const GIRL = ['girl', 'woman', 'lady', 'princess', '少女', '女', '姬']

const STYLE_LOOKS: Partial<Record<Style, Partial<AvatarLook>>> = {
  shoujo: { hair: 'long', extra: 'hairpin' },
  ancient: { hair: 'bun', outfit: 'robe' },
  dark: { extra: 'horns' },
}

const found = <T>(p: string, table: [T, readonly string[]][]): T | undefined => table.find(([, w]) => has(p, w))?.[0]

/** The style named before the full-width comma ("Comic Style，…"), and the description after it. */
export function splitAvatarPrompt(prompt: string): { style: Style; description: string } {
  const text = prompt.trim()
  const cut = text.indexOf('，')
  const head = (cut >= 0 ? text.slice(0, cut) : '').trim().toLowerCase()
  const style = STYLE_NAMES.find(([, names]) => names.includes(head))?.[0]
  return style ? { style, description: text.slice(cut + 1).trim() } : { style: 'default', description: text }
}

/** Reworks the finished portrait's pixels as the style draws. */
function finish(c: Canvas, style: Style, rand: () => number) {
  const n = c.w * c.h
  const { r, g, b } = c
  if (style === 'comic') {
    // Flat colour in a few levels, and halftone dots in the shadows.
    for (let i = 0; i < n; i++) {
      const x = i % c.w
      const y = (i / c.w) | 0
      const lum = 0.3 * r[i]! + 0.59 * g[i]! + 0.11 * b[i]!
      const dot = lum < 0.45 && Math.hypot((x % 6) - 3, (y % 6) - 3) < (0.45 - lum) * 7 ? 0.5 : 1
      r[i] = Math.round(r[i]! * 5) / 5 * dot
      g[i] = Math.round(g[i]! * 5) / 5 * dot
      b[i] = Math.round(b[i]! * 5) / 5 * dot
    }
  } else if (style === 'ink') {
    // Ink on paper: the light parts become the paper, the dark ones wash to ink, with grain.
    const paper = hex('#f1ebdc')
    for (let i = 0; i < n; i++) {
      const lum = 0.3 * r[i]! + 0.59 * g[i]! + 0.11 * b[i]!
      const ink = smooth(0.05, 0.55, lum)
      const grain = (rand() - 0.5) * 0.06
      r[i] = clamp01(paper[0] * ink + 0.08 * (1 - ink) + grain)
      g[i] = clamp01(paper[1] * ink + 0.08 * (1 - ink) + grain)
      b[i] = clamp01(paper[2] * ink + 0.1 * (1 - ink) + grain)
    }
    c.fill(circle(448, 64, 22), withAlpha(hex('#c23a2a'), 0.85), [420, 36, 476, 92])
  } else if (style === '3d') {
    // A soft key light from the upper left and a rim of warm light: a rendered look.
    c.each((x, y) => {
      const d = Math.hypot(x - 170, y - 150) / 420
      return [1, 1, 1, 0.22 * (1 - clamp01(d))]
    })
    c.glow(380, 300, 200, withAlpha(hex('#ffb36b'), 0.25))
  } else if (style === 'shoujo') {
    for (let i = 0; i < 40; i++) {
      const x = rand() * c.w
      const y = rand() * c.h
      // Sparkles around the face, never on it.
      if (Math.abs(x - 256) < 90 && y > 150 && y < 330) continue
      c.glow(x, y, 6 + rand() * 14, withAlpha(hex('#ffffff'), 0.6))
    }
  } else if (style === 'dark') {
    c.each((x, y) => [0.05, 0, 0.02, 0.35 * smooth(0.3, 1, Math.hypot(x - c.w / 2, y - c.h / 2) / (c.w * 0.6))])
  } else if (style === 'ancient') {
    for (let i = 0; i < 14; i++) {
      const x = rand() * c.w
      const y = rand() * c.h * 0.6
      c.fill(segment(x, y, x + 10, y + 6, 3), withAlpha(hex('#ffd1dc'), 0.8), [x - 4, y - 4, x + 14, y + 10])
    }
  }
}

const SKIN_TONES = ['#f7dccd', '#f2cdb8', '#e9bd9f', '#fbe4d8'] as const
const HAIR_TONES: Record<string, readonly string[]> = {
  default: ['#3a2c4a', '#5b3b2c', '#8a5a3a', '#d9b77c', '#2a2a35'],
  dark: ['#1d1b26', '#3a1420', '#e6e6ee'],
  shoujo: ['#f2a6c4', '#b0784f', '#f6d9a0', '#c9a0e8'],
  ancient: ['#1f1a22', '#2d2330'],
}

/** A square portrait (512×512 PNG) for the prompt; another `variant` draws another of the same prompt. */
export function paintAvatar(prompt: string, variant = 0): Buffer {
  const { style, description } = splitAvatarPrompt(prompt)
  const p = description.toLowerCase()
  const key = `avatar:${style}:${p}${variant ? `#${variant}` : ''}`
  const rand = rng(seedOf(key))
  const base = pick(rand, STYLE_PALETTES[style])
  const colour = colourOf(p)
  // A colour word (silver hair, red eyes) becomes the accent.
  const palette: [string, string, string] = colour ? [base[0], base[1], colour] : base
  const styled = STYLE_LOOKS[style] ?? {}
  const girl = has(p, GIRL)
  // A colour said of the hair or of the eyes goes there ("silver hair", "藍色眼睛"); another one is the accent.
  const said = (words: readonly string[]) => clauses(p).filter((c) => has(c, words)).map(colourOf).find((c) => c) ?? null
  const hairColour = said(['hair', '髮', '发'])
  const eyeColour = said(['eye', '眼', '瞳'])
  const look: AvatarLook = {
    palette,
    hair: found(p, HAIR) ?? styled.hair ?? (girl ? pick(rand, ['long', 'ponytail', 'bun'] as const) : pick(rand, ['short', 'spiky', 'short'] as const)),
    outfit: found(p, OUTFIT) ?? styled.outfit ?? pick(rand, ['plain', 'suit', 'hoodie', 'uniform', 'robe'] as const),
    extra: found(p, EXTRA) ?? styled.extra ?? pick(rand, ['none', 'none', 'glasses', 'hairpin'] as const),
    face: { skin: pick(rand, SKIN_TONES), hair: hairColour ?? pick(rand, HAIR_TONES[style] ?? HAIR_TONES.default!), eyes: eyeColour ?? base[2] },
  }
  const c = avatarCanvas(key, look)
  finish(c, style, rand)
  return c.png()
}

