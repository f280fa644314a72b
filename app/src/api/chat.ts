// The chat calls: the chat list tab's conversations, the chat room's calls, and the address of
// the reply stream. Every call answers with the service's envelope; each caller judges it by its
// reply rule (`chatListReply`; the room's is the `chatRoom` preset).
import { http, type ApiClient, type ApiEnvelope, type StreamTarget } from '@/app/http'
import { createReplyReader, replyConfigs } from '@/app/reply'

export const CHAT_STREAM_PATH = 'chat/v2/stream'

export interface RoleConversationQuery {
  /** '' for every character. */
  role_id: number | ''
  page: number
  page_size: number
}

export interface NewSession {
  role_id: number
  session_title: string
  create_opening_message: boolean
}

export interface MaskFields {
  role_id: number
  mask_name: string
  description: string
  instruction: string
  gender: number
  masks_status: 'enabled' | 'disabled'
}

export interface SummaryEdit {
  id: number
  summary: string
  summary_tokens: number
}

export type RequestLanguage = 'zh-tw' | 'en'
export type ReplyStyle = 'short' | 'long'

export function createChatApi(client: Pick<ApiClient, 'get' | 'post' | 'stream'>) {
  return {
    /** GET `chat/tab/role-conversations`: one row per character the user chatted with. */
    roleConversations: (query: RoleConversationQuery): Promise<ApiEnvelope> => client.get('chat/tab/role-conversations', { ...query }),
    /** Where the reply stream is POSTed, with the JSON and auth headers of this moment. */
    streamTarget: (): StreamTarget => client.stream(CHAT_STREAM_PATH),

    // ---- the chat room ----
    /** The role with the user's context (`user`: model, mask, reply style, membership). */
    role: (id: number): Promise<ApiEnvelope> => client.get('chat/characters/byid', { id }),
    sessions: (roleId: number): Promise<ApiEnvelope> => client.get('chat/manage/sessions', { role_id: roleId }),
    createSession: (body: NewSession): Promise<ApiEnvelope> => client.post('chat/manage/sessions', { ...body }),
    /** Makes the session current; answers with it and its message records. */
    switchSession: (id: number): Promise<ApiEnvelope> => client.post('chat/manage/sessions/switch', { id }),
    /** The models, named and described in `language`. */
    models: (language: RequestLanguage): Promise<ApiEnvelope> =>
      client.get('chat/manage/models', {}, { header: { 'X-Language': language } }),
    switchModel: (sessionId: number, modelId: number): Promise<ApiEnvelope> =>
      client.post('chat/manage/sessions/switch-model', { id: sessionId, model_id: modelId }),
    setReplyStyle: (style: ReplyStyle): Promise<ApiEnvelope> => client.post('chat/manage/user-preferences', { reply_style: style }),
    masks: (): Promise<ApiEnvelope> => client.get('chat/manage/masks', {}),
    createMask: (fields: MaskFields): Promise<ApiEnvelope> => client.post('chat/manage/masks', { ...fields }),
    updateMask: (id: number, fields: MaskFields): Promise<ApiEnvelope> => client.post('chat/manage/masks/update', { id, ...fields }),
    useMask: (id: number): Promise<ApiEnvelope> => client.post('chat/manage/masks/use', { id }),
    /** The memory pool of a session. */
    sessionMemory: (sessionId: number): Promise<ApiEnvelope> => client.get('chat/manage/sessions/memory', { id: sessionId }),
    /** One round's memory entry. */
    messageMemory: (messageId: number): Promise<ApiEnvelope> => client.get('chat/manage/messages/memory', { id: messageId }),
    saveSummary: (edit: SummaryEdit): Promise<ApiEnvelope> => client.post('chat/manage/messages/summary', { ...edit }),
    /** Shows version `versionNo` of the session's latest reply; the conversation continues from it. */
    chooseVersion: (id: number, versionNo: number): Promise<ApiEnvelope> =>
      client.post('chat/manage/messages/version', { id, version_no: versionNo }),
    /** The spoken words of a reply in the role's voice (base64 audio). */
    synthesize: (voiceId: string, text: string): Promise<ApiEnvelope> => client.post('tts/synthesize', { voice_id: voiceId, text }),
  }
}

export type ChatApi = ReturnType<typeof createChatApi>

export const chatApi = createChatApi(http)
/** The chat list's reply rule. */
export const chatListReply = createReplyReader(replyConfigs.chatList)
