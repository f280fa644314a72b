// The chat list tab on the real services, bound to the page lifecycle.
import { reactive } from 'vue'
import { navigateTo, stopPullDownRefresh } from '@/platform/navigation'
import { mediaUrl } from '@/app/config'
import { bindPageLifecycle } from '@/app/pager'
import { $toast } from '@/app/toast'
import { chatApi } from '@/api/chat'
import { createChatList, createChatListState } from './list'

export function useChatListPage() {
  const state = reactive(createChatListState())
  const list = createChatList(state, {
    fetch: (query) => chatApi.roleConversations(query),
    toast: (text) => $toast(text),
    navigateTo: (url) => void navigateTo({ url }),
    stopPullDownRefresh: () => stopPullDownRefresh(),
  })
  bindPageLifecycle(list)
  return { state, list, emptyPicture: mediaUrl('icon/empty.png') }
}
