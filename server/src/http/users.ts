/*
 * Maps a user row to one of two response shapes: the full record with follow counts, or the
 * reduced view for other users. Both copy fields by name, so a new column stays out of responses
 * until it is added here, and both need the request's origin to make the stored avatar path
 * absolute.
 */
import type { Repos } from '../db/index.ts'
import type { UserRow } from '../db/schema.ts'
import { publicUrl } from './urls.ts'

/** The UserRecord that login, registration and `auth/profile` hand out. */
export interface UserRecord {
  id: number
  /**
   * Carries the same value as `id`; both come from `row.id`.
   */
  uid: number
  uuid: string
  username: string
  email: string
  nickname: string
  avatar: string
  bio: string
  gender: string
  invite_code: string
  member_level: number
  member_expire_at: string | null
  paid_currency: number
  free_currency: number
  following_count: number
  fans_count: number
  is_author: boolean
  created_at: string
}

/**
 * Awaits one follow-count lookup per call, so mapping a list this way repeats that lookup for each
 * row.
 */
export async function userRecord(db: Repos, row: UserRow, origin: string): Promise<UserRecord> {
  const c = await db.users.followCounts(row.id)
  return {
    id: row.id,
    uid: row.id,
    uuid: row.uuid,
    username: row.username,
    email: row.email ?? '',
    nickname: row.nickname,
    avatar: publicUrl(origin, row.avatar),
    bio: row.bio,
    gender: row.gender,
    invite_code: row.invite_code,
    member_level: row.member_level,
    member_expire_at: row.member_expire_at,
    paid_currency: row.paid_currency,
    free_currency: row.free_currency,
    following_count: c.following_count,
    fans_count: c.fans_count,
    is_author: row.is_author === 1,
    created_at: row.created_at,
  }
}

/** A user as another user sees them: nothing private (no e-mail, wallet or invite code). */
export function publicUser(row: UserRow, origin: string) {
  // An empty nickname falls back to the username here, whereas `userRecord` returns it empty.
  return {
    uid: row.id,
    id: row.id,
    uuid: row.uuid,
    nickname: row.nickname || row.username,
    avatar: publicUrl(origin, row.avatar),
    bio: row.bio,
    gender: row.gender,
  }
}
