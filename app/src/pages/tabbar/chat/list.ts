// The chat list tab: one row per character the user chatted with, paged by twenty; a
// configuration of the pager.
import { isRecord, toList, toNumber } from '@/app/lib/guards'
import { createPager, createPagerState, type PageRead, type PagerState } from '@/app/lib/pager'
import { replyReaders } from '@/app/lib/reply'
import type { RoleConversationQuery } from '@/api/chat'

export interface RoleConversation {
  role_id?: number | string
  role_avatar?: string
  role_name?: string
  updated_at?: string
  latest_ai_reply_content?: string
  role_intro?: string
  latest_session_id?: number | string
  [key: string]: unknown
}

export interface ChatListState extends PagerState<RoleConversation> {
  roleId: number
  /** The rows came from the device (no connection). */
  offline: boolean
}

export const PAGE_SIZE = 20
export const DEFAULT_AVATAR = '/static/default-avatar.png'
/** Toasts of this screen are cut to this many UTF-16 code units. */
export const TOAST_MAX = 30

export function createChatListState(): ChatListState {
  return { ...createPagerState<RoleConversation>(PAGE_SIZE), roleId: 0, offline: false }
}

export interface ChatListDeps {
  /** GET `chat/tab/role-conversations`; resolves with the reply, rejects with the client's failure record. */
  fetch(query: RoleConversationQuery): Promise<unknown>
  toast(text: string): void
  navigateTo(url: string): void
  stopPullDownRefresh(): void
}

/** The rows and total of a reply; a refusal throws the text to show. */
export function readChatListReply(reply: unknown): PageRead<RoleConversation> {
  const data: unknown = replyReaders.chatList.ensureApiSuccess(reply, '加载聊天列表失败')
  const payload = isRecord(data) ? data : {}
  return { rows: toList<RoleConversation>(payload.list), total: toNumber(payload.total) }
}

export function getPreviewText(row: RoleConversation): string {
  const reply = String(row.latest_ai_reply_content ?? '').trim()
  if (reply) return reply
  const intro = String(row.role_intro ?? '').trim()
  return intro || '点击继续和这个角色聊天'
}

export const rowAvatar = (row: RoleConversation): string => (row.role_avatar ? String(row.role_avatar) : DEFAULT_AVATAR)
export const rowTitle = (row: RoleConversation): string => (row.role_name ? String(row.role_name) : '未知角色')

const SERVER_TIME = /^\d{4}-\d{2}-\d{2}\s+\d{2}:\d{2}(:\d{2})?([zZ]|[+-]\d{2}:?\d{2})?$/
const NO_ZONE = /^[\d-]+T[\d:]+$/
// ISO 8601 only: Date.parse also reads loose texts ("12" becomes 1 Dec 2001), which must stay as they are.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d+)?)?([zZ]|[+-]\d{2}:?\d{2})?)?$/

/**
 * `updated_at` in the phone's time zone as "YYYY-MM-DD HH:mm". The service writes times without a
 * zone meaning UTC+8. `offsetMinutes` gives the phone's offset from UTC at a moment (east positive).
 */
export function formatTime(value: unknown, offsetMinutes: (d: Date) => number = (d) => -d.getTimezoneOffset()): string {
  if (value === undefined || value === null || value === '') return ''
  const text = String(value).trim()
  let iso = text
  if (SERVER_TIME.test(text)) {
    iso = text.replace(' ', 'T')
    if (NO_ZONE.test(iso)) iso += '+08:00'
  }
  const ms = ISO_DATE_TIME.test(iso) ? Date.parse(iso) : NaN
  if (Number.isNaN(ms)) return text
  const local = new Date(ms + offsetMinutes(new Date(ms)) * 60_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${local.getUTCFullYear()}-${p(local.getUTCMonth() + 1)}-${p(local.getUTCDate())} ${p(local.getUTCHours())}:${p(local.getUTCMinutes())}`
}

/** The room address of a row, or null when the row names no usable character. */
export function roomUrl(row: RoleConversation): string | null {
  const roleId = Number(row.role_id ?? 0)
  if (!Number.isFinite(roleId) || roleId <= 0) return null
  const sessionId = Number(row.latest_session_id ?? 0)
  const session = Number.isFinite(sessionId) && sessionId > 0 ? `&session_id=${sessionId}` : ''
  return `/pages/chat/room?role_id=${roleId}${session}`
}

export function createChatList(state: ChatListState, deps: ChatListDeps) {
  const toast = (text: string) => deps.toast(text.slice(0, TOAST_MAX))

  const pager = createPager<RoleConversation>({
    state,
    pageSize: PAGE_SIZE,
    fetchPage: (page, pageSize) => deps.fetch({ role_id: state.roleId !== 0 ? state.roleId : '', page, page_size: pageSize }),
    read: readChatListReply,
    onError(err) {
      const message = err instanceof Error ? err.message : isRecord(err) && typeof err.message === 'string' ? err.message : ''
      toast(message || '网络错误')
    },
    stopPullDownRefresh: () => deps.stopPullDownRefresh(),
    // Coming back to the tab reloads: a chat started meanwhile shows up at the top.
    reloadOnShow: true,
  })

  return {
    ...pager,
    onLoad(query: Record<string, string | undefined>) {
      state.roleId = toNumber(query.role_id) || toNumber(query.character_id)
      return pager.refresh()
    },
    goRoom(row: RoleConversation) {
      const url = roomUrl(row)
      if (!url) return toast('角色数据异常')
      deps.navigateTo(url)
    },
  }
}
