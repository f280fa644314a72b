// The chat room's wiring: the controller over the real services, bound to the page lifecycle and
// handed to the pieces of the screen.

import { provide, watch } from 'vue'
import { chatApi } from '@/api/chat'
import { offlineChats } from '@/app/offline'
import { connection } from '@/platform/connection'
import { i18nState, t } from '@/i18n'
import { isNative, platform } from '@/platform'
import { loadWidgets } from '@/platform/ui'
import { onBackPress, onHide, onLoad, onReady, onShow, onUnload, switchTab } from '@/platform/navigation'
import { benchNow, benchProbe } from './bench'
import { ROOM_KEY } from './context'
import { useChatRoom, type ChatRoom, type ChatRoomInput } from './controller'

export function chatRoomDeps(): ChatRoomInput {
  const native = isNative()
  return {
    platform,
    api: chatApi,
    t,
    locale: () => i18nState.locale,
    switchTab,
    runtime: { isApp: native, isBrowser: !native },
    connection: { onOnline },
    offline: { cache: offlineChats, isOnline: () => connection.isOnline(), onChange: (fn) => connection.onChange(fn) },
  }
}

/**
 * The browser's and the web view's "online" event. A phone's web view may not report it; there a
 * return to the foreground (the App plugin's state, which reaches the room as onShow) and the
 * room's own quiet looks at growing intervals fetch a cut reply.
 */
function onOnline(fn: () => void): () => void {
  if (typeof window === 'undefined') return () => {}
  window.addEventListener('online', fn)
  return () => window.removeEventListener('online', fn)
}

/**
 * The toasts' and dialogs' chunk brings styles that make the browser restyle the whole page once.
 * Fetched once the room has opened and drawn its messages, that happens over a short page, not at
 * the user's first tap (which may be Send, so the restyle would land in the first reply), and stays
 * out of the way of the room's own first paint.
 */
const WIDGETS_AFTER_OPEN_MS = 300

function fetchWidgetsOnceOpen(room: ChatRoom) {
  const go = () => void loadWidgets().catch(() => undefined)
  const stop = watch(
    () => room.state.loading.booting,
    (booting) => {
      if (booting) return
      queueMicrotask(() => stop())
      // The list draws its messages over the next frames; then, when the page is idle.
      setTimeout(() => (typeof requestIdleCallback === 'function' ? requestIdleCallback(go, { timeout: 1000 }) : go()), WIDGETS_AFTER_OPEN_MS)
    },
    { immediate: true },
  )
}

/** For the room screen's `<script setup>`: the controller, bound to the page and provided to the screen. */
export function useChatRoomPage(): ChatRoom {
  const probe = benchProbe()
  // Registered before the controller's own hook, so the mark is the moment the room opens.
  if (probe) onLoad(() => (probe.marks.roomLoad = benchNow()))
  const room = useChatRoom(chatRoomDeps())
  provide(ROOM_KEY, room)
  onBackPress(() => room.handleBack())
  onLoad((query) => room.onLoad(query))
  onLoad(() => fetchWidgetsOnceOpen(room))
  onShow(() => room.onShow())
  onReady(() => room.onReady())
  onHide(() => room.onHide())
  onUnload(() => room.onUnload())
  return room
}
