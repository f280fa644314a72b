/*
 * Holds the browser side of checkout as two strings: a fixed script, and a function that builds
 * the HTML around it. They meet through element ids, so an id renamed in one must change in the
 * other. The script fetches the order, fills the summary and shows one of four cards: loading,
 * form, done or problem. An order past `REQUIRES_PAYMENT_METHOD`, or an address carrying
 * `awx_return`, goes straight to the done card and back to the app; otherwise `order.provider`
 * picks redirect or card form. The shared `ret` object gathers the ids and status that `goBack`
 * hands over.
 */
import { PAGE_STYLE } from '../http/html.ts'

/**
 * The hosted payment page's own script. It reads the page query, shows the order from the service,
 * lets the shopper pay or cancel (sandbox) or hands the intent to the provider's checkout, and then
 * reports the outcome back to the app: a posted message inside the app's web view, the app's own
 * /payment/result address in a browser build, else a link with the app's scheme.
 */
export const PAY_PAGE_SCRIPT = String.raw`(function () {
  'use strict'
  var q = new URLSearchParams(location.search)
  var get = function (k) { return q.get(k) || '' }
  var intentId = get('intent_id'), secret = get('client_secret')
  var ret = { status: 'unknown', payment_intent_id: intentId, merchant_order_id: get('merchant_order_id') || get('order_no'),
    order_id: get('order_id'), order_no: get('order_no') || get('merchant_order_id') }
  var BAD_SCHEMES = ['javascript', 'data', 'vbscript', 'file', 'blob', 'about', 'http', 'https']
  var scheme = get('app_scheme').toLowerCase()
  if (!/^[a-z][a-z0-9.+-]{1,31}$/.test(scheme) || BAD_SCHEMES.indexOf(scheme) >= 0) scheme = 'durozeruve'
  var $ = function (id) { return document.getElementById(id) }
  var busy = false

  function show(id) {
    ['loading', 'form', 'done', 'problem'].forEach(function (s) { $(s).hidden = s !== id })
  }
  function setText(id, text) { $(id).textContent = text }
  function money(amount, currency) {
    var n = Number(amount) || 0
    return (Math.round(n) === n ? String(n) : n.toFixed(2)) + ' ' + (currency || '')
  }
  function api(path, body) {
    var init = body ? { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) } : {}
    return fetch('/api/' + path, init).then(function (r) { return r.json() }).then(function (env) {
      if (!env || (env.code !== 200 && env.code !== 0)) throw new Error((env && env.msg) || 'Request failed')
      return env.data
    })
  }
  function parentOrigin() {
    try { if (document.referrer) return new URL(document.referrer).origin } catch (e) { /* fall through */ }
    return location.origin
  }
  function returnQuery() {
    return new URLSearchParams(ret).toString()
  }
  function goBack(status) {
    ret.status = status
    var inFrame = false
    try { inFrame = window.parent !== window } catch (e) { inFrame = true }
    if (inFrame) {
      var msg = { type: 'airwallex_pay_result' }
      Object.keys(ret).forEach(function (k) { msg[k] = ret[k] })
      window.parent.postMessage(msg, parentOrigin())
      return
    }
    var schemeLink = scheme + '://payment/result?' + returnQuery()
    var appLink = null
    // Opened by the app in a browser build: its own address answers the return.
    if (/^https?:/.test(document.referrer)) appLink = parentOrigin() + '/payment/result?' + returnQuery()
    $('back-app').href = schemeLink
    $('back-web').href = appLink || '/payment/result?' + returnQuery()
    if (appLink) { location.replace(appLink); return }
    location.href = schemeLink
    // No app took the link (a browser without the app): offer the web address too.
    setTimeout(function () { if (!document.hidden) $('back-web').hidden = false }, 1500)
  }
  function finished(state, why) {
    var st = String(state.status || '')
    var text = st === 'SUCCEEDED' ? 'Payment successful' : st === 'CANCELLED' ? 'Payment cancelled' : st === 'FAILED' ? 'Payment failed' : 'Payment pending'
    setText('done-title', text)
    setText('done-text', why || 'Returning to the app…')
    $('done').className = 'card state ' + (st === 'SUCCEEDED' ? 'ok' : st === 'FAILED' || st === 'CANCELLED' ? 'bad' : '')
    show('done')
    goBack(st === 'SUCCEEDED' ? 'success' : st === 'CANCELLED' ? 'cancel' : st || 'unknown')
  }
  function problem(text) {
    setText('problem-text', text)
    show('problem')
  }
  function settle(action) {
    if (busy) return
    busy = true
    $('error').hidden = true
    $('pay').disabled = $('cancel').disabled = true
    setText('pay', action === 'pay' ? 'Paying…' : $('pay').textContent)
    api('orders/payment/hosted/confirm', { intent_id: intentId, client_secret: secret, action: action, card_number: $('card').value })
      .then(function (state) {
        if (state.status === 'FAILED') {
          finished(state, 'The card was declined. Nothing was charged; start a new purchase in the app to try again.')
        } else finished(state)
      })
      .catch(function (err) {
        busy = false
        $('pay').disabled = $('cancel').disabled = false
        setText('pay', $('pay').getAttribute('data-label'))
        setText('error', err.message)
        $('error').hidden = false
      })
  }
  function checkout(order) {
    var sdk = window.AirwallexComponentsSDK
    if (!sdk) return problem('The payment provider\'s checkout could not be loaded.')
    var here = location.origin + location.pathname + '?' + q.toString()
    sdk.init({ env: order.env === 'prod' ? 'prod' : 'demo', enabledElements: ['payments'] }).then(function (r) {
      r.payments.redirectToCheckout({ intent_id: intentId, client_secret: secret, currency: order.currency,
        successUrl: here + '&awx_return=success', failUrl: here + '&awx_return=fail' })
    }).catch(function () { problem('The payment provider\'s checkout could not be opened.') })
  }

  document.addEventListener('DOMContentLoaded', function () {
    $('back-app').addEventListener('click', function () { ret.status = ret.status || 'unknown' })
    $('use-declined').addEventListener('click', function (e) { e.preventDefault(); $('card').value = $('use-declined').getAttribute('data-card') })
    $('pay').addEventListener('click', function () { settle('pay') })
    $('cancel').addEventListener('click', function () { settle('cancel') })
    $('problem-back').addEventListener('click', function () { goBack('unknown') })
    if (!intentId || !secret) return problem('This payment link is incomplete. Start the purchase again in the app.')
    api('orders/payment/hosted?' + new URLSearchParams({ intent_id: intentId, client_secret: secret }).toString())
      .then(function (order) {
        ret.order_id = String(order.order_id || ret.order_id)
        ret.order_no = order.order_no || ret.order_no
        ret.merchant_order_id = order.order_no || ret.merchant_order_id
        setText('product', order.product_name)
        setText('order-no', order.order_no)
        setText('quantity', String(order.quantity))
        setText('amount', money(order.amount, order.currency))
        $('summary').hidden = false
        if (order.status !== 'REQUIRES_PAYMENT_METHOD' || q.get('awx_return')) return finished(order)
        if (order.provider === 'airwallex') { setText('loading-text', 'Opening the secure checkout…'); return checkout(order) }
        var label = 'Pay ' + money(order.amount, order.currency)
        $('pay').setAttribute('data-label', label)
        setText('pay', label)
        show('form')
      })
      .catch(function (err) { problem(err.message) })
  })
})()
`

/**
 * Settings that hold for the whole service, not for one order. `payHost` builds the HTML once at
 * start-up and sends that same string to every visitor, so nothing belonging to a shopper or an
 * order may be added here. Such values reach the page later, when its script reads the query and
 * asks the API.
 */
export interface PayPageOptions {
  /** The provider's checkout loader is served beside the page (Airwallex mode). */
  withCheckout: boolean
  /**
   * Goes into the `data-card` attribute as it stands, without escaping, so it must not contain a
   * double quote. Clicking the `use-declined` link only copies it into the card field; it is sent
   * as `card_number` once the shopper presses Pay. A confirm reply of `FAILED` then leads to the
   * done card with the declined text, while a rejected request leaves the form open for another
   * try.
   */
  declinedCard: string
}

/**
 * Depends on its options alone and does no I/O, so one result can be reused for every request.
 * Only two places vary: the extra checkout script tag and the declined card number.
 * `PAY_PAGE_SCRIPT` is not embedded here; the page loads it from `/airwallex-h5-pay.js`, which has
 * to stay registered beside the page. That script is written with `String.raw`, so the backslashes
 * in its patterns and quotes reach the browser unchanged, but a backtick or a dollar sign with an
 * opening brace inside it would still be read by TypeScript.
 */
export function payPageHtml(o: PayPageOptions): string {
  // `PAGE_STYLE` comes first, so at equal specificity the rules below win over it. The colour
  // variables used here are not set in this block and have to come from there. `finished` builds
  // the class of the done card from `ok` (succeeded), `bad` (failed or cancelled) or neither
  // (pending), so those two names are tied to the script. The sheet is inlined because the page's
  // content policy allows inline styles and no stylesheet address.
  const style = `${PAGE_STYLE}
.row{display:flex;justify-content:space-between;gap:12px;padding:8px 0;border-bottom:1px solid var(--line)}
.row:last-child{border-bottom:0}.row span:first-child{color:var(--muted)}
.row b{text-align:right;word-break:break-all}.amount b{font-size:22px;color:var(--accent2)}
label{display:block;color:var(--muted);font-size:14px;margin:4px 0 6px}
input{width:100%;font:inherit;font-size:18px;letter-spacing:.08em;color:var(--text);background:#120e22;border:1px solid var(--line);border-radius:12px;padding:12px 14px}
button{width:100%;font:inherit;font-weight:700;border:0;border-radius:999px;padding:14px;margin-top:12px;cursor:pointer}
button.primary{background:linear-gradient(135deg,var(--accent),var(--accent2));color:#1a1030}
button.ghost{background:transparent;color:var(--muted);border:1px solid var(--line)}
button:disabled{opacity:.6}
.err{color:#fca5a5;font-size:14px;margin-top:10px}.hint{font-size:13px;color:var(--muted);margin-top:8px}
.state{text-align:center}.state.ok h1{color:#86efac}.state.bad h1{color:#fca5a5}
.links a{display:block;text-align:center;margin-top:12px}
.spin{width:28px;height:28px;border-radius:50%;border:3px solid var(--line);border-top-color:var(--accent);animation:s 1s linear infinite;margin:12px auto}
@keyframes s{to{transform:rotate(360deg)}}`
  // The order of the script tags matters: the checkout bundle must run first to set
  // `window.AirwallexComponentsSDK`, which `checkout` looks up. Both run before the body is
  // parsed, so the page script waits for `DOMContentLoaded` before touching elements. The markup
  // starts with the loading card showing. The summary is not one of the cards `show` switches, so
  // once filled it stays above the form and the result. Amounts pass through `money`: 10 with USD
  // reads "10 USD", 9.5 reads "9.50 USD", and the Pay button gets the same text after "Pay".
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>Orvelia · Payment</title><style>${style}</style>
${o.withCheckout ? '<script src="/airwallex-checkout.js"></script>' : ''}<script src="/airwallex-h5-pay.js"></script></head>
<body><main><div class="brand"><i></i>ORVELIA</div>
<h1>Checkout</h1>
<div class="card" id="summary" hidden>
<div class="row"><span>Product</span><b id="product"></b></div>
<div class="row"><span>Order</span><b id="order-no"></b></div>
<div class="row"><span>Quantity</span><b id="quantity"></b></div>
<div class="row amount"><span>Amount</span><b id="amount"></b></div>
</div>
<div class="card" id="loading"><div class="spin"></div><p class="muted" id="loading-text" style="text-align:center">Loading the order…</p></div>
<div class="card" id="form" hidden>
<label for="card">Card number</label>
<input id="card" inputmode="numeric" autocomplete="off" value="4242 4242 4242 4242">
<p class="hint">Test payments: nothing is charged. <a href="#" id="use-declined" data-card="${o.declinedCard}">Use a card that is declined</a></p>
<button class="primary" id="pay" type="button">Pay</button>
<button class="ghost" id="cancel" type="button">Cancel</button>
<p class="err" id="error" role="alert" hidden></p>
</div>
<div class="card state" id="done" hidden><h1 id="done-title"></h1><p class="muted" id="done-text"></p>
<div class="links"><a id="back-app" href="#">Back to the app</a><a id="back-web" href="#" hidden>Continue in this browser</a></div></div>
<div class="card" id="problem" hidden><p id="problem-text"></p><button class="ghost" id="problem-back" type="button">Back to the app</button></div>
</main></body></html>`
}
