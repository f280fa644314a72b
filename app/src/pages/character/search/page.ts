// The search screen on the real services, bound to the page lifecycle.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { navigateBack, navigateTo } from '@/platform/navigation'
import { mediaUrl } from '@/app/config'
import { bindPageLifecycle } from '@/app/pager'
import { $toast } from '@/app/toast'
import { characterApi } from '@/api/characters'
import { userApi } from '@/api/users'
import { createSearch, createSearchState } from './search'

/**
 * The state is made reactive before createSearch receives it, so the writes the logic makes
 * through that reference are seen by the view.
 */
export function useSearchPage() {
  const state = reactive(createSearchState())
  const search = createSearch(state, {
    fetchCharacters: (q) => characterApi.list(q),
    fetchUsers: (q) => userApi.search(q),
    storage: platform.storage,
    toast: (text) => $toast(text),
    navigateTo: (url) => void navigateTo({ url }),
  })
  // Reaching the bottom before a search does nothing, since onLoadMore returns early while
  // hasSearched is false; afterwards it loads the list of the chosen tab.
  bindPageLifecycle({ onLoad: () => search.onLoad(), onReachBottom: () => search.onLoadMore() })
  return { state, search, emptyPicture: mediaUrl('icon/empty.png'), back: () => void navigateBack() }
}
