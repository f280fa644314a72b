// The chat room controller: reactive state, one module per concern, the derived values the screen
// draws and the page lifecycle. Platform services come in through `deps`, so tests pass fakes.

import { computed, markRaw, nextTick, reactive, watch } from 'vue'
import type { Query } from '@/platform/types'
import { createHelpers, type ChatRoomDeps, type RoomCore, type RoomOps } from './core'
import { createLoading } from './loading'
import { createSessions } from './sessions'
import { createModels, currentModelName, getDefaultModelId, modelSheetList } from './models'
import { createMasks, formatMaskGender, formatMaskMeta } from './masks'
import { createMemory, visibleMemoryList } from './memory'
import { createVoice } from './voice'
import { createMusic } from './music'
import { createBlocking } from './blocking'
import { canSendChat, createStream } from './stream'
import { createMessageOps } from './message-ops'
import { createBootstrap } from './bootstrap'
import { createDrafts } from './drafts'
import { createVersions } from './versions'
import { createOffline, withOfflineReading } from './offline'
import { formatModelPriceText } from './text'
import { toId, toText } from '@/app/lib/guards'
import { createRecheck } from '@/platform/connection'
import { StorageKeys } from '@/app/lib/storage'
import { createRoomState, type ModelRecord, type RoomState } from './state'

export type { ChatRoomDeps, RoomApi, RoomPlatform } from './core'

export type ChatRoomInput = Omit<ChatRoomDeps, 'nextTick' | 'markRaw'> & Partial<Pick<ChatRoomDeps, 'nextTick' | 'markRaw'>>

export interface RoomLayout {
  scrollInnerStyle: { paddingBottom: string }
  composerPanelStyle: { marginBottom?: string }
}

export function listPadding(state: Pick<RoomState, 'showComposerTools' | 'composerHeight' | 'keyboardHeight'>): number {
  const base = state.showComposerTools ? 164 : 118
  const pad = Math.max(state.composerHeight + 12, base)
  return state.keyboardHeight > 0 ? pad + Math.round(0.02 * state.keyboardHeight) : pad
}

export function composerLift(state: Pick<RoomState, 'keyboardHeight'>): number {
  return state.keyboardHeight > 0 ? Math.round(0.98 * state.keyboardHeight) : 0
}

export function useChatRoom(input: ChatRoomInput) {
  const deps: ChatRoomDeps = { nextTick: () => nextTick(), markRaw, ...input }
  const state = reactive(createRoomState(deps.platform.storage)) as RoomState
  const reading = deps.offline
  if (reading) {
    deps.api = withOfflineReading(
      deps.api,
      reading,
      (on) => (state.offline = on),
      (id) => toId(state.currentSession?.id) === id && state.messageList.length > 0,
    )
    state.offline = !reading.isOnline()
  }
  const core: RoomCore = { state, deps, ops: {} as RoomOps }
  const whenIdle = (fn: () => void) =>
    void deps.platform.timers.setTimeout(() => {
      const idle = globalThis.requestIdleCallback
      if (typeof idle === 'function') idle(fn, { timeout: 1000 })
      else fn()
    }, 0)
  const ops = core.ops
  Object.assign(
    ops,
    createHelpers(core),
    createLoading(core),
    createMessageOps(core),
    createSessions(core),
    createModels(core),
    createMasks(core),
    createMemory(core),
    createVoice(core),
    createMusic(core),
    createBlocking(core),
    createStream(core),
    createBootstrap(core),
    createDrafts(core),
    createVersions(core),
    createOffline(core, reading),
  )
  watch(
    () => toId(state.currentSession?.id),
    (_id, previous) => ops.restoreDraft(previous ?? 0),
  )
  watch(() => state.chatForm.messages, (text) => ops.noteComposerText(text))
  watch(
    () => state.loading.streaming,
    (on) => {
      if (on) return
      ops.settleDraft()
      // A round just ended: the kept copy follows, so a reload without a connection still shows it.
      // Written once the page is idle, not in the frame that shows the end of the reply.
      whenIdle(() => ops.keepShownSession())
    },
  )

  let keyboardOff: (() => void) | null = null
  let onlineOff: (() => void) | null = null
  let connectionOff: (() => void) | null = null
  /** The connection came back while the room was hidden: it reloads when shown. */
  let backOnline = false
  let shown = false
  // Kept calls answered while the device says it is online: no event will tell when the service is back.
  const recheck = reading
    ? createRecheck(deps.platform.timers, async () => {
        if (!shown || !state.offline || !reading.isOnline()) return false
        await ops.connectionChanged(true)
        return state.offline
      })
    : null
  watch(
    () => state.offline,
    (off) => {
      if (off && shown && reading?.isOnline()) recheck?.start()
    },
  )

  /** A reply cut off before is fetched whole once it can be (never over a live stream). */
  function fetchCutReply() {
    if (!state.replyCutOff || state.loading.streaming || state.loading.sending) return
    void ops.reloadCurrentSessionSilently()
  }

  const derived = {
    canSendChat: computed(() => canSendChat(state)),
    currentModelName: computed(() => currentModelName(state)),
    modelSheetList: computed(() => modelSheetList(state)),
    defaultModelId: computed(() => getDefaultModelId(state)),
    visibleMemoryList: computed(() => visibleMemoryList(state)),
    scrollInnerStyle: computed(() => ({ paddingBottom: `${listPadding(state)}px` })),
    composerPanelStyle: computed(() => {
      const lift = composerLift(state)
      return lift ? { marginBottom: `${lift}px` } : {}
    }),
  }

  /** Back: closes what is open over the room first; true when it did (the room then stays). */
  function handleBack(): boolean {
    if (state.activeSheet) {
      ops.closeSheet()
      return true
    }
    if (state.showComposerTools) {
      ops.toggleComposerTools()
      return true
    }
    return false
  }

  const lifecycle = {
    /** Screen opened with its route query. */
    onLoad(query: Query = {}) {
      state.incomingRoleId = toId(query.role_id) || toId(query.character_id)
      state.incomingSessionId = toId(query.session_id) || toId(query.conversation_id)
      keyboardOff?.()
      try {
        keyboardOff = deps.platform.keyboard.onHeightChange((h) => ops.setKeyboardHeight(h))
      } catch {
        keyboardOff = null // No keyboard events here: the height stays 0.
      }
      onlineOff?.()
      onlineOff =
        deps.connection?.onOnline(() => {
          if (shown) fetchCutReply()
        }) ?? null
      connectionOff?.()
      connectionOff =
        reading?.onChange((online) => {
          backOnline = online && !shown
          if (!backOnline) void ops.connectionChanged(online)
        }) ?? null
      void ops.bootstrapPage()
    },
    onShow() {
      shown = true
      // Back online while hidden, or the device answered while the service was out of reach.
      if (backOnline || (state.offline && reading?.isOnline())) {
        backOnline = false
        void ops.connectionChanged(true).then(() => {
          if (shown && state.offline && reading?.isOnline()) recheck?.start()
        })
      }
      ops.resumeBackgroundMusicAfterForeground()
      void deps.nextTick().then(() => ops.measureComposer())
      if (state.reloadSessionOnShow && !state.loading.streaming) {
        state.reloadSessionOnShow = false
        void ops.reloadCurrentSessionSilently()
      } else fetchCutReply()
    },
    /** Screen first drawn. */
    onReady() {
      state.pageReady = true
      void deps.nextTick().then(() => ops.resumeBackgroundMusicAfterForeground())
    },
    onHide() {
      shown = false
      recheck?.stop()
      ops.keepShownSession()
      state.shouldResumeBackgroundMusicOnShow = !!toText(state.currentRole?.background_music).trim() && state.isBackgroundMusicOn
      ops.stopCurrentSse(false)
      ops.stopVoiceAudio()
      ops.stopBackgroundMusic()
      // A retry still due would start the music behind the next screen.
      ops.cancelMusicTimers()
      // A reply still being fetched is looked at again when the room is shown.
      if (ops.cancelSessionReload()) state.reloadSessionOnShow = true
      state.keyboardHeight = 0
    },
    onUnload() {
      if (shown) ops.keepShownSession()
      recheck?.stop()
      ops.stopCurrentSse(false)
      ops.stopAndDestroyVoiceAudio()
      ops.stopAndDestroyAudio()
      ops.cancelMusicTimers()
      ops.cancelSessionReload()
      ops.dispose()
      keyboardOff?.()
      keyboardOff = null
      onlineOff?.()
      onlineOff = null
      connectionOff?.()
      connectionOff = null
      shown = false
    },
  }

  return {
    state,
    ...ops,
    ...lifecycle,
    handleBack,
    formatMaskGender,
    formatMaskMeta,
    /** The price line of a model card, in the stored interface language. */
    formatModelPriceText: (model: ModelRecord | null | undefined) =>
      formatModelPriceText(model, toText(deps.platform.storage.get(StorageKeys.appLocale))),
    get canSendChat() {
      return derived.canSendChat.value
    },
    get currentModelName() {
      return derived.currentModelName.value
    },
    get modelSheetList() {
      return derived.modelSheetList.value
    },
    get defaultModelId() {
      return derived.defaultModelId.value
    },
    get visibleMemoryList() {
      return derived.visibleMemoryList.value
    },
    get scrollInnerStyle() {
      return derived.scrollInnerStyle.value
    },
    get composerPanelStyle() {
      return derived.composerPanelStyle.value
    },
  }
}

export type ChatRoom = ReturnType<typeof useChatRoom>
