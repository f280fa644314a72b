// The character page on the real services, bound to the page lifecycle.
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { navigateBack, navigateTo } from '@/platform/navigation'
import { t } from '@/i18n'
import { bindPageLifecycle } from '@/app/pager'
import { $toast } from '@/app/toast'
import { characterApi } from '@/api/characters'
import { commentApi } from '@/api/comments'
import { userApi } from '@/api/users'
import { createInfoPage, createInfoState, type InfoDeps } from './detail'
import { parsedTags, tagLabel } from './text'

export function detailDeps(): InfoDeps {
  return {
    characters: characterApi,
    users: userApi,
    comments: commentApi,
    toast: (text) => $toast(text),
    setTimeout: (fn, ms) => platform.timers.setTimeout(fn, ms),
    navigateBack: () => void navigateBack(),
    navigateTo: (url) => void navigateTo({ url }),
  }
}

export function useInfoPage() {
  const deps = detailDeps()
  // The proxy has to exist before the page is built: the page replaces whole fields such as
  // `authorInfo`, and Vue notices that only when the write goes through the proxy.
  const state = reactive(createInfoState())
  const page = createInfoPage(state, deps)
  // Follows each load, because `characterInfo` is replaced then. "{chunai, sm}" gives two entries,
  // and a key without a catalogue text is its own label.
  const tags = computed(() => parsedTags(state.characterInfo.tags).map((key) => ({ key, label: tagLabel(key, t) })))
  bindPageLifecycle({ onLoad: (query) => page.loadCharacterInfo(query) })
  return { deps, state, page, tags }
}
