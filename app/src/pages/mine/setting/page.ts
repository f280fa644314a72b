// The settings screen on the real services, bound to the page lifecycle.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { navigateTo } from '@/platform/navigation'
import { CommunityLinks } from '@/app/config'
import { bindPageLifecycle } from '@/app/pager'
import { policyRoute, type PolicyPage } from '@/app/lib/policy'
import { promptUpdate } from '@/app/update'
import { appApi } from '@/api/app'
import { createSettings, createSettingsState } from './settings'

export function useSettingsPage() {
  // createSettings writes the versions into this proxy; with the plain object the upgrade line
  // would not appear when the replies arrive.
  const state = reactive(createSettingsState())
  const settings = createSettings(state, {
    version: () => appApi.version(),
    device: platform.device,
    ui: platform.ui,
    browser: platform.browser,
    promptUpdate,
  })
  // Bound to onShow, not onLoad, so the versions are read again when the user comes back from a
  // policy page or the language screen.
  bindPageLifecycle({ onShow: () => settings.onShow() })
  return {
    state,
    settings,
    links: CommunityLinks,
    openPolicy: (page: PolicyPage) => void navigateTo({ url: policyRoute(page) }),
    openLanguage: () => void navigateTo({ url: '/pages/mine/language' }),
  }
}
