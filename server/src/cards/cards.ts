// Character cards as other role-play apps write them: V1 (flat fields), V2 ("chara_card_v2") and V3
// ("chara_card_v3"), as JSON or inside a PNG. Fields with a home here fill the editor's form; every
// other field, known or not, is kept in the card and written back on export, as the format asks.
import type { CharacterRow } from '../db/schema.ts'
import { refuse } from '../http/envelope.ts'
import { isAcceptableUrl } from '../http/urls.ts'
import { TAG_KEYS, TEXT_MAX, genderOf } from '../http/character-form.ts'
import { storedTags } from '../http/characters.ts'
import { BrokenPng, isPng, readPngTexts, withPngTexts } from './png-text.ts'

export type CardFormat = 'v1' | 'v2' | 'v3'

/** Our own fields ride under this key of `extensions`. */
export const OWN_KEY = 'orvelia'

export const CARD_LIMITS = {
  /** A card file (PNG or JSON). */
  file: 8 * 1024 * 1024,
  /** One text chunk in a PNG, and the Base64 card it holds. */
  textChunk: 4 * 1024 * 1024,
  /** A compressed text chunk once inflated. */
  inflated: 4 * 1024 * 1024,
  /** The card as JSON text, kept with the character. */
  json: 2 * 1024 * 1024,
}

type Json = Record<string, unknown>
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)

/** What an import gives the editor: the form's fields, and the card to send back with the save. */
export interface ImportedCard {
  format: CardFormat
  character: {
    name: string
    gender: 1 | 2 | 3
    avatar: string
    intro: string
    personality: string
    writing_style: string
    opening_line: string
    tags: string[]
    speaker_id: string
    background_url: string
    background_url_name: string
    background_music: string
    worldview: string
    skit: string
  }
  /** The card in V2 or V3 form; V1 fields are moved under `data`. */
  card: Json
  /** The picture of a PNG card, without its card chunks. */
  picture: Buffer | null
}

const NOT_A_CARD = 'This file is not a character card'

/** A card text: what is not text becomes empty; NUL and other control characters but tab and newlines go. */
function cardText(v: unknown, max = TEXT_MAX): string {
  if (typeof v !== 'string') return ''
  // eslint-disable-next-line no-control-regex
  return v.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '').slice(0, max)
}

/** Only absolute web addresses of a card are taken: a path would point into someone else's service. */
const webUrl = (v: unknown): string => {
  const url = cardText(v, 2048).trim()
  return /^https?:\/\//i.test(url) && isAcceptableUrl(url) ? url : ''
}

function parseJson(text: string): unknown {
  if (text.length > CARD_LIMITS.json) refuse('The character card is too large')
  try {
    return JSON.parse(text) as unknown
  } catch {
    return refuse('The character card is broken: its JSON cannot be read')
  }
}

/** The card's own record from a file's bytes (a PNG with a card chunk, or JSON). */
function cardOf(file: Buffer): { raw: unknown; picture: Buffer | null } {
  if (file.length > CARD_LIMITS.file) refuse(`The character card is too large (at most ${CARD_LIMITS.file / 1024 / 1024} MB)`)
  if (isPng(file)) {
    let texts: Map<string, string>
    try {
      texts = readPngTexts(file, CARD_LIMITS)
    } catch (e) {
      if (e instanceof BrokenPng) return refuse(`The character card picture is broken (${e.message})`)
      throw e
    }
    // A V3 card usually carries its V2 form too; the newer one wins.
    const b64 = texts.get('ccv3') ?? texts.get('chara')
    if (!b64) return refuse('This picture holds no character card')
    const text = Buffer.from(b64.trim(), 'base64').toString('utf8')
    return { raw: parseJson(text), picture: withPngTexts(file, ['chara', 'ccv3'], []) }
  }
  const text = file.toString('utf8').replace(/^\uFEFF/, '')
  if (!text.trimStart().startsWith('{')) refuse('Only PNG or JSON character cards can be imported')
  return { raw: parseJson(text), picture: null }
}

const V1_FIELDS = ['name', 'description', 'personality', 'scenario', 'first_mes', 'mes_example'] as const

/** The card in its V2/V3 shape, and which it was. */
function normalise(raw: unknown): { format: CardFormat; card: Json } {
  if (!isRecord(raw)) return refuse(NOT_A_CARD)
  if (raw.spec === 'chara_card_v2' || raw.spec === 'chara_card_v3') {
    if (!isRecord(raw.data)) return refuse('The character card is broken: it has no data')
    return { format: raw.spec === 'chara_card_v3' ? 'v3' : 'v2', card: raw }
  }
  if (raw.spec !== undefined) return refuse('This character card version is not supported')
  if (typeof raw.name !== 'string' || !V1_FIELDS.some((f) => f !== 'name' && typeof raw[f] === 'string')) return refuse(NOT_A_CARD)
  // A V1 card's fields, known or not, move under `data` of the V2 form it is written back as.
  return { format: 'v1', card: { spec: 'chara_card_v2', spec_version: '2.0', data: { ...raw } } }
}

export function importCard(file: Buffer): ImportedCard {
  const { raw, picture } = cardOf(file)
  const { format, card } = normalise(raw)
  const data = card.data as Json
  const own = isRecord(data.extensions) && isRecord(data.extensions[OWN_KEY]) ? (data.extensions[OWN_KEY] as Json) : {}
  const name = cardText(data.name).trim()
  if (!name) refuse('The character card has no name')
  const ownTags = Array.isArray(own.tags) ? own.tags : []
  const cardTags = Array.isArray(data.tags) ? data.tags : []
  const tags = [...new Set([...ownTags, ...cardTags].filter((t): t is string => typeof t === 'string' && (TAG_KEYS as readonly string[]).includes(t)))]
  return {
    format,
    character: {
      name,
      gender: genderOf(own.gender),
      avatar: webUrl(own.avatar),
      intro: cardText(data.description),
      personality: cardText(data.personality),
      writing_style: cardText(own.writing_style),
      opening_line: cardText(data.first_mes),
      tags,
      speaker_id: cardText(own.speaker_id, 200),
      background_url: webUrl(own.background_url),
      background_url_name: cardText(own.background_url_name, 200),
      background_music: webUrl(own.background_music),
      worldview: cardText(data.scenario),
      skit: cardText(own.skit),
    },
    card,
    picture,
  }
}

/** A card sent back with a save: a V2/V3 record of bounded size, or nothing. */
export function keptCard(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null
  if (!isRecord(v) || (v.spec !== 'chara_card_v2' && v.spec !== 'chara_card_v3') || !isRecord(v.data)) {
    return refuse('The character card is broken: it has no data')
  }
  const text = JSON.stringify(v)
  if (text.length > CARD_LIMITS.json) refuse('The character card is too large')
  return text
}

/** The card of a character: its kept card (or a new V2 one) with our fields written in. */
export function exportCard(row: CharacterRow, urls: { avatar: string; background_url: string; background_music: string }): Json {
  let card: Json = { spec: 'chara_card_v2', spec_version: '2.0', data: {} }
  if (row.card_json) {
    try {
      const kept = JSON.parse(row.card_json) as unknown
      if (isRecord(kept) && isRecord(kept.data)) card = kept
    } catch {
      // A card that no longer reads is written anew.
    }
  }
  const data = { ...(card.data as Json) }
  const extensions = isRecord(data.extensions) ? { ...data.extensions } : {}
  const own = isRecord(extensions[OWN_KEY]) ? { ...(extensions[OWN_KEY] as Json) } : {}
  Object.assign(own, {
    gender: row.gender,
    writing_style: row.writing_style,
    skit: row.skit,
    speaker_id: row.speaker_id,
    tags: storedTags(row.tags),
    avatar: urls.avatar,
    background_url: urls.background_url,
    background_url_name: row.background_url_name,
    background_music: urls.background_music,
  })
  extensions[OWN_KEY] = own
  Object.assign(data, {
    name: row.name,
    description: row.intro,
    personality: row.personality,
    scenario: row.worldview,
    first_mes: row.opening_line,
    extensions,
  })
  for (const [key, empty] of [['mes_example', ''], ['creator_notes', ''], ['system_prompt', ''], ['post_history_instructions', ''], ['alternate_greetings', []], ['tags', []], ['creator', ''], ['character_version', '']] as const) {
    if (data[key] === undefined) data[key] = empty
  }
  // Free-form card tags stay; ours are added once.
  data.tags = [...new Set([...(Array.isArray(data.tags) ? data.tags : []), ...storedTags(row.tags)])]
  return { ...card, data }
}

/** A PNG card: the picture with the card as Base64 JSON in `chara` (V2) and, for V3, `ccv3`. */
export function cardPng(picture: Buffer, card: Json): Buffer {
  const b64 = (c: Json) => Buffer.from(JSON.stringify(c), 'utf8').toString('base64')
  const chunks: [string, string][] = []
  if (card.spec === 'chara_card_v3') {
    chunks.push(['chara', b64({ ...card, spec: 'chara_card_v2', spec_version: '2.0' })], ['ccv3', b64(card)])
  } else chunks.push(['chara', b64(card)])
  return withPngTexts(picture, ['chara', 'ccv3'], chunks)
}
