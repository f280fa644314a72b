// Hand-off of a payment return that reached the app through its URL scheme
// (e.g. durozeruve://payment/result?status=success&order_no=A1).
import type { StorageService } from '@/platform/types'
import { StorageKeys } from './storage'

export const PAYMENT_RESULT_MARK = 'payment/result'
export const RESULT_ROUTE = '/pages/subscribe/result'

export interface PaymentReturn {
  status: string
  payment_intent_id: string
  merchant_order_id: string
  order_id: string
  order_no: string
}

/** Percent-decoding only: "+" stays "+". Throws on a malformed escape. */
const decode = (s: string) => decodeURIComponent(s)

/** Parses "a=1&b=2"; a later duplicate key wins, empty keys are skipped, text after a second "=" is dropped. */
export function parseQuery(query: string): Record<string, string> {
  const out: Record<string, string> = {}
  if (!query) return out
  for (const piece of query.split('&')) {
    const parts = piece.split('=')
    const key = decode(parts[0] ?? '')
    if (!key) continue
    out[key] = decode(parts[1] ?? '')
  }
  return out
}

/** The query of a link: the text after the first "?" up to a second "?"; empty when there is none. */
export function queryOf(link: string): string {
  const parts = link.split('?')
  return parts.length > 1 ? (parts[1] ?? '') : ''
}

export function paymentReturnFrom(q: Record<string, string>): PaymentReturn {
  const merchant = q.merchant_order_id || q.order_no || ''
  return {
    status: q.status || 'unknown',
    payment_intent_id: q.payment_intent_id || '',
    merchant_order_id: merchant,
    order_id: q.order_id || '',
    order_no: q.order_no || merchant,
  }
}

export function resultRoute(r: PaymentReturn): string {
  const keys = ['status', 'payment_intent_id', 'merchant_order_id', 'order_id', 'order_no'] as const
  return RESULT_ROUTE + '?' + keys.map((k) => `${k}=${encodeURIComponent(r[k])}`).join('&')
}

export interface SchemeDeps {
  storage: Pick<StorageService, 'set'>
  redirectTo: (url: string) => unknown
}

/** Returns true when the link was a payment return and the result screen was opened. */
export function handleSchemeArgs(args: string | null | undefined, deps: SchemeDeps): boolean {
  if (!args || !args.includes(PAYMENT_RESULT_MARK)) return false
  let record: PaymentReturn
  try {
    record = paymentReturnFrom(parseQuery(queryOf(args)))
  } catch {
    // A malformed link is dropped silently: nothing stored, no redirect.
    return false
  }
  deps.storage.set(StorageKeys.lastOrderId, record.order_id)
  deps.storage.set(StorageKeys.lastOrderNo, record.order_no)
  deps.storage.set(StorageKeys.lastPaymentIntentId, record.payment_intent_id)
  deps.storage.set(StorageKeys.lastMerchantOrderId, record.merchant_order_id)
  void deps.redirectTo(resultRoute(record))
  return true
}
