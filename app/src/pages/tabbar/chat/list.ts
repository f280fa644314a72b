// The chat list tab: one row per character the user chatted with, paged by twenty.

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

export interface ChatListState {
  loading: boolean
  page: number
  pageSize: number
  total: number
  list: RoleConversation[]
  roleId: number
}

export const PAGE_SIZE = 20
export const DEFAULT_AVATAR = '/static/default-avatar.png'
/** Toasts of this screen are cut to this many UTF-16 code units. */
export const TOAST_MAX = 30

export function createChatListState(): ChatListState {
  return { loading: false, page: 1, pageSize: PAGE_SIZE, total: 0, list: [], roleId: 0 }
}

export const hasMore = (s: ChatListState): boolean => s.list.length < s.total

export interface ChatListDeps {
  /** GET `chat/tab/role-conversations`; resolves with the reply, rejects with the client's failure record. */
  fetch(query: { role_id: number | ''; page: number; page_size: number }): Promise<unknown>
  /** The chat list variant: returns the payload, or throws an error carrying the text to show. */
  ensureApiSuccess(reply: unknown, fallback?: string): unknown
  toast(text: string): void
  navigateTo(url: string): void
  stopPullDownRefresh(): void
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A number read from the query, 0 when absent or not a number. */
const queryNumber = (v: string | undefined): number => {
  const n = Number(v)
  return v !== undefined && v !== '' && Number.isFinite(n) ? n : 0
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
  // Each refresh starts a new generation; replies of an older one never reach the list, so after a
  // refresh the list holds page 1 and the pages loaded after it, whatever order replies arrive in.
  let generation = 0
  // Whether a list request has settled: coming back to the tab reloads from then on, also when the
  // first load found no rows (a new user who then starts a chat must see it on return).
  let settled = false

  const toast = (text: string) => deps.toast(text.slice(0, TOAST_MAX))

  async function loadList(): Promise<void> {
    const mine = generation
    const page = state.page
    state.loading = true
    try {
      const reply = await deps.fetch({ role_id: state.roleId !== 0 ? state.roleId : '', page, page_size: state.pageSize })
      if (mine !== generation) return
      const data = deps.ensureApiSuccess(reply, '加载聊天列表失败')
      const payload = isRecord(data) ? data : {}
      const rows = Array.isArray(payload.list) ? (payload.list as RoleConversation[]) : []
      const total = Number(payload.total)
      state.total = Number.isFinite(total) ? total : 0
      state.list = page === 1 ? rows : [...state.list, ...rows]
    } catch (err) {
      if (mine !== generation) return
      // A later page that did not arrive is asked for again by the next "load more".
      if (page > 1 && state.page === page) state.page = page - 1
      const message = err instanceof Error ? err.message : isRecord(err) && typeof err.message === 'string' ? err.message : ''
      toast(message || '网络错误')
    } finally {
      if (mine === generation) {
        state.loading = false
        settled = true
      }
    }
  }

  function refresh(): Promise<void> {
    generation += 1
    state.page = 1
    state.total = 0
    state.list = []
    return loadList()
  }

  function loadMore(): Promise<void> {
    if (!hasMore(state) || state.loading) return Promise.resolve()
    state.page += 1
    return loadList()
  }

  return {
    refresh,
    loadMore,
    loadList,
    onLoad(query: Record<string, string | undefined>) {
      state.roleId = queryNumber(query.role_id) || queryNumber(query.character_id)
      return refresh()
    },
    /** Coming back reloads; the showing right after loading, with its first load in flight, does not. */
    onShow(): Promise<void> {
      return settled || state.page > 1 || state.list.length > 0 ? refresh() : Promise.resolve()
    },
    async onPullDownRefresh(): Promise<void> {
      try {
        await refresh()
      } finally {
        deps.stopPullDownRefresh()
      }
    },
    goRoom(row: RoleConversation) {
      const url = roomUrl(row)
      if (!url) return toast('角色数据异常')
      deps.navigateTo(url)
    },
  }
}
