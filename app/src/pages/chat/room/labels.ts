// What the room screen writes around the controller's state: name lines, the settings card, the
// model button. Plain functions over plain records; no framework imports.

import type { RoleRecord } from './state'

export const MODEL_PLACEHOLDER = 'Please select'

/** The model button: the controller's current model name, else the placeholder. */
export function modelButtonText(currentModelName: string | null | undefined): string {
  const name = typeof currentModelName === 'string' ? currentModelName : ''
  return name || MODEL_PLACEHOLDER
}

/** The name line above an assistant bubble. */
export function assistantNameLine(role: Pick<RoleRecord, 'id' | 'name'> | null | undefined): string {
  if (!role) return '角色'
  const name = typeof role.name === 'string' ? role.name : ''
  if (name) return name
  return role.id !== undefined && role.id !== null ? `角色 ${role.id}` : '角色'
}

const DATE_IN_TEXT = /\d{4}-\d{2}-\d{2}/

const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * The release date of the settings card: "-" without a value; the first "T" read as a space; a
 * yyyy-mm-dd inside the text is shown as it stands; anything else is parsed as a date, shown as
 * its local yyyy-mm-dd when valid and as the text itself when not.
 */
export function formatSettingsDate(value: unknown): string {
  if (value === undefined || value === null || value === '') return '-'
  const text = String(value).replace('T', ' ')
  const found = DATE_IN_TEXT.exec(text)
  if (found) return found[0]
  const date = new Date(text)
  if (Number.isNaN(date.getTime())) return text
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
}

/** The count line of the settings card: name · chat count · "interactions". */
export function interactionsLine(role: Pick<RoleRecord, 'name' | 'chat_count'>): string {
  const n = Number(role.chat_count)
  const count = Number.isFinite(n) ? n : 0
  return `${role.name ?? ''} · ${count} interactions`
}

/** The settings card's introduction: the intro, else the opening line. */
export function settingsIntro(role: Pick<RoleRecord, 'intro' | 'opening_line'>): string {
  const intro = typeof role.intro === 'string' ? role.intro : ''
  if (intro.trim()) return intro
  return typeof role.opening_line === 'string' ? role.opening_line : ''
}

/** "Release date: " + the settings date of the last change, else of the creation. */
export function releaseDateLine(role: Pick<RoleRecord, 'updated_at' | 'created_at'>): string {
  const when = role.updated_at || role.created_at
  return `Release date: ${formatSettingsDate(when)}`
}

/** The small picture of a model card (models 1 to 4 have one). */
export function modelPicture(id: unknown): string {
  const n = Number(id)
  return Number.isInteger(n) && n >= 1 && n <= 4 ? `/static/images/m${n}.png` : ''
}
