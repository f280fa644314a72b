// What every concern module of the room receives: the state, the injected services, the room's own
// request and message helpers, and the late-bound operations of the other modules.

import type { ChatApi } from '@/api/chat'
import { createReplyReader, replyPresets } from '@/app/lib/reply'
import type { Platform } from '@/platform/types'
import { formatChatBusinessError, normalizeError } from './text'
import { isRecord, type Rec } from '@/app/lib/guards'
import {
  userCurrentMaskId,
  userCurrentModelId,
  userCurrentModelName,
  userHighestMemberLevel,
  userPermissions,
  userReplyStyle,
  type RoomState,
  type SheetName,
} from './state'
import type { LoadingOps } from './loading'
import type { SessionOps } from './sessions'
import type { ModelOps } from './models'
import type { MaskOps } from './masks'
import type { MemoryOps } from './memory'
import type { VoiceOps } from './voice'
import type { MusicOps } from './music'
import type { BlockingOps } from './blocking'
import type { StreamOps } from './stream'
import type { MessageOps } from './message-ops'
import type { BootstrapOps } from './bootstrap'
import type { DraftOps } from './drafts'
import type { VersionOps } from './versions'
import type { OfflineOps, OfflineReading } from './offline'

export type RoomPlatform = Pick<Platform, 'storage' | 'ui' | 'sse' | 'audio' | 'files' | 'timers' | 'keyboard'>

/** The room's calls of the chat API (each answers with the service's envelope) and its stream address. */
export type RoomApi = Omit<ChatApi, 'roleConversations'>

/** The room's reply rule: a code other than 0 or 200 is a refusal, whatever data it carries. */
const replies = createReplyReader(replyPresets(() => '').chatRoom)

export interface ChatRoomDeps {
  platform: RoomPlatform
  api: RoomApi
  /** Catalogue lookup; gives the key itself when the catalogue has no text. */
  t: (key: string) => string
  /** The interface language code. */
  locale: () => string
  switchTab: (opts: { url: string }) => Promise<void>
  /** Resolves after the next redraw. */
  nextTick: () => Promise<void>
  /** Phone app: voice goes to a file; browser page: audio waits for a first touch. */
  runtime: { isApp: boolean; isBrowser: boolean }
  /** Keeps players out of the reactive proxy. */
  markRaw: <T extends object>(v: T) => T
  /** Tells when the device's connection is back (a reply cut off is then fetched whole); none: never. */
  connection?: { onOnline(fn: () => void): () => void }
  /** The chats kept on the device for reading without a connection; none: the room never keeps any. */
  offline?: OfflineReading
}

export type RoomOps = LoadingOps &
  SessionOps &
  ModelOps &
  MaskOps &
  MemoryOps &
  VoiceOps &
  MusicOps &
  BlockingOps &
  StreamOps &
  MessageOps &
  BootstrapOps &
  DraftOps &
  VersionOps &
  OfflineOps &
  HelperOps

export interface RoomCore {
  state: RoomState
  deps: ChatRoomDeps
  /** Filled once every module is built; read at call time only. */
  ops: RoomOps
}

export const TOAST_MAX = 30
export const SUBSCRIBE_TAB = '/pages/tabbar/subscribe'

export interface HelperOps {
  /** The payload of a reply the room's rule accepts; else throws with the reply's text, or `fallback`. */
  ensureApiSuccess(reply: unknown, fallback?: string): any
  showToast(text: unknown): void
  confirmAction(text: string): Promise<boolean>
  showMemberUpgradeModal(contentKey: string): Promise<boolean>
  handleChatActionError(label: string, error: unknown): string
  tText(key: string, fallback: string): string
  getRequestLanguage(): 'zh-tw' | 'en'
  hasMemberLevel(level: number): boolean
  hasMemberPermission(name: string, level: number): boolean
  applyChatUserContext(user?: Rec | null): void
  openSheet(name: SheetName): void
  closeSheet(): void
  normalizeError(error: unknown): string
  formatChatBusinessError(error: unknown): string
}

export function createHelpers(core: RoomCore): HelperOps {
  const { state, deps } = core
  const ui = deps.platform.ui

  const showToast = (text: unknown) => {
    const s = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text)
    ui.showToast({ title: Array.from(s).slice(0, TOAST_MAX).join(''), icon: 'none' })
  }

  const tText = (key: string, fallback: string) => {
    let text = ''
    try {
      text = deps.t(key)
    } catch {
      text = ''
    }
    return typeof text === 'string' && text && text !== key ? text : fallback
  }

  const memberUser = (): Rec => state.currentUser ?? (isRecord(state.currentRole?.user) ? state.currentRole.user : {})
  const hasMemberLevel = (level: number) => userHighestMemberLevel(memberUser()) >= level

  return {
    ensureApiSuccess: (reply, fallback) => replies.ensureApiSuccess(reply, fallback),
    showToast,
    tText,
    async confirmAction(text) {
      try {
        const res = await ui.showModal({ title: '提示', content: text, showCancel: true })
        return !!res.confirm
      } catch {
        return false
      }
    },
    async showMemberUpgradeModal(contentKey) {
      try {
        const res = await ui.showModal({
          title: tText('member_upgrade_required_title', 'Membership upgrade required'),
          content: tText(contentKey, 'This benefit requires a higher membership level.'),
          showCancel: true,
          cancelText: tText('member_upgrade_later_button', 'Maybe later'),
          confirmText: tText('member_upgrade_go_button', 'Upgrade'),
        })
        if (!res.confirm) return false
        await deps.switchTab({ url: SUBSCRIBE_TAB })
        return true
      } catch {
        return false
      }
    },
    handleChatActionError(_label, error) {
      const text = formatChatBusinessError(error)
      showToast(text)
      return text
    },
    getRequestLanguage: () => (String(deps.locale() ?? '').toLowerCase() === 'zh-tw' ? 'zh-tw' : 'en'),
    hasMemberLevel,
    hasMemberPermission: (name, level) => userPermissions(memberUser())[name] === true || hasMemberLevel(level),
    applyChatUserContext(user) {
      const u: Rec = isRecord(user) ? user : {}
      state.currentUser = u
      state.currentModelId = userCurrentModelId(u) || state.currentModelId || 0
      state.currentModelNickname = userCurrentModelName(u) || state.currentModelNickname || ''
      state.selectedMaskId = userCurrentMaskId(u)
      const style = userReplyStyle(u)
      if (style) state.chatForm.reply_style = style
    },
    openSheet(name) {
      state.activeSheet = name
    },
    closeSheet() {
      state.activeSheet = ''
    },
    normalizeError,
    formatChatBusinessError,
  }
}
