// The notifications screen: the service's messages to the user, a red dot on the unread ones, and
// a dialog that shows one and marks it read.
import { hasText, isRecord, toList, toText } from '@/app/lib/guards'
import { ApiReplyError, type ReplyReader } from '@/app/lib/reply'

export const MESSAGE_PAGE_SIZE = 50

export interface Notice {
  id?: number | string
  title?: string
  content?: string
  read_status?: string
  sent_at?: string
  created_at?: string
}

export interface MessageState {
  messageList: Notice[]
  loading: boolean
  loaded: boolean
}

export const createMessageState = (): MessageState => ({ messageList: [], loading: false, loaded: false })

export interface MessageDeps {
  list(q: { page: number; page_size: number }): Promise<unknown>
  byId(id: number | string): Promise<unknown>
  markRead(id: number | string): Promise<unknown>
  replies: ReplyReader
  toast(text: string): void
  /** A dialog with one confirming button. */
  alert(title: string, content: string): Promise<void>
  t(key: string): string
}

export const isUnread = (n: Notice): boolean => n.read_status !== 'read'

/** `sent_at` (else `created_at`) as "MM/DD HH:mm": characters 6 to 16, the first hyphen a slash. */
export function timeText(n: Notice): string {
  const text = toText(n.sent_at || n.created_at)
  if (!text) return ''
  return text.slice(5, 16).replace('-', '/')
}

// The message of a failure: the reply's own text, else the given one (a transport failure carries none).
const failureText = (err: unknown, fallback: string) => (err instanceof ApiReplyError ? err.message : fallback)

export function createMessages(state: MessageState, deps: MessageDeps) {
  const request = async (call: () => Promise<unknown>) => deps.replies.ensureApiSuccess(await call())

  async function load(): Promise<void> {
    state.loading = true
    try {
      const data: unknown = await request(() => deps.list({ page: 1, page_size: MESSAGE_PAGE_SIZE }))
      state.messageList = toList<Notice>(isRecord(data) ? data.list : null)
    } catch (err) {
      deps.toast(failureText(err, 'Load failed'))
    } finally {
      state.loading = false
      state.loaded = true
    }
  }

  async function open(row: Notice): Promise<void> {
    if (!hasText(row.id)) return
    const id = row.id
    let detail: Notice = row
    try {
      const data: unknown = await request(() => deps.byId(id))
      if (isRecord(data)) detail = data as Notice
    } catch {
      // The row's own text stands in for the detail.
    }
    if (isUnread(row)) {
      try {
        await request(() => deps.markRead(id))
        const i = state.messageList.findIndex((n) => n.id === id)
        if (i >= 0) state.messageList[i] = { ...state.messageList[i], read_status: 'read' }
      } catch (err) {
        // The message is still shown; it stays unread, so it can be marked read next time.
        deps.toast(failureText(err, 'Read failed'))
      }
    }
    const title = toText(detail.title) || toText(row.title) || deps.t('xitongxiaoxi')
    const content = toText(detail.content) || toText(row.content)
    await deps.alert(title, content)
  }

  return { onLoad: load, open }
}
