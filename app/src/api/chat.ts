// The chat calls: the chat list tab's conversations and the address of the reply stream.
import { http, type ApiClient, type ApiEnvelope, type StreamTarget } from '@/app/http'
import { createReplyReader, replyConfigs } from '@/app/reply'

export const CHAT_STREAM_PATH = 'chat/v2/stream'

export interface RoleConversationQuery {
  /** '' for every character. */
  role_id: number | ''
  page: number
  page_size: number
}

export function createChatApi(client: Pick<ApiClient, 'get' | 'stream'>) {
  return {
    /** GET `chat/tab/role-conversations`: one row per character the user chatted with. */
    roleConversations: (query: RoleConversationQuery): Promise<ApiEnvelope> => client.get('chat/tab/role-conversations', { ...query }),
    /** Where the reply stream is POSTed, with the JSON and auth headers of this moment. */
    streamTarget: (): StreamTarget => client.stream(CHAT_STREAM_PATH),
  }
}

export type ChatApi = ReturnType<typeof createChatApi>

export const chatApi = createChatApi(http)
/** The chat list's reply rule. */
export const chatListReply = createReplyReader(replyConfigs.chatList)
