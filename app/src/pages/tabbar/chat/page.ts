// The chat list tab on the real services, bound to the page lifecycle.
import { reactive } from 'vue'
import { navigateTo, onLoad, onUnload, stopPullDownRefresh } from '@/platform/navigation'
import { connection } from '@/platform/connection'
import { offlineChats } from '@/app/offline'
import { mediaUrl } from '@/app/config'
import { bindPageLifecycle } from '@/app/pager'
import { $toast } from '@/app/toast'
import { chatApi } from '@/api/chat'
import { createChatList, createChatListState } from './list'
import { withOfflineRows } from './offline'

/**
 * The state is made reactive before the list and the offline callback receive it, so what they
 * write goes through the proxy and the view follows.
 */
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
  onLoad(() => {
    off = connection.onChange((online) => {
      // Only a list that was answered from the device is reloaded; a reconnect while the service's
      // rows are shown asks for nothing.
      if (online && state.offline) void list.refresh()
    })
  })
  // `off` is null until the load hook has run, hence the optional call. Without it the connection
  // listener would outlive the page.
  onUnload(() => off?.())
  return { state, list, emptyPicture: mediaUrl('icon/empty.png') }
}
