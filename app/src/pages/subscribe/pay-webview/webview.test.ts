/*
 * Checks two gates of the in-app web view against fixed test hosts: which addresses it agrees to
 * show, and which posted messages count as a payment result. Accepted results are then followed
 * one step on, to the ids filled in from storage and to either the registered handler or a
 * redirect to the result screen. The handler lives in a variable of the imported module, so it
 * outlasts a test and is reset after each one in that group.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dispatchPayResult, payReturnFromMessage, readPayResultMessage, resolveWebviewUrl, setPayResultHandler, webviewRoute } from './webview'

const hosts = { webHost: 'https://pay.orvelia.test', policyHost: 'https://legal.orvelia.test' }
/**
 * The %2B tells one decoding from two: the encoded form must come back to exactly this text, and
 * the plain form, which already starts with a scheme, must not be decoded at all, or a%2Bb would
 * turn into a+b.
 */
const pay = 'https://pay.orvelia.test/airwallex-h5-pay.html?intent_id=int_1&client_secret=a%2Bb'

describe('which addresses the web view shows', () => {
  it.each([
    ['the payment page', pay, { ok: true, kind: 'payment', url: pay }],
    ['the payment page, still encoded', encodeURIComponent(pay), { ok: true, kind: 'payment', url: pay }],
    ['a policy page', 'https://legal.orvelia.test/OrvelIA_Privacy_Policy.html', { ok: true, kind: 'policy' }],
    ['no address', '', { ok: false, reason: 'missing' }],
    ['another host', 'https://evil.test/airwallex-h5-pay.html', { ok: false, reason: 'host' }],
    ['a look-alike host', 'https://pay.orvelia.test.evil.test/', { ok: false, reason: 'host' }],
    ['credentials trick', 'https://pay.orvelia.test@evil.test/', { ok: false, reason: 'host' }],
    ['another port', 'https://pay.orvelia.test:8443/', { ok: false, reason: 'host' }],
    ['plain http for an https host', 'http://pay.orvelia.test/', { ok: false, reason: 'host' }],
    ['javascript:', 'javascript:alert(1)', { ok: false, reason: 'scheme' }],
    ['javascript:, encoded', encodeURIComponent('javascript:alert(document.cookie)'), { ok: false, reason: 'scheme' }],
    ['data:', 'data:text/html,<script>alert(1)</script>', { ok: false, reason: 'scheme' }],
    ['a relative path', '/airwallex-h5-pay.html', { ok: false, reason: 'invalid' }],
  ])('%s', (_n, raw, expected) => {
    // Partial match, since a refusal also carries `shown`. The whole parsed origin is compared, so
    // port 8443 or plain http on the right host name still ends in reason 'host'.
    expect(resolveWebviewUrl(raw, hosts)).toMatchObject(expected)
  })

  it('the route carries the address encoded', () => {
    expect(webviewRoute(pay)).toBe('/pages/subscribe/pay-webview?url=' + encodeURIComponent(pay))
  })
})

describe('posted payment results', () => {
  const record = { type: 'airwallex_pay_result', status: 'success', order_id: 7 }
  it.each([
    ['a record from the web host', { origin: 'https://pay.orvelia.test', data: record }, true],
    ['its JSON text', { origin: 'https://pay.orvelia.test', data: JSON.stringify(record) }, true],
    ['a one-item list', { origin: 'https://pay.orvelia.test', data: [record] }, true],
    ['wrapped in data', { origin: 'https://pay.orvelia.test', data: { data: record } }, true],
    ['another origin', { origin: 'https://evil.test', data: record }, false],
    ['the policy host', { origin: 'https://legal.orvelia.test', data: record }, false],
    ['another type', { origin: 'https://pay.orvelia.test', data: { type: 'resize' } }, false],
    ['text that is not JSON', { origin: 'https://pay.orvelia.test', data: 'hello' }, false],
  ])('%s counts: %s', (_n, event, counts) => {
    // The origin is checked before the data is looked at, so a well-formed record from the policy
    // host is refused just as text that fails to parse as JSON is.
    expect(readPayResultMessage(event, hosts.webHost) !== null).toBe(counts)
  })

  const stored: Record<string, unknown> = {
    last_payment_intent_id: 'int_9',
    last_merchant_order_id: 'M9',
    last_order_id: '99',
    last_order_no: 'N9',
  }
  const storage = { get: (k: string) => stored[k] ?? '' }

  it('fills missing ids from the stored last order and status with "unknown"', () => {
    // The message's own order_id 7 wins over the stored '99' and comes out as the text '7'.
    expect(payReturnFromMessage({ type: 'airwallex_pay_result', order_id: 7 }, storage)).toEqual({
      status: 'unknown',
      payment_intent_id: 'int_9',
      merchant_order_id: 'M9',
      order_id: '7',
      order_no: 'N9',
    })
  })

  afterEach(() => setPayResultHandler(null))

  it('opens the result screen by default, or hands the message to the registered handler', () => {
    const redirectTo = vi.fn()
    const msg = { type: 'airwallex_pay_result' as const, status: 'cancel' }
    dispatchPayResult(msg, { storage, redirectTo })
    expect(redirectTo).toHaveBeenCalledWith('/pages/subscribe/result?status=cancel&payment_intent_id=int_9&merchant_order_id=M9&order_id=99&order_no=N9')
    const handler = vi.fn()
    setPayResultHandler(handler)
    dispatchPayResult(msg, { storage, redirectTo })
    expect(handler).toHaveBeenCalledWith(msg)
    // Still one call, from the first dispatch: a handler replaces the redirect instead of running
    // beside it.
    expect(redirectTo).toHaveBeenCalledTimes(1)
  })
})
