// The caller's notifications.
import { http, type ApiClient, type ApiEnvelope } from '@/app/http'
import { replyReaders } from '@/app/lib/reply'

type Id = number | string

export function createNotificationApi(client: Pick<ApiClient, 'get' | 'post'>) {
  return {
    list: (q: { page: number; page_size: number }): Promise<ApiEnvelope> => client.get('notification/list', { ...q }),
    byId: (id: Id): Promise<ApiEnvelope> => client.get('notification/byid', { id }),
    markRead: (id: Id): Promise<ApiEnvelope> => client.post('notification/read/update', { id }),
  }
}

export type NotificationApi = ReturnType<typeof createNotificationApi>

export const notificationApi = createNotificationApi(http)
/** The notifications screen's rule: code 200 or 0, or `success`; messages from `msg`, `message`, `data.reason`. */
export const notificationReplies = replyReaders.common
