// The payment result screen: it asks the service for the order's state (the payment return that
// opened it only says what the hosted page saw) and, for a paid order, reloads the member status.
import type { ModalOptions, StorageService, ToastOptions } from '@/platform/types'
import { StorageKeys } from '@/app/lib/storage'
import { hasText as present, isRecord, toText as text, type Rec } from '@/app/lib/guards'

export interface ResultState {
  /** What the hosted page reported: "success", "cancel", a provider status, "unknown" or "". */
  pageStatus: string
  orderId: string
  orderNo: string
  intentId: string
  merchantOrderId: string
  providerStatus: string
  orderStatus: string
  querying: boolean
  /** The member status reloaded after a paid order. */
  memberStatus: Rec | null
}

export function createResultState(): ResultState {
  return { pageStatus: '', orderId: '', orderNo: '', intentId: '', merchantOrderId: '', providerStatus: '', orderStatus: '', querying: false, memberStatus: null }
}

export interface ResultReply {
  isApiSuccess(reply: unknown): boolean
  getApiData(reply: unknown): any
  getApiMessage(reply: unknown, fallback?: string): string
}

export interface ResultDeps {
  api: {
    /** GET `orders/commerce/byid`; resolves with the reply, rejects with the client's failure record. */
    commerceById(query: { id: string; order_no: string }): Promise<unknown>
    memberStatus(): Promise<unknown>
  }
  reply: ResultReply
  storage: Pick<StorageService, 'get'>
  ui: { showToast(opts: ToastOptions): void; showModal(opts: ModalOptions): Promise<unknown> }
  switchTab(url: string): void
}

export const SUBSCRIBE_TAB = '/pages/tabbar/subscribe'

/** A paid order: fulfilled, or a payment the service or the provider reports as paid or succeeded. */
export function isPaid(s: Pick<ResultState, 'orderStatus' | 'providerStatus'>): boolean {
  const provider = s.providerStatus.toLowerCase()
  return s.orderStatus.toLowerCase() === 'fulfilled' || provider === 'paid' || provider === 'succeeded'
}

export function statusText(s: ResultState): string {
  if (isPaid(s)) return '支付成功'
  if (s.orderStatus === 'failed' || s.providerStatus === 'FAILED') return '支付失败'
  // The shopper's own cancel on the hosted page: the service closed the payment because of it.
  if (s.providerStatus === 'CANCELLED') return s.pageStatus === 'cancel' ? '用户取消支付' : '支付已取消'
  if (s.providerStatus) return s.providerStatus
  if (s.pageStatus === 'success') return '已返回成功页，正在确认'
  if (s.pageStatus === 'cancel') return '用户取消支付'
  return '等待确认'
}

export type StatusClass = 'success' | 'fail' | 'pending'

export function statusClass(s: ResultState): StatusClass {
  if (isPaid(s)) return 'success'
  if (s.orderStatus === 'failed' || s.providerStatus === 'FAILED' || s.providerStatus === 'CANCELLED' || s.pageStatus === 'cancel') return 'fail'
  return 'pending'
}

const hasOrder = (s: ResultState) => !!(s.orderId || s.orderNo || s.merchantOrderId)

export function createResult(state: ResultState, deps: ResultDeps) {
  const stored = (key: string) => text(deps.storage.get(key))

  async function refreshMemberStatus(): Promise<void> {
    try {
      const reply = await deps.api.memberStatus()
      if (deps.reply.isApiSuccess(reply)) state.memberStatus = deps.reply.getApiData(reply)
    } catch {
      // The balances are a courtesy here; the subscribe tab reloads them when shown.
    }
  }

  async function queryPayment(): Promise<void> {
    if (!hasOrder(state)) {
      deps.ui.showToast({ title: '缺少订单 ID', icon: 'none', duration: 1000 })
      return
    }
    state.querying = true
    try {
      const reply = await deps.api.commerceById({ id: state.orderId, order_no: state.orderNo || state.merchantOrderId })
      if (!deps.reply.isApiSuccess(reply)) throw new Error(deps.reply.getApiMessage(reply, '查询订单失败'))
      const data = deps.reply.getApiData(reply)
      const order: Rec = isRecord(data) ? data : {}
      if (present(order.id)) state.orderId = text(order.id)
      if (present(order.order_no)) state.orderNo = text(order.order_no)
      if (present(order.payment_intent_id)) state.intentId = text(order.payment_intent_id)
      state.providerStatus = text(order.payment_status) || text(order.order_status)
      state.orderStatus = text(order.order_status)
      if (isPaid(state)) {
        await refreshMemberStatus()
        deps.ui.showToast({ title: '支付成功', icon: 'success', duration: 1500 })
      } else {
        deps.ui.showToast({ title: '状态已刷新', icon: 'none', duration: 1000 })
      }
    } catch (err) {
      const message = isRecord(err) || err instanceof Error ? text((err as Rec).message) : ''
      await deps.ui.showModal({ title: '查询失败', content: message || '查询支付状态失败', showCancel: false })
    } finally {
      state.querying = false
    }
  }

  function onLoad(query: Record<string, string | undefined> = {}): void {
    state.pageStatus = text(query.status)
    state.orderId = text(query.order_id) || stored(StorageKeys.lastOrderId)
    state.orderNo = text(query.order_no) || stored(StorageKeys.lastOrderNo)
    state.intentId = text(query.payment_intent_id) || stored(StorageKeys.lastPaymentIntentId)
    state.merchantOrderId = text(query.merchant_order_id) || state.orderNo || stored(StorageKeys.lastMerchantOrderId)
    if (hasOrder(state)) void queryPayment()
  }

  return { onLoad, queryPayment, refreshMemberStatus, goBack: () => deps.switchTab(SUBSCRIBE_TAB) }
}

export type ResultScreen = ReturnType<typeof createResult>
