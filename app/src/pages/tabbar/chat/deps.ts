// The real services behind the chat list tab (tests pass fakes instead).
import { navigateTo, stopPullDownRefresh } from '@/platform/navigation'
import { http } from '@/app/http'
import { chatListReply } from '@/app/reply'
import { $toast } from '@/app/toast'
import type { ChatListDeps } from './list'

export function chatListDeps(): ChatListDeps {
  return {
    // Returns the client's promise as it is, so a rejection goes on to the caller.
    fetch: (query) => http.get('chat/tab/role-conversations', { ...query }),
    ensureApiSuccess: (reply, fallback) => chatListReply.ensureApiSuccess(reply, fallback),
    toast: (text) => $toast(text),
    // The promise is dropped: the list's contract returns nothing here, and goRoom does not wait
    // for the room to open.
    navigateTo: (url) => void navigateTo({ url }),
    stopPullDownRefresh: () => stopPullDownRefresh(),
  }
}
