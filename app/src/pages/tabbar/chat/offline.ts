// The chat list without a connection: the rows the service last gave, for the characters whose
// sessions are kept on the device, each leading to a kept session; a kept session whose character
// the last list did not show gets a row of its own.
import { isAccepted, isConnectionFailure, type KeptSession, type OfflineCache } from '@/app/offline'
import { isRecord, toId, type Rec } from '@/app/lib/guards'
import type { RoleConversationQuery } from '@/api/chat'
import type { RoleConversation } from './list'

export interface OfflineRows {
  cache: Pick<OfflineCache, 'chatRows' | 'keepChatRows' | 'sessions'>
  isOnline(): boolean
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')

/** The row of a kept session (its character, and the last reply it showed). */
function rowOf(kept: KeptSession): RoleConversation {
  const role = kept.role
  return {
    role_id: kept.roleId,
    role_name: text(role.name),
    role_avatar: text(role.avatar),
    role_intro: text(role.intro),
    latest_session_id: kept.sessionId,
    updated_at: text(kept.messages.at(-1)?.created_at),
  }
}

/** The rows to show offline: the service's last rows that can be read, then the other kept sessions. */
export function offlineRows(rows: readonly Rec[], kept: readonly KeptSession[]): RoleConversation[] {
  const latest = new Map<number, KeptSession>()
  for (const k of kept) if (!latest.has(k.roleId)) latest.set(k.roleId, k)
  const keptIds = new Set(kept.map((k) => k.sessionId))
  const out: RoleConversation[] = []
  const shown = new Set<number>()
  for (const row of rows) {
    const roleId = toId(row.role_id)
    const k = latest.get(roleId)
    if (!k || shown.has(roleId)) continue
    shown.add(roleId)
    out.push(keptIds.has(toId(row.latest_session_id)) ? { ...row } : { ...row, latest_session_id: k.sessionId })
  }
  for (const [roleId, k] of latest) if (!shown.has(roleId)) out.push(rowOf(k))
  return out
}

/**
 * The list's fetch with the kept chats behind it: the first page of all characters is kept as it
 * comes, and answered from the device when the network is gone. `offline` is told which it was.
 */
export function withOfflineRows(
  fetch: (query: RoleConversationQuery) => Promise<unknown>,
  reading: OfflineRows,
  offline: (on: boolean) => void,
): (query: RoleConversationQuery) => Promise<unknown> {
  const whole = (q: RoleConversationQuery) => q.role_id === '' || q.role_id === 0
  async function fromDevice(q: RoleConversationQuery) {
    offline(true)
    // Everything kept fits on the first page.
    const rows = q.page === 1 ? offlineRows(await reading.cache.chatRows(), await reading.cache.sessions()) : []
    const list = whole(q) ? rows : rows.filter((r) => toId(r.role_id) === toId(q.role_id))
    return { code: 200, msg: '', data: { list, total: list.length } }
  }
  return async (q) => {
    if (!reading.isOnline()) return fromDevice(q)
    let reply: unknown
    try {
      reply = await fetch(q)
    } catch (err) {
      if (isConnectionFailure(err)) return fromDevice(q)
      throw err
    }
    offline(false)
    const data = isAccepted(reply) && isRecord(reply.data) ? reply.data : null
    if (data && whole(q) && q.page === 1 && Array.isArray(data.list)) void reading.cache.keepChatRows(data.list).catch(() => undefined)
    return reply
  }
}
