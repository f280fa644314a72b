// The subscribe tab's wiring: its logic over the real services, bound to the page lifecycle.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { navigateTo, stopPullDownRefresh } from '@/platform/navigation'
import { bindPageLifecycle } from '@/app/pager'
import { AppConfig } from '@/app/config'
import { memberApi } from '@/api/member'
import { membershipReplies, ordersApi } from '@/api/orders'
import { createSubscribe, createSubscribeState } from './subscribe'
import { createPurchase } from './purchase'

export function useSubscribePage() {
  const state = reactive(createSubscribeState())
  const screen = createSubscribe(state, {
    api: {
      productList: () => ordersApi.productList(),
      memberStatus: () => memberApi.status(),
      memberBenefits: () => memberApi.benefits(),
      freeCurrencyQuota: () => memberApi.freeCurrencyQuota(),
    },
    reply: membershipReplies.subscribe,
    navigateTo: (url) => void navigateTo({ url }),
    stopPullDownRefresh: () => stopPullDownRefresh(),
  })
  const purchase = createPurchase(state, {
    api: { createCommerceOrder: (body) => ordersApi.createCommerceOrder(body), createPayment: (body) => ordersApi.createPayment(body) },
    reply: membershipReplies.subscribe,
    storage: platform.storage,
    ui: platform.ui,
    openURL: (url) => platform.browser.openURL(url),
    h5PayPage: AppConfig.h5PayPage,
  })

  // Shown each time (a tab stays alive), so a purchase finished elsewhere appears on return.
  bindPageLifecycle({ onShow: screen.onShow, onPullDownRefresh: screen.onPullDownRefresh })

  return { state, screen, purchase }
}
