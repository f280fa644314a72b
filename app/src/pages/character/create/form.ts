// The editor's form: its fields, how a stored character fills it, the checks in their order, and
// the body sent to the service.
import { isRecord, toText, type Rec } from '@/app/lib/guards'

export type Gender = 'man' | 'woman' | 'other'

export interface EditorForm {
  avatar: string
  roleName: string
  gender: Gender
  introduction: string
  personality: string
  languageStyle: string
  openingMemorandum: string
  tags: string[]
  voiceName: string
  speaker_id: string
  background_url: string
  background_url_name: string
  bgMusic: string
  bgMusicName: string
  worldview: string
  plotSetting: string
}

export function createEditorForm(): EditorForm {
  return {
    avatar: '',
    roleName: '',
    gender: 'man',
    introduction: '',
    personality: '',
    languageStyle: '',
    openingMemorandum: '',
    tags: [],
    voiceName: '',
    speaker_id: '',
    background_url: '',
    background_url_name: '',
    bgMusic: '',
    bgMusicName: '',
    worldview: '',
    plotSetting: '',
  }
}

export const GENDER_OPTIONS: readonly { key: string; value: Gender }[] = [
  { key: 'nan', value: 'man' },
  { key: 'nv', value: 'woman' },
  { key: 'qita', value: 'other' },
]

export const TAG_OPTIONS = ['chunai', 'xiaoyuan', 'nuelian', 'zhongkouwei', 'sm', 'qingmeizhuma', 'gufeng', 'jiushu'] as const

/** Every text area takes at most this many UTF-16 units. */
export const TEXT_LIMIT = 1000

/** The counter under a text area: its length in UTF-16 units, then "/1000". */
export const counterText = (value: string, limit = TEXT_LIMIT): string => `${value.length}/${limit}`

/** 1 man, 2 woman, anything else other. A number sent as text ("1") counts as that number. */
export function genderFromRecord(value: unknown): Gender {
  const n = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value
  return n === 1 ? 'man' : n === 2 ? 'woman' : 'other'
}

export const genderToNumber = (g: string): 1 | 2 | 3 => (g === 'man' ? 1 : g === 'woman' ? 2 : 3)

/** `tags` as the service delivers them: a list, or one text of comma-separated keys, maybe in braces. */
export function parseCharacterTags(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((v) => toText(v)).filter((v) => v !== '')
  let text = toText(value).trim()
  if (!text) return []
  if (text.startsWith('{') && text.endsWith('}')) text = text.slice(1, -1)
  return text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
}

/** Adds the tag when absent, removes it when present; the chosen keep the order they were chosen in. */
export const toggleTag = (tags: readonly string[], key: string): string[] =>
  tags.includes(key) ? tags.filter((t) => t !== key) : [...tags, key]

/** The form fields a stored character (or an imported card) gives; the media fields included. */
export function formFromRecord(rec: Rec): Omit<EditorForm, 'bgMusicName'> {
  return {
    avatar: toText(rec.avatar),
    roleName: toText(rec.name),
    gender: genderFromRecord(rec.gender),
    introduction: toText(rec.intro),
    personality: toText(rec.personality),
    languageStyle: toText(rec.writing_style),
    openingMemorandum: toText(rec.opening_line),
    tags: parseCharacterTags(rec.tags),
    voiceName: toText(rec.speaker_title) || toText(rec.voice_name),
    speaker_id: toText(rec.speaker_id),
    background_url: toText(rec.background_url),
    background_url_name: toText(rec.background_url_name),
    bgMusic: toText(rec.background_music),
    worldview: toText(rec.worldview),
    plotSetting: toText(rec.skit),
  }
}

/** The checks of a submit, in their order: the catalogue key of the first that fails, or null. */
export function validateForm(form: EditorForm): string | null {
  const blank = (s: string) => s.trim() === ''
  const checks: [boolean, string][] = [
    [blank(form.roleName), 'shurujuesemingcheng'],
    [blank(form.introduction), 'shurujuesejieshao'],
    [blank(form.personality), 'shurujuesexingge'],
    [blank(form.languageStyle), 'shurujueseyuyanfengge'],
    [form.tags.length === 0, 'qingxuanzejuesebiaoqian'],
    [form.speaker_id === '', 'qingxuanzejueseyinse'],
    [form.background_url === '', 'qingxuanzebeijingtu'],
    [blank(form.worldview), 'shurushijiegou'],
    [blank(form.plotSetting), 'shurujueseqingjiesheding'],
  ]
  return checks.find(([fails]) => fails)?.[1] ?? null
}

export interface CharacterBody {
  name: string
  gender: 1 | 2 | 3
  avatar: string
  intro: string
  personality: string
  writing_style: string
  opening_line: string
  tags: string[]
  background_url: string
  background_url_name: string
  background_music: string
  speaker_id: string
  worldview: string
  skit: string
  is_draft: 2
  role_permission: 3
  /** The imported card's own record, handed back so the service keeps its other fields. */
  card?: Rec
}

export function buildCharacterBody(form: EditorForm, card?: Rec | null): CharacterBody {
  return {
    name: form.roleName.trim(),
    gender: genderToNumber(form.gender),
    avatar: form.avatar || '',
    intro: form.introduction,
    personality: form.personality,
    writing_style: form.languageStyle,
    opening_line: form.openingMemorandum,
    tags: [...form.tags],
    background_url: form.background_url || '',
    background_url_name: form.background_url_name || '',
    background_music: form.bgMusic || '',
    speaker_id: form.speaker_id || '',
    worldview: form.worldview,
    skit: form.plotSetting,
    is_draft: 2,
    role_permission: 3,
    ...(card ? { card } : {}),
  }
}

/** The message of a refused reply or a failure, with the service's two known texts made readable. */
export function formatCharacterBusinessError(value: unknown, fallback: string, networkText: string): string {
  let msg: string
  if (isRecord(value) || value instanceof Error) {
    const r = value as unknown as Rec
    msg = toText(r.msg) || toText(r.message) || fallback || networkText || 'error'
  } else {
    msg = toText(value) || fallback || networkText || 'error'
  }
  if (msg.includes('已达到当前创作者等级角色创建上限')) return '当前创作者等级角色数量已满'
  if (msg.includes('character null')) return '角色不存在或已删除'
  return msg
}

/** Only the eight tag keys the editor offers survive an import. */
export const knownTags = (tags: unknown): string[] =>
  parseCharacterTags(tags).filter((t) => (TAG_OPTIONS as readonly string[]).includes(t))
