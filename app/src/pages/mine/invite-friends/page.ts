// The invite screen on the real services, bound to the page lifecycle.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { navigateTo, stopPullDownRefresh } from '@/platform/navigation'
import { bindPageLifecycle } from '@/app/pager'
import { authApi } from '@/api/auth'
import { rewardsApi, rewardsReply } from '@/api/rewards'
import { t } from '@/i18n'
import { createInvite, createInviteState } from './invite'

/**
 * The state is made reactive before createInvite receives it, so what the operations write goes
 * through the proxy the page renders from. Handing over the plain object would change the data
 * without redrawing the screen.
 */
export function useInviteFriendsPage() {
  const state = reactive(createInviteState())
  const invite = createInvite(state, {
    storage: platform.storage,
    profile: () => authApi.profile(),
    relations: (q) => rewardsApi.inviteRelations(q),
    commissions: (q) => rewardsApi.inviteCommissions(q),
    reply: rewardsReply,
    copy: (text) => platform.clipboard.setText(text),
    // A toast lasts 1000 ms unless the caller passes its own duration.
    toast: (title, duration = 1000) => platform.ui.showToast({ title, icon: 'none', duration }),
    stopPullDownRefresh: () => stopPullDownRefresh(),
    t,
  })
  bindPageLifecycle({ onLoad: () => invite.onLoad(), onShow: () => invite.onShow(), onReachBottom: () => invite.onReachBottom() })
  const openUser = (uid: unknown) => {
    // Only undefined, null and the empty string are turned away, so a uid of 0 still opens a home
    // page. Encoding keeps a character such as & inside the uid parameter.
    if (uid !== undefined && uid !== null && uid !== '') void navigateTo({ url: `/pages/user/home?uid=${encodeURIComponent(String(uid))}` })
  }
  return { state, invite, openUser }
}
