// The user calls: another user's public detail and following them.
import { http, type ApiClient, type ApiEnvelope } from '@/app/http'
import { replyReaders } from '@/app/lib/reply'

type Uid = number | string

export function createUserApi(client: Pick<ApiClient, 'get'>) {
  return {
    detail: (uid: Uid): Promise<ApiEnvelope> => client.get('user/detail', { uid }),
    follow: (uid: Uid): Promise<ApiEnvelope> => client.get('user/follow', { uid }),
    unfollow: (uid: Uid): Promise<ApiEnvelope> => client.get('user/unfollow', { uid }),
  }
}

export type UserApi = ReturnType<typeof createUserApi>

export const userApi = createUserApi(http)
/** Every user call is judged by the character page's rule. */
export const userReplies = { detail: replyReaders.detail, follow: replyReaders.detail }
