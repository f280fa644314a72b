// The order calls: products, commerce orders and their payments, and the bills.
import { http, type ApiClient, type ApiEnvelope } from '@/app/http'
import { createReplyReader, replyPresets } from '@/app/lib/reply'

export interface CommerceOrderBody {
  /** 0 for a built-in product, which is then named by its code. */
  product_id: number
  product_code: string
  quantity: number
  pay_channel: 'airwallex'
  pay_method: 'h5'
}

export interface OrderRef {
  /** The order id, "" when unknown. */
  id: number | string
  /** The order number (else the merchant order id), "" when unknown. */
  order_no: string
}

export interface BillQuery {
  /** "YYYY-MM", or "" for the current month. */
  year_month: string
  /** The device's offset of UTC from local time (-480 for UTC+8). */
  timezone_offset_minutes: number
}

export interface BillListQuery extends BillQuery {
  bill_type: string
  page: number
  page_size: number
}

export const PRODUCT_LIST_QUERY = { page: 1, page_size: 100, product_status: 'enabled' } as const

export function createOrdersApi(client: Pick<ApiClient, 'get' | 'post'>) {
  return {
    /** GET `orders/product/list`: the enabled products. */
    productList: (): Promise<ApiEnvelope> => client.get('orders/product/list', { ...PRODUCT_LIST_QUERY }),
    /** POST `orders/commerce/create`: `order`, and `payment` when the service made one at once. */
    createCommerceOrder: (body: CommerceOrderBody): Promise<ApiEnvelope> => client.post('orders/commerce/create', { ...body }),
    /** POST `orders/payment/create`: the payment record of an order. */
    createPayment: (body: { order_id: number | string; order_no: string }): Promise<ApiEnvelope> => client.post('orders/payment/create', { ...body }),
    /** GET `orders/commerce/byid`: one of the caller's own orders. */
    commerceById: (ref: OrderRef): Promise<ApiEnvelope> => client.get('orders/commerce/byid', { ...ref }),
    /** GET `orders/bill/summary`: the month's income and cost buckets. */
    billSummary: (query: BillQuery): Promise<ApiEnvelope> => client.get('orders/bill/summary', { ...query }),
    /** GET `orders/bill/list`: one page of the month's entries of a kind. */
    billList: (query: BillListQuery): Promise<ApiEnvelope> => client.get('orders/bill/list', { ...query }),
  }
}

export type OrdersApi = ReturnType<typeof createOrdersApi>

export const ordersApi = createOrdersApi(http)

const presets = replyPresets(() => '')
/**
 * The membership and order calls are judged by the screen that makes them: the subscribe tab (its
 * loads and the purchase), the payment result screen and the bills screen.
 */
export const membershipReplies = {
  subscribe: createReplyReader(presets.subscribe),
  paymentResult: createReplyReader(presets.paymentResult),
  bills: createReplyReader(presets.bills),
}
