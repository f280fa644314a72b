// The creator centre on the real services, bound to the page lifecycle.
import { reactive } from 'vue'
import { bindPageLifecycle } from '@/app/pager'
import { $toast } from '@/app/toast'
import { rewardsApi, rewardsReply } from '@/api/rewards'
import { createCreatorCenter, createCreatorState } from './creator'

export function useCreatorCenterPage() {
  // The centre must be given this reactive proxy, not the plain object: writes to the plain object
  // would not update the view.
  const state = reactive(createCreatorState())
  const centre = createCreatorCenter(state, {
    center: () => rewardsApi.creatorCenter(),
    scores: (q) => rewardsApi.creatorScores(q),
    income: (q) => rewardsApi.creatorIncome(q),
    reply: rewardsReply,
    toast: (text) => $toast(text),
  })
  bindPageLifecycle({ onLoad: () => centre.onLoad() })
  // The page gets just the state; loading is started by the lifecycle.
  return { state }
}
