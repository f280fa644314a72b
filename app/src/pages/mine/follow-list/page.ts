// The follow list on the real services, bound to the page lifecycle.
import { reactive } from 'vue'
import { navigateTo, stopPullDownRefresh } from '@/platform/navigation'
import { mediaUrl } from '@/app/config'
import { bindPageLifecycle } from '@/app/pager'
import { t } from '@/i18n'
import { userApi } from '@/api/users'
import { createFollowList, createFollowListState } from './follow-list'

export function useFollowListPage() {
  // Made reactive before the list is built on it, because createFollowList writes through the
  // object it is given.
  const state = reactive(createFollowListState())
  const list = createFollowList(state, {
    fetch: (type, q) => userApi.followList(type, q),
    follow: (uid) => userApi.follow(uid),
    unfollow: (uid) => userApi.unfollow(uid),
    // The dependency returns nothing, so the navigation result is discarded and nothing waits for
    // it.
    navigateTo: (url) => void navigateTo({ url }),
    stopPullDownRefresh: () => stopPullDownRefresh(),
    t: (key) => t(key),
  })
  // The query must be passed on, since its type chooses between follow and fans before the first
  // fetch.
  bindPageLifecycle({ onLoad: (q) => list.onLoad(q), onPullDownRefresh: list.onPullDownRefresh, onReachBottom: list.onReachBottom })
  return { state, list, emptyPicture: mediaUrl('icon/empty.png') }
}
