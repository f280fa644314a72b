// The records of the character page and the services its logic is given.
import type { CharacterApi } from '@/api/characters'
import type { CommentApi } from '@/api/comments'
import type { UserApi } from '@/api/users'

export interface CharacterInfo {
  id?: number | string
  avatar?: string
  name?: string
  tags?: unknown
  intro?: string
  created_at?: string
  [key: string]: unknown
}

export interface AuthorInfo {
  uid?: number | string
  avatar?: string
  nickname?: string
  bio?: string
  is_followed?: boolean
  [key: string]: unknown
}

/** The counters and the collect state the sections share through the page. */
export interface StatsInfo {
  comment_total: number
  collect_total: number
  is_collected: boolean
}

export interface CommentUser {
  uid?: number | string
  avatar?: string
  nickname?: string
}

export interface CommentRecord {
  id: number
  user?: CommentUser | null
  content?: string
  created_at?: string
  is_liked?: boolean
  like_count?: number
  replies?: CommentRecord[]
  /** Client-side only: a like request of this comment is in flight. */
  busy?: boolean
}

/** What the page's logic needs from outside; pages pass the real ones, tests fakes. */
export interface DetailDeps {
  characters: Pick<CharacterApi, 'info' | 'collect' | 'uncollect'>
  users: UserApi
  comments: CommentApi
  toast(text: string): void
  setTimeout(fn: () => void, ms: number): unknown
}

export interface CollectChange {
  collected: boolean
  count?: number
}
