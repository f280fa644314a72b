// Starting a purchase: the commerce order, its payment, the stored last order and the hosted
// payment page opened in the system browser. The outcome comes back later through the app's URL
// scheme (or the web view's posted message) to the payment result screen.
import type { StorageService, ModalOptions, ToastOptions } from '@/platform/types'
import { StorageKeys } from '@/app/lib/storage'
import { hasText as present, isRecord, toText as text } from '@/app/lib/guards'
import { APP_SCHEME } from '@/app/config'
import type { CommerceOrderBody } from '@/api/orders'
import {
  getCoinBoxProduct,
  getMembershipProductByLevel,
  getMysteryProduct,
  isUsableProduct,
  memberLevelByTier,
  normaliseProduct,
  orderQuantity,
  type Product,
} from './products'
import type { SubscribeReply, SubscribeState } from './subscribe'

type Rec = Record<string, any>

export interface PaymentCustomer {
  email: string
  first_name: string
  last_name: string
  phone_number: string
}

/** The shopper details the hosted page receives; the same for every purchase. */
export const PAYMENT_CUSTOMER: PaymentCustomer = { email: '', first_name: '', last_name: '', phone_number: '' }

/** The provider's environment the hosted page talks to. */
export const PAY_ENV = 'demo'

/** Both resolve with the service's reply, or reject with the client's failure record. */
export interface PurchaseApi {
  createCommerceOrder(body: CommerceOrderBody): Promise<unknown>
  createPayment(body: { order_id: number | string; order_no: string }): Promise<unknown>
}

export interface PurchaseDeps {
  api: PurchaseApi
  /** The subscribe screen's reply rule. */
  reply: SubscribeReply
  storage: Pick<StorageService, 'get' | 'set'>
  ui: {
    showLoading(opts?: { title?: string; mask?: boolean }): void
    hideLoading(): void
    showToast(opts: ToastOptions): void
    showModal(opts: ModalOptions): Promise<unknown>
  }
  openURL(url: string): Promise<void>
  /** The hosted payment page's address (without a query). */
  h5PayPage: string
  customer?: PaymentCustomer
}

const rec = (v: unknown): Rec => (isRecord(v) ? v : {})

/** The message of a failure; a transport failure (the client's failure record) has none. */
function failureMessage(err: unknown): string {
  if (err instanceof Error || isRecord(err)) return text((err as Rec).message)
  return typeof err === 'string' ? err : ''
}

/** A query text that the hosted page reads back key by key, unchanged. */
export function toQueryText(record: Record<string, string>): string {
  return Object.entries(record)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
}

/** The payment intent id of a payment record, as the last order keeps it. */
export function paymentIntentIdOf(payment: unknown): string {
  const p = rec(payment)
  const response = rec(p.provider_response)
  return text(rec(response.raw).id) || text(rec(p.payment_record).payment_intent_id) || text(response.provider_payment_id)
}

export interface HostedPageIntent {
  id: string
  client_secret: string
  currency?: string
  merchant_order_id: string
  [key: string]: unknown
}

/** The hosted payment page's query, in the order the page expects. */
export function hostedPageQuery(
  intent: HostedPageIntent,
  customerId: string,
  storage: Pick<StorageService, 'get'>,
  customer: PaymentCustomer = PAYMENT_CUSTOMER,
): Record<string, string> {
  return {
    env: PAY_ENV,
    intent_id: text(intent.id),
    client_secret: text(intent.client_secret),
    currency: text(intent.currency) || 'USD',
    customer_id: customerId,
    merchant_order_id: text(intent.merchant_order_id) || text(storage.get(StorageKeys.lastMerchantOrderId)),
    order_id: text(storage.get(StorageKeys.lastOrderId)),
    order_no: text(storage.get(StorageKeys.lastOrderNo)),
    shopper_email: customer.email,
    shopper_name: `${customer.first_name} ${customer.last_name}`.trim(),
    shopper_phone: customer.phone_number,
    app_scheme: APP_SCHEME,
  }
}

export function createPurchase(state: SubscribeState, deps: PurchaseDeps) {
  const customer = deps.customer ?? PAYMENT_CUSTOMER

  /** The given usable product, else the selection of the tab on screen. */
  function resolveProduct(given?: unknown): Product | null {
    if (isUsableProduct(given)) return given
    const fromTab =
      state.activeTab === 'subscribe'
        ? getMembershipProductByLevel(state.productGroups, memberLevelByTier(state.activeTier))
        : getCoinBoxProduct(state.productGroups, state.activeRecharge)
    return isUsableProduct(fromTab) ? fromTab : null
  }

  async function createCommerceOrder(given?: unknown): Promise<unknown> {
    const product = resolveProduct(given)
    if (!product) throw new Error('Product is required')
    const p = normaliseProduct(product)
    const reply = await deps.api.createCommerceOrder({
      product_id: p.id,
      product_code: p.product_code,
      quantity: orderQuantity(p, state.num),
      pay_channel: 'airwallex',
      pay_method: 'h5',
    })
    return deps.reply.ensureApiSuccess(reply)
  }

  async function createOrderPayment(order: Rec): Promise<unknown> {
    if (!present(order.id) && !present(order.order_no)) throw new Error('order required')
    const reply = await deps.api.createPayment({ order_id: present(order.id) ? (order.id as number | string) : 0, order_no: text(order.order_no) })
    return deps.reply.ensureApiSuccess(reply)
  }

  function cacheLastOrder(order: Rec, payment: unknown): void {
    deps.storage.set(StorageKeys.lastOrderId, text(order.id))
    deps.storage.set(StorageKeys.lastOrderNo, text(order.order_no))
    deps.storage.set(StorageKeys.lastPaymentIntentId, paymentIntentIdOf(payment))
    deps.storage.set(StorageKeys.lastMerchantOrderId, text(order.order_no))
  }

  async function openUrl(url: string): Promise<void> {
    deps.ui.hideLoading()
    try {
      await deps.openURL(url)
    } catch (err) {
      const record = err instanceof Error ? { errMsg: err.message } : err
      await deps.ui.showModal({ title: 'Open browser failed', content: JSON.stringify(record) ?? '', showCancel: false })
    }
  }

  const openH5PayPage = (intent: HostedPageIntent, customerId: string) =>
    openUrl(`${deps.h5PayPage}?${toQueryText(hostedPageQuery(intent, customerId, deps.storage, customer))}`)

  const openExternalPayUrl = (address: string) => openUrl(address)

  async function openProviderPayment(payment: unknown, order: Rec): Promise<void> {
    const response = rec(rec(payment).provider_response)
    const provider = text(response.provider) || 'airwallex'
    if (provider === 'airwallex') {
      const raw = rec(response.raw)
      const intent: HostedPageIntent = {
        ...raw,
        id: text(raw.id) || text(response.provider_payment_id),
        client_secret: text(raw.client_secret),
        merchant_order_id: text(order.order_no) || text(raw.merchant_order_id),
      }
      if (!intent.id || !intent.client_secret) throw new Error('Airwallex payment params missing')
      return openH5PayPage(intent, text(raw.customer_id))
    }
    const returnUrl = text(rec(response.payment_params).return_url)
    if (returnUrl) return openExternalPayUrl(returnUrl)
    deps.ui.hideLoading()
    await deps.ui.showModal({ title: 'Payment created', content: `${provider} client payment params are ready`, showCancel: false })
  }

  async function confirmPay(given?: unknown): Promise<void> {
    if (!resolveProduct(given)) {
      deps.ui.hideLoading()
      deps.ui.showToast({ title: 'Product is required', icon: 'none', duration: 1000 })
      return
    }
    try {
      const created = rec(await createCommerceOrder(given))
      const order = rec(created.order)
      let payment = created.payment
      if (!isRecord(payment) || !isRecord(payment.provider_response)) payment = await createOrderPayment(order)
      cacheLastOrder(order, payment)
      await openProviderPayment(payment, order)
    } catch (err) {
      deps.ui.hideLoading()
      await deps.ui.showModal({ title: 'pay error', content: failureMessage(err) || 'create pay', showCancel: false })
    }
  }

  async function openPaymentModal(given?: unknown): Promise<void> {
    // Taps on a buy button while a purchase is being started start nothing: each would make an order.
    if (state.purchasing) return
    if (!resolveProduct(given)) {
      deps.ui.showToast({ title: 'Product is required', icon: 'none', duration: 1000 })
      return
    }
    state.purchasing = true
    deps.ui.showLoading({ mask: true })
    try {
      await confirmPay(given)
    } finally {
      state.purchasing = false
    }
  }

  return {
    openPaymentModal,
    openMysteryPaymentModal: () => openPaymentModal(getMysteryProduct(state.productGroups)),
    confirmPay,
    /** True while a purchase is being started. */
    isStarting: () => state.purchasing,
  }
}

export type Purchase = ReturnType<typeof createPurchase>
