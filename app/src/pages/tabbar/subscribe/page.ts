// The subscribe tab's wiring: its logic over the real services, bound to the page lifecycle.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { navigateTo, onPullDownRefresh, onShow, stopPullDownRefresh } from '@/platform/navigation'
import { AppConfig } from '@/app/config'
import { subscribeReply } from '@/app/reply'
import { memberApi } from '@/api/member'
import { ordersApi } from '@/api/orders'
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
    reply: subscribeReply,
    navigateTo: (url) => void navigateTo({ url }),
    stopPullDownRefresh: () => stopPullDownRefresh(),
  })
  const purchase = createPurchase(state, {
    api: { createCommerceOrder: (body) => ordersApi.createCommerceOrder(body), createPayment: (body) => ordersApi.createPayment(body) },
    reply: subscribeReply,
    storage: platform.storage,
    ui: platform.ui,
    openURL: (url) => platform.browser.openURL(url),
    h5PayPage: AppConfig.h5PayPage,
  })

  // Shown each time (a tab stays alive), so a purchase finished elsewhere appears on return.
  onShow(() => void screen.onShow())
  onPullDownRefresh(() => void screen.onPullDownRefresh())

  return { state, screen, purchase }
}
