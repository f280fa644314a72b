// The user calls: another user's public detail and works, following and blocking them, finding
// users, and the caller's follow, fan and block lists.
import { http, type ApiClient, type ApiEnvelope } from '@/app/http'
import { isRecord, toList } from '@/app/lib/guards'
import { replyReaders } from '@/app/lib/reply'

type Uid = number | string

export interface PageQuery {
  page: number
  page_size: number
  /** Where the previous page ended (`next_cursor` of its reply); empty for the first page. */
  cursor?: string
}

export type FollowListType = 'follow' | 'fans'

export function createUserApi(client: Pick<ApiClient, 'get'>) {
  return {
    detail: (uid: Uid): Promise<ApiEnvelope> => client.get('user/detail', { uid }),
    follow: (uid: Uid): Promise<ApiEnvelope> => client.get('user/follow', { uid }),
    unfollow: (uid: Uid): Promise<ApiEnvelope> => client.get('user/unfollow', { uid }),
    block: (uid: Uid): Promise<ApiEnvelope> => client.get('user/block', { uid }),
    unblock: (uid: Uid): Promise<ApiEnvelope> => client.get('user/unblock', { uid }),
    /** GET `user/character/list`: the user's published works. */
    works: (q: { uid: Uid; type: string; page: number; page_size: number }): Promise<ApiEnvelope> => client.get('user/character/list', { ...q }),
    /** GET `user/list`: users found by a keyword. */
    search: (q: { page: number; limit: number; keyword: string }): Promise<ApiEnvelope> => client.get('user/list', { ...q }),
    /** GET `mine/follow/list` or `mine/fans/list`. */
    followList: (type: FollowListType, q: PageQuery): Promise<ApiEnvelope> =>
      client.get(type === 'fans' ? 'mine/fans/list' : 'mine/follow/list', { ...q }),
    blacklist: (q: PageQuery): Promise<ApiEnvelope> => client.get('mine/blacklist/list', { ...q }),
  }
}

export type UserApi = ReturnType<typeof createUserApi>

export const userApi = createUserApi(http)
/**
 * The character page judges user calls by its own rule; the user home, search, the follow lists and
 * the blacklist count code 200 only.
 */
export const userReplies = { detail: replyReaders.detail, follow: replyReaders.detail, lists: replyReaders.account }

export interface ListPage<Row> {
  rows: Row[]
  /** null when the reply did not tell it. */
  total: number | null
  /** `next_cursor` of the reply; empty when it has none. */
  cursor: string
}

/**
 * The page in a list reply of the user calls (code 200 only); a refusal throws an ApiReplyError
 * with the text to show.
 */
export function readListPage<Row>(reply: unknown, fallback?: string): ListPage<Row> {
  const data: unknown = userReplies.lists.ensureApiSuccess(reply, fallback)
  const payload = isRecord(data) ? data : {}
  const total = payload.total === undefined || payload.total === null || payload.total === '' ? NaN : Number(payload.total)
  return {
    rows: toList<Row>(payload.list),
    total: Number.isFinite(total) ? total : null,
    cursor: typeof payload.next_cursor === 'string' ? payload.next_cursor : '',
  }
}
