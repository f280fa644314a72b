// The per-screen reply helpers, bound to the app's API client.
import { t } from '@/i18n'
import { http } from './http'
import { replyPresets, type ReplyConfig, type ReplyHelpers, type RawReplyHelpers } from './lib/reply'
import { createReplyHelpers as createWith } from './lib/requests'

export type { ReplyConfig, ReplyHelpers, RawReplyHelpers, ReplyReader, SuccessRule } from './lib/reply'
export { ApiReplyError, createReplyReader } from './lib/reply'
export { normalizeError } from './lib/requests'

export const replyConfigs = replyPresets((key) => t(key))

const deps = { client: http }

export function createReplyHelpers(config: ReplyConfig & { request: 'raw' }): RawReplyHelpers
export function createReplyHelpers(config: ReplyConfig & { request: 'data' }): ReplyHelpers
export function createReplyHelpers(config: ReplyConfig): ReplyHelpers | RawReplyHelpers {
  return createWith(config, deps)
}

/** Subscribe screen and membership loads. */
export const subscribeReply = createReplyHelpers(replyConfigs.subscribe)
/** Notifications, invite friends, daily tasks, creator centre. */
export const commonReply = createReplyHelpers(replyConfigs.common)
export const billsReply = createReplyHelpers(replyConfigs.bills)
export const paymentResultReply = createReplyHelpers(replyConfigs.paymentResult)
export const editorReply = createReplyHelpers(replyConfigs.editor)
/** Character detail, its navigation bar and its author section. */
export const detailReply = createReplyHelpers(replyConfigs.detail)
export const chatListReply = createReplyHelpers(replyConfigs.chatList)
export const chatRoomReply = createReplyHelpers(replyConfigs.chatRoom)
