// Reading the room without a connection: the room's calls answer from the chats kept on the
// device when the network is gone, every session the service shows is kept, and the room reloads
// from the service once the connection is back (the list is rebuilt from its records, so nothing
// shows twice).

import { isAccepted as accepted, isConnectionFailure, type OfflineCache } from '@/app/offline'
import { isRecord, toId, type Rec } from '@/app/lib/guards'
import type { RoomApi, RoomCore } from './core'
import type { MessageItem } from './state'

export interface OfflineReading {
  cache: OfflineCache
  isOnline(): boolean
  onChange(fn: (online: boolean) => void): () => void
}

const answer = (data: unknown) => ({ code: 200, msg: '', data })

/**
 * The room's calls with the kept chats behind them; every session the service shows is kept.
 * `offline` is told whether an answer came from the device. A session the room already shows is
 * never replaced by its kept copy (a quiet look that fails leaves the list as it is).
 */
export function withOfflineReading(
  api: RoomApi,
  reading: OfflineReading,
  offline: (on: boolean) => void,
  shows: (sessionId: number) => boolean = () => false,
): RoomApi {
  const { cache } = reading
  let role: Rec | null = null

  async function either<T>(call: () => Promise<T>, kept: () => Promise<unknown>): Promise<T> {
    const fromDevice = async (): Promise<T | null> => {
      const data = await kept().catch(() => null)
      if (data === null || data === undefined) return null
      offline(true)
      return answer(data) as T
    }
    if (!reading.isOnline()) {
      const hit = await fromDevice()
      if (hit) return hit
    }
    try {
      return await call()
    } catch (err) {
      const hit = isConnectionFailure(err) ? await fromDevice() : null
      if (hit) return hit
      throw err
    }
  }

  return {
    ...api,
    role: (id) =>
      either(
        async () => {
          const reply = await api.role(id)
          if (accepted(reply) && isRecord(reply.data)) role = reply.data
          return reply
        },
        async () => {
          const [kept] = await cache.sessions(id)
          if (kept) role = kept.role
          return kept?.role ?? null
        },
      ),
    sessions: (roleId) =>
      either(
        () => api.sessions(roleId),
        async () => {
          const kept = await cache.sessions(roleId)
          return kept.length ? kept.map((k) => k.session) : null
        },
      ),
    switchSession: (id) =>
      either(
        async () => {
          const reply = await api.switchSession(id)
          const data = accepted(reply) && isRecord(reply.data) ? reply.data : null
          if (data) offline(false)
          if (data && role) {
            const session = isRecord(data.session) ? data.session : { id }
            const messages = Array.isArray(data.messages) ? data.messages : []
            void cache.keep({ role, session, messages }).catch(() => undefined)
          }
          return reply
        },
        async () => {
          if (shows(id)) return null
          const kept = await cache.session(id)
          return kept ? { session: kept.session, messages: kept.messages } : null
        },
      ),
  }
}

/** The message records the list shows, as the service would give them (rounds with an id only). */
export function recordsOfList(items: readonly MessageItem[]): Rec[] {
  const byId = new Map<number, Rec>()
  items.forEach((item, i) => {
    const next = items[i + 1]
    // A bubble sent here learns no id of its own: its round is the reply's that follows it.
    const id = toId(item.id) || (item.role === 'user' && next?.role === 'assistant' ? toId(next.id) : 0)
    // A reply still being written or cut off is fetched whole later; a bubble without an id is not stored.
    if (!id || item.streaming || (item.role === 'assistant' && item.status === 'incomplete')) return
    const rec = byId.get(id) ?? { id }
    if (item.role === 'user') {
      rec.user_content = item.content
      if (item.created_at) rec.created_at = item.created_at
    } else {
      rec.assistant_content = item.content
      rec.message_status = item.status === 'failed' ? 'failed' : 'normal'
      if (item.error) rec.error_message = item.error
    }
    byId.set(id, rec)
  })
  return [...byId.values()]
}

export interface OfflineOps {
  /** Keeps what the room shows now (rounds sent since it was opened), unless it came from the device. */
  keepShownSession(): void
  /** The connection changed: offline marks the room; back online reloads it from the service. */
  connectionChanged(online: boolean): Promise<void>
}

export function createOffline(core: RoomCore, reading: OfflineReading | undefined): OfflineOps {
  const { state } = core
  const ops = () => core.ops

  return {
    keepShownSession() {
      const role = state.currentRole
      const session = state.currentSession
      if (!reading || state.offline || !role || !toId(session?.id)) return
      const plain = (v: unknown) => JSON.parse(JSON.stringify(v)) as Rec
      void reading.cache
        .keep({ role: plain(role), session: plain(session), messages: recordsOfList(state.messageList) })
        .catch(() => undefined)
    },
    async connectionChanged(online) {
      if (!online) {
        state.offline = true
        return
      }
      if (!state.offline) return
      // Cleared first: an answer that still comes from the device sets it again.
      state.offline = false
      if (!state.currentRole || !state.currentSession) return ops().bootstrapPage()
      try {
        await ops().loadCurrentRole()
        await ops().loadSessions()
      } catch {
        // The session itself is what matters; its reload below says whether the service answered.
      }
      await ops().reloadCurrentSessionSilently()
    },
  }
}
