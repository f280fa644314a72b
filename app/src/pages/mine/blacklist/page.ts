// The blacklist on the real services, bound to the page lifecycle.
import { reactive } from 'vue'
import { navigateTo, stopPullDownRefresh } from '@/platform/navigation'
import { mediaUrl } from '@/app/config'
import { bindPageLifecycle } from '@/app/pager'
import { $toast } from '@/app/toast'
import { t } from '@/i18n'
import { userApi } from '@/api/users'
import { createBlacklist, createBlacklistState } from './blacklist'

export function useBlacklistPage() {
  // The reactive proxy, not the plain object, must go to createBlacklist: Vue notices only writes
  // made through the proxy, and the list and the unblock marker are written in there.
  const state = reactive(createBlacklistState())
  const list = createBlacklist(state, {
    fetch: (q) => userApi.blacklist(q),
    unblock: (uid) => userApi.unblock(uid),
    toast: (text) => $toast(text),
    navigateTo: (url) => void navigateTo({ url }),
    stopPullDownRefresh: () => stopPullDownRefresh(),
    t: (key) => t(key),
  })
  // The handlers can be passed on detached because they are closures that do not use `this`.
  bindPageLifecycle({ onLoad: () => list.onLoad(), onPullDownRefresh: list.onPullDownRefresh, onReachBottom: list.onReachBottom })
  return { state, list, emptyPicture: mediaUrl('icon/empty.png') }
}
