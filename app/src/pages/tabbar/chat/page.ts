// The chat list tab on the real services, bound to the page lifecycle.
import { reactive, watch } from 'vue'
import { navigateTo, onHide, onLoad, onShow, onUnload, stopPullDownRefresh } from '@/platform/navigation'
import { connection, createRecheck } from '@/platform/connection'
import { offlineChats } from '@/app/offline'
import { mediaUrl } from '@/app/config'
import { bindPageLifecycle } from '@/app/pager'
import { $toast } from '@/app/toast'
import { chatApi } from '@/api/chat'
import { createChatList, createChatListState } from './list'
import { withOfflineRows } from './offline'

export function useChatListPage() {
  const state = reactive(createChatListState())
  const list = createChatList(state, {
    fetch: withOfflineRows((query) => chatApi.roleConversations(query), { cache: offlineChats, isOnline: () => connection.isOnline() }, (on) => (state.offline = on)),
    toast: (text) => $toast(text),
    navigateTo: (url) => void navigateTo({ url }),
    stopPullDownRefresh: () => stopPullDownRefresh(),
  })
  bindPageLifecycle(list)
  // Back online: the service's rows replace the kept ones.
  let off: (() => void) | null = null
  let shown = false
  // Kept rows shown while the device says it is online: no event will tell when the service is back.
  const recheck = createRecheck(globalThis, async () => {
    if (!shown || !state.offline || !connection.isOnline()) return false
    await list.refresh()
    return state.offline
  })
  const lookAgain = () => {
    if (shown && state.offline && connection.isOnline()) recheck.start()
  }
  watch(() => state.offline, lookAgain)
  onLoad(() => {
    off = connection.onChange((online) => {
      if (online && state.offline) void list.refresh()
    })
  })
  onShow(() => {
    shown = true
    lookAgain()
  })
  onHide(() => {
    shown = false
    recheck.stop()
  })
  onUnload(() => {
    recheck.stop()
    off?.()
  })
  return { state, list, emptyPicture: mediaUrl('icon/empty.png') }
}
