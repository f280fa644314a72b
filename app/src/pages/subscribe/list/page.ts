// The bills screen's wiring: its logic over the real services and the page lifecycle.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { getCurrentPages, navigateBack, switchTab } from '@/platform/navigation'
import { bindPageLifecycle } from '@/app/pager'
import { memberApi } from '@/api/member'
import { membershipReplies, ordersApi } from '@/api/orders'
import { createBills, createBillsState } from './bills'

export function useBillsPage() {
  const state = reactive(createBillsState())
  const screen = createBills(state, {
    api: {
      billSummary: (q) => ordersApi.billSummary(q),
      billList: (q) => ordersApi.billList(q),
      commerceById: (q) => ordersApi.commerceById(q),
      memberStatus: () => memberApi.status(),
      memberBenefits: () => memberApi.benefits(),
      freeCurrencyQuota: () => memberApi.freeCurrencyQuota(),
    },
    reply: membershipReplies.bills,
    ui: platform.ui,
    now: () => platform.timers.now(),
    timezoneOffsetMinutes: () => new Date().getTimezoneOffset(),
  })
  bindPageLifecycle({ onLoad: screen.onLoad })

  /** Back to the screen below, or to the subscribe tab when the bills were opened directly. */
  function goBack(): void {
    if (getCurrentPages().length > 1) void navigateBack()
    else void switchTab({ url: '/pages/tabbar/subscribe' })
  }

  return { state, screen, goBack }
}
