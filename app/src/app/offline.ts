// The chats kept on the device for reading without a connection: the latest sessions the user
// opened, each with its latest messages, in IndexedDB (records of a session can run to hundreds of
// kilobytes; the key-value store is kept for small settings). Every entry names the account that
// wrote it, so another account signing in on the device never reads it; logout deletes it all.
import { isRecord, toId, type Rec } from './lib/guards'
import { platform } from '@/platform'
import { deviceRecords, type RecordStore } from '@/platform/records'
import { StorageKeys } from './lib/storage'

export const OFFLINE_SESSIONS = 20
export const OFFLINE_MESSAGES = 200
export const OFFLINE_DB = 'orvelia-offline'

export interface KeptSession {
  owner: string
  sessionId: number
  roleId: number
  /** The role record as the service gave it. */
  role: Rec
  session: Rec
  /** Message records (one per round), oldest first, keyed by id. */
  messages: Rec[]
  openedAt: number
}

export interface KeepInput {
  role: Rec
  session: Rec
  messages: readonly unknown[]
}

/**
 * `old` and `fresh` as one list by id: a record in both takes the fresh fields over the old ones,
 * records without an id are left out, and only the newest `limit` stay.
 */
export function mergeMessages(old: readonly unknown[], fresh: readonly unknown[], limit = OFFLINE_MESSAGES): Rec[] {
  const byId = new Map<number, Rec>()
  for (const list of [old, fresh]) {
    for (const m of list) {
      const id = isRecord(m) ? toId(m.id) : 0
      if (!id) continue
      byId.set(id, { ...byId.get(id), ...(m as Rec) })
    }
  }
  return [...byId.entries()]
    .sort((a, b) => a[0] - b[0])
    .slice(-limit)
    .map(([, m]) => m)
}

/** A failure with no answer from the service (no status): the connection, not a refusal. */
export function isConnectionFailure(err: unknown): boolean {
  const data = isRecord(err) && 'data' in err ? err.data : err
  return !(isRecord(data) && Number(data.statusCode) > 0)
}

/** A reply the service accepted (code 200 or 0). */
export const isAccepted = (reply: unknown): reply is Rec => isRecord(reply) && (Number(reply.code) === 200 || Number(reply.code) === 0)

const sessionKey = (id: number) => `session:${id}`
const ROWS_KEY = 'chat-rows'

function asKept(v: unknown): KeptSession | null {
  if (!isRecord(v) || !toId(v.sessionId) || !isRecord(v.role) || !isRecord(v.session) || !Array.isArray(v.messages)) return null
  return v as unknown as KeptSession
}

export interface OfflineCache {
  /** Keeps (or refreshes) a session just opened or shown. */
  keep(entry: KeepInput): Promise<void>
  session(id: number): Promise<KeptSession | null>
  /** The kept sessions, the most recently opened first; of one role when `roleId` is given. */
  sessions(roleId?: number): Promise<KeptSession[]>
  /** The chat list's first page as the service last gave it. */
  keepChatRows(rows: readonly unknown[]): Promise<void>
  chatRows(): Promise<Rec[]>
  clear(): Promise<void>
}

export interface OfflineCacheDeps {
  records: RecordStore
  /** The signed-in account ('' when none: nothing is kept then). */
  owner(): string
  now(): number
}

export function createOfflineCache(deps: OfflineCacheDeps): OfflineCache {
  const { records } = deps
  // One write at a time: a keep reads, merges and prunes, and two of them must not interleave.
  let queue: Promise<unknown> = Promise.resolve()
  const serial = <T>(job: () => Promise<T>): Promise<T> => {
    const run = queue.then(job, job)
    queue = run.catch(() => undefined)
    return run
  }

  async function mine(): Promise<KeptSession[]> {
    const owner = deps.owner()
    if (!owner) return []
    const out: KeptSession[] = []
    for (const [key, value] of await records.all()) {
      const kept = key.startsWith('session:') ? asKept(value) : null
      if (kept && kept.owner === owner) out.push(kept)
    }
    return out.sort((a, b) => b.openedAt - a.openedAt)
  }

  async function prune(owner: string) {
    const entries = await records.all()
    const kept: Array<[string, KeptSession]> = []
    for (const [key, value] of entries) {
      const entry = asKept(value)
      if (!entry) continue
      // Another account's chats never stay beside this one's.
      if (entry.owner !== owner) await records.remove(key)
      else kept.push([key, entry])
    }
    kept.sort((a, b) => b[1].openedAt - a[1].openedAt)
    for (const [key] of kept.slice(OFFLINE_SESSIONS)) await records.remove(key)
    const rows = await records.get(ROWS_KEY)
    if (isRecord(rows) && rows.owner !== owner) await records.remove(ROWS_KEY)
  }

  return {
    keep: (entry) =>
      serial(async () => {
        const owner = deps.owner()
        const sessionId = toId(entry.session.id)
        if (!owner || !sessionId) return
        const old = asKept(await records.get(sessionKey(sessionId)))
        const prior = old && old.owner === owner ? old : null
        const next: KeptSession = {
          owner,
          sessionId,
          roleId: toId(entry.role.id) || prior?.roleId || 0,
          role: entry.role,
          session: { ...prior?.session, ...entry.session },
          messages: mergeMessages(prior?.messages ?? [], entry.messages),
          openedAt: deps.now(),
        }
        await records.put(sessionKey(sessionId), next)
        await prune(owner)
      }),
    async session(id) {
      await queue
      const owner = deps.owner()
      if (!owner) return null
      const kept = asKept(await records.get(sessionKey(id)))
      return kept && kept.owner === owner ? kept : null
    },
    async sessions(roleId) {
      await queue
      const all = await mine()
      return roleId ? all.filter((s) => s.roleId === roleId) : all
    },
    keepChatRows: (rows) =>
      serial(async () => {
        const owner = deps.owner()
        if (owner) await records.put(ROWS_KEY, { owner, rows: rows.filter(isRecord) })
      }),
    async chatRows() {
      await queue
      const owner = deps.owner()
      if (!owner) return []
      const v = await records.get(ROWS_KEY)
      return isRecord(v) && v.owner === owner && Array.isArray(v.rows) ? v.rows.filter(isRecord) : []
    },
    clear: () => serial(() => records.destroy()),
  }
}

/**
 * The account an entry belongs to: a digest of the login token (never the token itself), so a new
 * sign-in, by anyone, starts from nothing.
 */
export function ownerOf(token: unknown): string {
  const text = typeof token === 'string' ? token : ''
  if (!text) return ''
  // cyrb53: 53 bits are plenty to tell two sign-ins apart.
  let h1 = 0xdeadbeef
  let h2 = 0x41c6ce57
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    h1 = Math.imul(h1 ^ c, 2654435761)
    h2 = Math.imul(h2 ^ c, 1597334677)
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909)
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909)
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36)
}

/** The device's kept chats, for the signed-in account. */
export const offlineChats: OfflineCache = createOfflineCache({
  records: deviceRecords(OFFLINE_DB),
  owner: () => ownerOf(platform.storage.get(StorageKeys.token)),
  now: () => Date.now(),
})
