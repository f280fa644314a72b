// The room on the real platform, wired to the page lifecycle of the screen that uses it.

import { AppConfig } from '@/app/config'
import { chatRoomReply } from '@/app/reply'
import { i18nState, t } from '@/i18n'
import { isNative, platform } from '@/platform'
import { onHide, onLoad, onReady, onShow, onUnload, switchTab } from '@/platform/navigation'
import { useChatRoom, type ChatRoom, type ChatRoomInput } from './controller'

export function chatRoomDeps(): ChatRoomInput {
  const native = isNative()
  return {
    platform,
    api: chatRoomReply,
    apiHost: AppConfig.host,
    t,
    locale: () => i18nState.locale,
    switchTab,
    runtime: { isApp: native, isBrowser: !native },
    connection: { onOnline },
  }
}

/**
 * The browser's and the WebView's "online" event. On the phone a return to the foreground (the App
 * plugin's state, which reaches the room as onShow) is the other moment a cut reply is fetched.
 */
function onOnline(fn: () => void): () => void {
  if (typeof window === 'undefined') return () => {}
  window.addEventListener('online', fn)
  return () => window.removeEventListener('online', fn)
}

/** For the room screen's `<script setup>`: the controller with onLoad/onShow/onReady/onHide/onUnload hooked up. */
export function useChatRoomPage(): ChatRoom {
  const room = useChatRoom(chatRoomDeps())
  onLoad((query) => room.onLoad(query))
  onShow(() => room.onShow())
  onReady(() => room.onReady())
  onHide(() => room.onHide())
  onUnload(() => room.onUnload())
  return room
}
