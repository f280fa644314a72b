// The payment result screen's wiring: its logic over the real services and the page lifecycle.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { onLoad, switchTab } from '@/platform/navigation'
import { paymentResultReply } from '@/app/reply'
import { memberApi } from '@/api/member'
import { ordersApi } from '@/api/orders'
import { createResult, createResultState } from './result'

export function useResultPage() {
  const state = reactive(createResultState())
  const screen = createResult(state, {
    api: { commerceById: (q) => ordersApi.commerceById(q), memberStatus: () => memberApi.status() },
    reply: paymentResultReply,
    storage: platform.storage,
    ui: platform.ui,
    switchTab: (url) => void switchTab({ url }),
  })
  onLoad((query) => screen.onLoad(query ?? {}))
  return { state, screen }
}
