// The payment result screen's wiring: its logic over the real services and the page lifecycle.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { switchTab } from '@/platform/navigation'
import { bindPageLifecycle } from '@/app/pager'
import { memberApi } from '@/api/member'
import { membershipReplies, ordersApi } from '@/api/orders'
import { createResult, createResultState } from './result'

export function useResultPage() {
  // The screen's methods assign fields on the object they are given, so they must get this
  // reactive one; changes made to the plain object behind it would not update the page.
  const state = reactive(createResultState())
  const screen = createResult(state, {
    api: { commerceById: (q) => ordersApi.commerceById(q), memberStatus: () => memberApi.status() },
    reply: membershipReplies.paymentResult,
    storage: platform.storage,
    ui: platform.ui,
    switchTab: (url) => void switchTab({ url }),
  })
  // Opening the page sends the first query, provided an order id is known.
  bindPageLifecycle({ onLoad: screen.onLoad })
  return { state, screen }
}
