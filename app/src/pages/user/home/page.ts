// The user home on the real services, bound to the page lifecycle.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { navigateBack } from '@/platform/navigation'
import { bindPageLifecycle } from '@/app/pager'
import { $toast } from '@/app/toast'
import { t } from '@/i18n'
import { userApi } from '@/api/users'
import { createUserHome, createUserHomeState } from './home'

/**
 * Each call builds its own reactive state. The object given to createUserHome is the same one
 * returned here, so whatever home writes to it is seen by the page.
 */
export function useUserHomePage() {
  const state = reactive(createUserHomeState())
  const home = createUserHome(state, {
    detail: (uid) => userApi.detail(uid),
    works: (q) => userApi.works(q),
    follow: (uid) => userApi.follow(uid),
    unfollow: (uid) => userApi.unfollow(uid),
    block: (uid) => userApi.block(uid),
    unblock: (uid) => userApi.unblock(uid),
    // The confirm button always carries the block label, whatever title and content are passed, so
    // this dialog fits only the blocking question. Only the confirm field of the modal's answer is
    // handed on.
    confirm: async (title, content) =>
      (await platform.ui.showModal({ title, content, confirmText: t('social_block'), cancelText: t('quxiao') })).confirm,
    toast: (text) => $toast(text),
    t: (key) => t(key),
  })
  bindPageLifecycle({ onLoad: (q) => home.onLoad(q), onReachBottom: () => home.onLoadMore() })
  return { state, home, back: () => void navigateBack() }
}
