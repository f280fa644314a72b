// The editor's record as the service accepts it: the same checks, in the same order and with the
// same texts as the app's form, since a caller need not be the app.
import type { CharacterFields } from '../db/repos/works.ts'
import type { CharacterRow } from '../db/schema.ts'
import { voiceTitle } from '../seed/media.ts'
import { roleView, parseTags, storedTags } from './characters.ts'
import { refuse } from './envelope.ts'
import { isAcceptableUrl, publicUrl, storedUrl } from './urls.ts'

/** The tag chips of the editor, in their order. */
export const TAG_KEYS = ['chunai', 'xiaoyuan', 'nuelian', 'zhongkouwei', 'sm', 'qingmeizhuma', 'gufeng', 'jiushu'] as const

/** Longest text of a text area (UTF-16 units, as the form counts). */
export const TEXT_MAX = 1000
// The form's name field has no limit of its own; the service keeps names within a text area's bound.
const NAME_MAX = TEXT_MAX
const SHORT_MAX = 200
const URL_MAX = 2048

const REQUIRED = [
  ['name', 'Enter Character Name'],
  ['intro', 'Enter Character Introduction'],
  ['personality', 'Enter Character Personality Traits'],
  ['writing_style', 'Enter Character Language Style'],
  ['tags', 'Please select character tags'],
  ['speaker_id', 'Please Select Character Voice'],
  ['background_url', 'Please Select Background Image'],
  ['worldview', 'Please enter worldview'],
  ['skit', "Enter Character's Plot Setting"],
] as const

const LONG_TEXTS = {
  intro: 'Character Introduction',
  personality: 'Character Personality',
  writing_style: 'Language Style',
  opening_line: 'Opening remarks',
  worldview: 'Worldview',
  skit: 'Plot Setting',
} as const

const URLS = { avatar: 'avatar', background_url: 'background image', background_music: 'background music' } as const

const text = (v: unknown, field: string): string => {
  if (v === undefined || v === null) return ''
  if (typeof v === 'string') return v
  if (typeof v === 'number') return String(v)
  return refuse(`${field} must be text`)
}

/** 1, 2, 3 as numbers or as the texts "1", "2", "3"; anything else is "other". */
export function genderOf(v: unknown): 1 | 2 | 3 {
  const g = typeof v === 'string' ? Number(v.trim()) : v
  return g === 1 || g === 2 ? g : 3
}

/**
 * Checks a body of `character/add` or `character/update` and turns it into the stored fields.
 * `origin` makes our own absolute URLs into paths, as every stored picture is kept.
 */
export function characterInput(body: Record<string, unknown>, origin: string): CharacterFields {
  const tags = Array.isArray(body.tags) || typeof body.tags === 'string' ? parseTags(body.tags) : []
  const texts: Record<string, string> = {}
  for (const key of ['name', 'intro', 'personality', 'writing_style', 'opening_line', 'speaker_id', 'background_url', 'background_url_name', 'background_music', 'avatar', 'worldview', 'skit']) {
    texts[key] = text(body[key], key)
  }
  for (const [key, message] of REQUIRED) {
    const empty = key === 'tags' ? tags.length === 0 : texts[key]!.trim() === ''
    if (empty) refuse(message)
  }
  const name = texts.name!.trim()
  if (name.length > NAME_MAX) refuse(`Character Name is too long (at most ${NAME_MAX} characters)`)
  for (const [key, label] of Object.entries(LONG_TEXTS)) {
    if (texts[key]!.length > TEXT_MAX) refuse(`${label} is too long (at most ${TEXT_MAX} characters)`)
  }
  const unknown = tags.find((t) => !(TAG_KEYS as readonly string[]).includes(t))
  if (unknown !== undefined) refuse(`Unknown character tag: ${unknown.slice(0, 30)}`)
  if (texts.speaker_id!.length > SHORT_MAX || texts.background_url_name!.length > SHORT_MAX) refuse('Voice or background name is too long')
  const urls: Record<string, string> = {}
  for (const [key, label] of Object.entries(URLS)) {
    const url = texts[key]!.trim()
    if (url.length > URL_MAX || !isAcceptableUrl(url)) refuse(`The ${label} address is not a web address`)
    urls[key] = storedUrl(origin, url)
  }
  return {
    name,
    gender: genderOf(body.gender),
    avatar: urls.avatar!,
    intro: texts.intro!,
    personality: texts.personality!,
    writing_style: texts.writing_style!,
    opening_line: texts.opening_line!,
    tags: JSON.stringify(tags),
    speaker_id: texts.speaker_id!.trim(),
    background_url: urls.background_url!,
    background_url_name: texts.background_url_name!,
    background_music: urls.background_music!,
    worldview: texts.worldview!,
    skit: texts.skit!,
    // Drafts (1) are the author's own; everything the editor saves is published (2).
    is_draft: Number(body.is_draft) === 1 ? 1 : 2,
    role_permission: [1, 2, 3].includes(Number(body.role_permission)) ? Number(body.role_permission) : 3,
  }
}

/** The whole record the editor loads. */
export function characterRecord(row: CharacterRow, origin: string) {
  const title = voiceTitle(row.speaker_id)
  return Object.assign(roleView(row, origin), {
    avatar: publicUrl(origin, row.avatar),
    tags: storedTags(row.tags),
    personality: row.personality,
    writing_style: row.writing_style,
    worldview: row.worldview,
    skit: row.skit,
    speaker_title: title,
    voice_name: title,
    is_draft: row.is_draft,
    role_permission: row.role_permission,
  })
}
