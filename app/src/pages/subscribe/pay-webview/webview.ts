// The in-app web view: which addresses it may show, and the payment result its page may post.
//
// Only pages on the web host (hosted payment page) and the policy host (terms, privacy) are shown;
// the `url` query comes from outside (the address bar, a link), so anything else is refused.
//
// The hosted payment page reports its outcome with
//   window.parent.postMessage({ type: 'airwallex_pay_result', status, payment_intent_id,
//                               merchant_order_id, order_id, order_no }, webHostOrigin)
// (a JSON text of the same record, a one-item list, or `{ data: record }` are accepted too).
// Messages count only from the web host's origin. They go to the handler set with
// `setPayResultHandler`; without one, the screen opens the payment result screen.
import type { StorageService } from '@/platform/types'
import { isRecord as isRec, toText as text } from '@/app/lib/guards'
import { StorageKeys } from '@/app/lib/storage'
import { WEBVIEW_ROUTE, webviewRoute } from '@/app/lib/webview'
import { resultRoute, type PaymentReturn } from '@/app/lib/scheme'

export const PAY_RESULT_TYPE = 'airwallex_pay_result'
export { WEBVIEW_ROUTE, webviewRoute }

export type WebviewKind = 'payment' | 'policy'
export type WebviewTarget =
  | { ok: true; url: string; kind: WebviewKind }
  | { ok: false; reason: 'missing' | 'invalid' | 'scheme' | 'host'; shown: string }

export interface WebviewHosts {
  webHost: string
  policyHost: string
}

export function originOf(address: string): string | null {
  try {
    const u = new URL(address)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null
  } catch {
    return null
  }
}

/** The address of the `url` query: decoded once unless it already reads as an address. */
export function decodeUrlQuery(raw: string | undefined | null): string {
  const text = String(raw ?? '').trim()
  if (!text || /^[a-z][a-z0-9+.-]*:/i.test(text)) return text
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function resolveWebviewUrl(raw: string | undefined | null, hosts: WebviewHosts): WebviewTarget {
  const address = decodeUrlQuery(raw)
  if (!address) return { ok: false, reason: 'missing', shown: '' }
  let parsed: URL
  try {
    parsed = new URL(address)
  } catch {
    return { ok: false, reason: 'invalid', shown: address }
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return { ok: false, reason: 'scheme', shown: address }
  if (parsed.origin === originOf(hosts.webHost)) return { ok: true, url: parsed.href, kind: 'payment' }
  if (parsed.origin === originOf(hosts.policyHost)) return { ok: true, url: parsed.href, kind: 'policy' }
  return { ok: false, reason: 'host', shown: address }
}

export interface PayResultMessage {
  type: typeof PAY_RESULT_TYPE
  status?: unknown
  payment_intent_id?: unknown
  merchant_order_id?: unknown
  order_id?: unknown
  order_no?: unknown
}


/** The payment result in a posted message, or null when the message is not one (or not from the web host). */
export function readPayResultMessage(event: { origin: string; data: unknown }, webHost: string): PayResultMessage | null {
  const expected = originOf(webHost)
  if (!expected || event.origin !== expected) return null
  let data = event.data
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data)
    } catch {
      return null
    }
  }
  if (Array.isArray(data)) data = data[0]
  if (isRec(data) && data.type === undefined && isRec(data.data)) data = data.data
  if (!isRec(data) || data.type !== PAY_RESULT_TYPE) return null
  return data as unknown as PayResultMessage
}


/** Missing ids fall back to the stored last order; nothing is stored. */
export function payReturnFromMessage(msg: PayResultMessage, storage: Pick<StorageService, 'get'>): PaymentReturn {
  const pick = (v: unknown, key: string) => text(v) || text(storage.get(key))
  return {
    status: text(msg.status) || 'unknown',
    payment_intent_id: pick(msg.payment_intent_id, StorageKeys.lastPaymentIntentId),
    merchant_order_id: pick(msg.merchant_order_id, StorageKeys.lastMerchantOrderId),
    order_id: pick(msg.order_id, StorageKeys.lastOrderId),
    order_no: pick(msg.order_no, StorageKeys.lastOrderNo),
  }
}

export type PayResultHandler = (msg: PayResultMessage) => void
let handler: PayResultHandler | null = null

/** Lets the payment flow take over posted results; pass null to restore the default. */
export function setPayResultHandler(fn: PayResultHandler | null): void {
  handler = fn
}

export interface DefaultPayResultDeps {
  storage: Pick<StorageService, 'get'>
  redirectTo: (url: string) => unknown
}

export function dispatchPayResult(msg: PayResultMessage, deps: DefaultPayResultDeps): void {
  if (handler) handler(msg)
  else void deps.redirectTo(resultRoute(payReturnFromMessage(msg, deps.storage)))
}
