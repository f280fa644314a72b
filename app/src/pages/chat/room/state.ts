// The chat room's state: every field with its start value, the records it holds, and the readers of
// the user context the service sends with the role. No Vue here: the controller wraps this in
// `reactive`, the concern modules mutate it through the proxy.

import { firstNonEmpty, isRecord, toId, toText, type Rec } from '@/app/lib/guards'
import { StorageKeys } from '@/app/lib/storage'
import type { AudioPlayer, StorageService } from '@/platform/types'
import type { MessageItem, SessionMessageRecord } from './messages'

export type { MessageItem, SessionMessageRecord } from './messages'

export interface RoleRecord {
  id: number
  name?: string
  avatar?: string
  background_url?: string
  background_music?: string
  speaker_id?: string
  intro?: string
  opening_line?: string
  chat_count?: number
  created_at?: string
  updated_at?: string
  user?: Rec | null
  [key: string]: unknown
}

/** The `user` record inside the role reply; fields are read through the chains below. */
export type ChatUserContext = Rec

export interface ChatSession {
  id: number
  session_title?: string
  [key: string]: unknown
}

export interface ModelRecord {
  id: number
  model_nickname?: string
  model_request_name?: string
  model_status?: string
  price?: number | string | null
  unit?: string
  description?: string
  [key: string]: unknown
}

export interface ModelSheetEntry extends ModelRecord {
  index: number
}

export interface MaskRecord {
  id: number
  mask_name?: string
  name?: string
  description?: string
  instruction?: string
  gender?: number
  masks_status?: unknown
  status?: unknown
  [key: string]: unknown
}

export interface MaskForm {
  id: number
  mask_name: string
  description: string
  instruction: string
  gender: number
  masks_status: 'enabled' | 'disabled'
}

export interface MemoryEntry {
  id: number
  summary?: string
  summary_tokens?: number
  [key: string]: unknown
}

export interface MemoryForm {
  messageId: number
  summary: string
  summary_tokens: number
}

export type SheetName =
  | ''
  | 'style'
  | 'settings'
  | 'models'
  | 'sessions'
  | 'mask_list'
  | 'mask_edit'
  | 'memory_list'
  | 'memory_detail'

export type ReplyStyle = 'short' | 'long'

export type VoiceUiState = 'idle' | 'loading' | 'paused' | 'playing'

export interface ChatForm {
  messages: string
  instruct: string
  reply_style: ReplyStyle
  memory_rounds: number
}

export interface RoomState {
  preferredDefaultModelId: number
  currentRole: RoleRecord | null
  currentUser: ChatUserContext | null
  currentSession: ChatSession | null
  sessions: ChatSession[]
  models: ModelRecord[]
  masks: MaskRecord[]
  memoryList: MemoryEntry[]
  memoryDetail: Rec | null
  sessionMessages: SessionMessageRecord[]
  messageList: MessageItem[]
  currentModelId: number
  currentModelNickname: string
  selectedMaskId: number
  modelSheetSelectedId: number
  modelSheetRoundMap: Record<string, number>
  incomingRoleId: number
  incomingSessionId: number
  chatForm: ChatForm
  maskForm: MaskForm
  memoryForm: MemoryForm
  /** `sending`: a message waits for the session's reload before it goes out. */
  loading: { booting: boolean; streaming: boolean; sending: boolean }
  pageLoading: { show: boolean; title: string; text: string; count: number }
  activeSheet: SheetName
  showComposerTools: boolean
  keyboardHeight: number
  composerHeight: number
  scrollIntoViewId: string
  pageReady: boolean
  hasUserInteracted: boolean
  isRoleBlocked: boolean
  isBackgroundMusicOn: boolean
  shouldResumeBackgroundMusicOnShow: boolean
  // voice and music
  voiceAudioContext: AudioPlayer | null
  innerAudioContext: AudioPlayer | null
  audioUrl: string
  voiceTempFilePath: string
  currentVoiceMessageKey: string
  voiceUiState: VoiceUiState
  pendingVoiceAutoPlay: boolean
  pendingVoicePlayMessage: MessageItem | null
  pendingVoicePlayKey: string
  // stream
  streamMessageRef: MessageItem | null
  sseRequestId: string
  pendingStreamDelta: string
  /** A stop cut a reply off; the service still finishes it, so the session is reloaded on show. */
  reloadSessionOnShow: boolean
  /**
   * The list may be behind what the service stored: a reply was cut off (a dropped connection, a
   * stop) and shows only part of it, or a send failed before the service answered. The service
   * finishes and stores what it got, so the session is reloaded when the connection is back, when
   * the room is shown, and before the next send; any rebuild of the list clears this.
   */
  replyCutOff: boolean
  /** What the room shows came from the device (no connection); sending waits for one. */
  offline: boolean
}

export const emptyMaskForm = (): MaskForm => ({
  id: 0,
  mask_name: '',
  description: '',
  instruction: '',
  gender: 0,
  masks_status: 'enabled',
})

export const emptyMemoryForm = (): MemoryForm => ({ messageId: 0, summary: '', summary_tokens: 0 })

export function createRoomState(storage: Pick<StorageService, 'get'>): RoomState {
  const preferred = Number(storage.get(StorageKeys.chatH5PreferredModelId))
  return {
    preferredDefaultModelId: Number.isFinite(preferred) && preferred !== 0 ? Math.trunc(preferred) : 2,
    currentRole: null,
    currentUser: null,
    currentSession: null,
    sessions: [],
    models: [],
    masks: [],
    memoryList: [],
    memoryDetail: null,
    sessionMessages: [],
    messageList: [],
    currentModelId: 0,
    currentModelNickname: '',
    selectedMaskId: 0,
    modelSheetSelectedId: 0,
    modelSheetRoundMap: {},
    incomingRoleId: 0,
    incomingSessionId: 0,
    chatForm: { messages: '', instruct: '', reply_style: 'short', memory_rounds: 0 },
    maskForm: emptyMaskForm(),
    memoryForm: emptyMemoryForm(),
    loading: { booting: false, streaming: false, sending: false },
    pageLoading: { show: false, title: '', text: '', count: 0 },
    activeSheet: '',
    showComposerTools: false,
    keyboardHeight: 0,
    composerHeight: 220,
    scrollIntoViewId: '',
    pageReady: false,
    hasUserInteracted: false,
    isRoleBlocked: false,
    isBackgroundMusicOn: true,
    shouldResumeBackgroundMusicOnShow: false,
    voiceAudioContext: null,
    innerAudioContext: null,
    audioUrl: '',
    voiceTempFilePath: '',
    currentVoiceMessageKey: '',
    voiceUiState: 'idle',
    pendingVoiceAutoPlay: false,
    pendingVoicePlayMessage: null,
    pendingVoicePlayKey: '',
    streamMessageRef: null,
    sseRequestId: '',
    pendingStreamDelta: '',
    reloadSessionOnShow: false,
    replyCutOff: false,
    offline: false,
  }
}

// ---- small readers ---------------------------------------------------------------------------

// ---- the user context ------------------------------------------------------------------------

export const userCurrentModelId = (u: Rec | null | undefined) =>
  toId(firstNonEmpty(u, ['current_model_id', 'currentModelId']))

export const userCurrentModelName = (u: Rec | null | undefined) =>
  toText(firstNonEmpty(u, ['currentModelName', 'current_model_nickname']))

export const userCurrentMaskId = (u: Rec | null | undefined) =>
  toId(firstNonEmpty(u, ['selectedMaskId', 'current_mask_id']))

export function userReplyStyle(u: Rec | null | undefined): ReplyStyle | '' {
  if (!u) return ''
  const form = isRecord(u.chatForm) ? u.chatForm : null
  const v = firstNonEmpty(u, ['reply_style', 'replyStyle']) ?? firstNonEmpty(form, ['reply_style'])
  return v === 'long' || v === 'short' ? v : ''
}

function entitlementsOf(u: Rec): Rec | null {
  if (isRecord(u.member_entitlements)) return u.member_entitlements
  if (isRecord(u.memberEntitlements)) return u.memberEntitlements
  return null
}

export function userHighestMemberLevel(u: Rec | null | undefined): number {
  if (!u) return 0
  const v =
    firstNonEmpty(u, ['highest_member_level']) ??
    firstNonEmpty(entitlementsOf(u), ['highest_member_level']) ??
    firstNonEmpty(u, ['member_level', 'legacy_member_level'])
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** Entitlement permissions overlaid by the user's own; only the boolean true grants. */
export function userPermissions(u: Rec | null | undefined): Rec {
  if (!u) return {}
  const ent = entitlementsOf(u)
  return {
    ...(ent && isRecord(ent.permissions) ? ent.permissions : {}),
    ...(isRecord(u.permissions) ? u.permissions : {}),
  }
}

// ---- masks -----------------------------------------------------------------------------------

export function normalizeMaskStatus(v: unknown): 'enabled' | 'disabled' {
  if (typeof v !== 'string') return 'enabled'
  const s = v.trim().toLowerCase()
  return s === 'disabled' || s === '0' ? 'disabled' : 'enabled'
}

export const maskStatusOf = (m: MaskRecord) => normalizeMaskStatus(firstNonEmpty(m, ['masks_status', 'status']))
