// The signed-in user shown in the feed's header.
import { isRecord } from '@/app/lib/guards'
import { replyReaders } from '@/app/lib/reply'
import { StorageKeys } from '@/app/lib/storage'

export interface UserRecord {
  uuid?: string
  nickname?: string
  username?: string
  avatar?: string
  [field: string]: unknown
}

export function greeting(user: UserRecord): string {
  return `Hi, ${user.nickname || user.username || ''}`
}

export interface ProfileDeps {
  /** GET `auth/profile`. */
  profile(): Promise<unknown>
  storage: { set(key: string, value: unknown): void }
}

/**
 * GET `auth/profile`: on code 200 the record (empty when absent) replaces the shown one and is
 * stored as JSON text under `userInfo`. Anything else, failures included, returns null silently.
 */
export async function fetchUserInfo(deps: ProfileDeps): Promise<UserRecord | null> {
  let reply: unknown
  try {
    reply = await deps.profile()
  } catch {
    return null
  }
  if (!isRecord(reply) || !replyReaders.account.isApiSuccess(reply)) return null
  const user: UserRecord = isRecord(reply.data) ? (reply.data as UserRecord) : {}
  deps.storage.set(StorageKeys.userInfo, JSON.stringify(user))
  return user
}
