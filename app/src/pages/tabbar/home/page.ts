// The home feed on the real services, bound to the page lifecycle.
import { reactive, ref } from 'vue'
import { platform } from '@/platform'
import { navigateTo, stopPullDownRefresh } from '@/platform/navigation'
import { bindPageLifecycle } from '@/app/pager'
import { $getStorageObj, StorageKeys } from '@/app/storage'
import { authApi } from '@/api/auth'
import { characterApi } from '@/api/characters'
import { createFeed, createFeedState } from './feed'
import { fetchUserInfo, type UserRecord } from './user'

/**
 * Joins two independent parts, the header's user and the card feed, and gives the view handlers
 * that return nothing, so no promise reaches the template.
 */
export function useHomePage() {
  const userInfo = ref<UserRecord>({})
  const feedState = reactive(createFeedState())
  const feed = createFeed(feedState, {
    fetchPage: (query) => characterApi.list(query),
    stopPullDownRefresh: () => stopPullDownRefresh(),
  })

  async function loadUser() {
    const user = await fetchUserInfo({ profile: () => authApi.profile(), storage: platform.storage })
    // Null means the profile was refused or could not be fetched; the user already shown then
    // stays.
    if (user) userInfo.value = user
  }

  bindPageLifecycle({
    onLoad: () => {
      // The profile and the first page are started side by side, so a slow or failed profile does
      // not hold up the cards.
      void loadUser()
      void feed.onLoad()
    },
    onShow: () => {
      // Read again on each show, so a record stored while another page was open appears in the
      // header.
      const stored = $getStorageObj<UserRecord>(StorageKeys.userInfo)
      // Stored text that cannot be used as a record, such as broken JSON, must not replace the
      // shown user.
      if (stored && typeof stored === 'object' && !Array.isArray(stored)) userInfo.value = stored
    },
    onPullDownRefresh: feed.onPullDownRefresh,
    onReachBottom: feed.onReachBottom,
  })

  return {
    userInfo,
    feedState,
    onTagClick: (key: string) => void feed.onTagClick(key),
    openSearch: () => void navigateTo({ url: '/pages/character/search' }),
    openCreate: () => void navigateTo({ url: '/pages/character/create' }),
  }
}
