import { remembered } from '../lib/remembered.ts'
import type { CharacterListRow } from '../db/repos/characters.ts'
import type { CharacterRow } from '../db/schema.ts'
import { formatTime } from './time.ts'
import { publicUrl } from './urls.ts'

/** Tag keys arrive as an array, or as one text of comma-separated keys, with or without braces. */
export function parseTags(value: unknown): string[] {
  const parts = Array.isArray(value)
    ? value.map(String)
    : (() => {
        let text = String(value ?? '').trim()
        if (/^[{[].*[}\]]$/.test(text)) text = text.slice(1, -1)
        return text.split(',').map((t) => t.trim().replace(/^"(.*)"$/, '$1'))
      })()
  return [...new Set(parts.map((p) => p.trim()).filter(Boolean))]
}

/** `tags` column text back to keys; rows written by hand may hold a comma list instead of JSON. */
export function storedTags(text: string): string[] {
  return [...readTags(text)]
}

// Lists read the same few tag texts over and over.
const readTags = remembered((text: string): string[] => {
  try {
    const v = JSON.parse(text) as unknown
    if (Array.isArray(v)) return parseTags(v)
  } catch {
    // fall through to the comma form
  }
  return parseTags(text)
})

type CharacterBase = Pick<CharacterRow, 'id' | 'user_id' | 'name' | 'gender' | 'avatar' | 'intro' | 'tags' | 'chat_count' | 'created_at' | 'updated_at'>

/** A character as every reply hands it out; lists and the chat room add their own fields. */
export function characterView(row: CharacterBase, origin: string) {
  return {
    id: row.id,
    user_id: row.user_id,
    name: row.name,
    gender: row.gender,
    avatar: publicUrl(origin, row.avatar),
    intro: row.intro,
    tags: storedTags(row.tags),
    chat_count: row.chat_count,
    created_at: formatTime(row.created_at),
    updated_at: formatTime(row.updated_at),
  }
}

/** A list card: the character with its counters and its author's name and picture. */
// Object.assign rather than a spread: on Node 20 spreading the card into a new object costs more
// than the rest of the list reply.
export function characterSummary(row: CharacterListRow, origin: string) {
  return Object.assign(characterView(row, origin), {
    hot_score: row.hot_score,
    collect_total: row.collect_total,
    like_count: row.like_count,
    uid: row.user_id,
    author_nickname: row.author_nickname ?? '',
    author_avatar: publicUrl(origin, row.author_avatar ?? ''),
  })
}

/** The role as the chat room loads it: what the room draws and plays besides the card fields. */
export function roleView(row: CharacterRow, origin: string) {
  return Object.assign(characterView(row, origin), {
    opening_line: row.opening_line,
    background_url: publicUrl(origin, row.background_url),
    background_url_name: row.background_url_name,
    background_music: publicUrl(origin, row.background_music),
    speaker_id: row.speaker_id,
  })
}
