// The signed-in user shown in the feed's header.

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

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

export interface ProfileDeps {
  get(path: string): Promise<unknown>
  storage: { set(key: string, value: unknown): void }
}

/**
 * GET `auth/profile`: on code 200 the record (empty when absent) replaces the shown one and is
 * stored as JSON text under `userInfo`. Anything else, failures included, returns null silently.
 */
export async function fetchUserInfo(deps: ProfileDeps): Promise<UserRecord | null> {
  let reply: unknown
  try {
    reply = await deps.get('auth/profile')
  } catch {
    return null
  }
  if (!isRecord(reply) || Number(reply.code) !== 200) return null
  const user: UserRecord = isRecord(reply.data) ? (reply.data as UserRecord) : {}
  deps.storage.set('userInfo', JSON.stringify(user))
  return user
}
