// The hosted payment page on its own: it shows the order the service made, and each way back
// (the app's own address in a browser build, a posted message inside the app's web view) carries
// the payment return record, while the service's order state is what was really paid.
import { test, expect, type APIRequestContext } from '@playwright/test'
import { registerByApi } from '../support/account'

/**
 * Places an order through the API and builds the payment page's address from the reply: the intent
 * id and client secret come from the provider's raw response, the order id and number from the
 * order itself. The order and intent are returned beside the address, so a test can compare what
 * the page hands back with the ids it was opened with.
 */
async function order(request: APIRequestContext, token: string, code: string, quantity = 1) {
  const res = await request.post('/api/orders/commerce/create', {
    headers: { token },
    data: { product_id: 0, product_code: code, quantity, pay_channel: 'airwallex', pay_method: 'h5' },
  })
  const { data } = await res.json()
  const raw = data.payment.provider_response.raw
  const query = new URLSearchParams({
    env: 'demo', intent_id: raw.id, client_secret: raw.client_secret, currency: raw.currency, customer_id: '',
    merchant_order_id: data.order.order_no, order_id: String(data.order.id), order_no: data.order.order_no,
    shopper_email: '', shopper_name: '', shopper_phone: '', app_scheme: 'durozeruve',
  })
  return { order: data.order, intent: raw.id as string, url: `/airwallex-h5-pay.html?${query}` }
}

/**
 * Makes one fresh read and does not poll, so call it only after the page has shown its outcome.
 */
const state = async (request: APIRequestContext, token: string, id: number) =>
  (await (await request.get(`/api/orders/commerce/byid?id=${id}&order_no=`, { headers: { token } })).json()).data

test('opened from the app in a browser, a declined card returns to the app with FAILED and nothing paid', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  const o = await order(request, token, 'member_lv2')
  // The app's own page opens the checkout, as a browser build does.
  await page.goto('/api/orders/product/list')
  await page.evaluate((u) => { location.href = u }, o.url)
  await expect(page.locator('#product')).toHaveText('Lv2')
  await expect(page.locator('#amount')).toHaveText('88 CNY')
  await expect(page.locator('#order-no')).toHaveText(o.order.order_no)
  await page.locator('#use-declined').click()
  // The address the page returns to, taken from the navigation itself: the app rewrites it as soon
  // as it has started, which can be before a poll of the page's address sees it.
  const returned = page.waitForRequest((r) => r.isNavigationRequest() && r.url().includes('/payment/result'))
  await page.getByRole('button', { name: 'Pay 88 CNY' }).click()
  const address = (await returned).url()
  expect(address).toMatch(/\/payment\/result\?status=FAILED&payment_intent_id=/)
  const back = new URL(address).searchParams
  expect(Object.fromEntries(back)).toEqual({
    status: 'FAILED', payment_intent_id: o.intent, merchant_order_id: o.order.order_no, order_id: String(o.order.id), order_no: o.order.order_no,
  })
  expect(await state(request, token, o.order.id)).toMatchObject({ order_status: 'failed', payment_status: 'FAILED' })
})

test('inside the app web view the page posts airwallex_pay_result to the app', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  const o = await order(request, token, 'mystery_box_9_9', 3)
  await page.goto('/api/orders/product/list')
  // setContent replaces the document but keeps its address, so the relative frame address still
  // resolves against the app's origin. On a blank page it would not.
  await page.setContent(`<iframe id="pay" title="pay" src="${o.url}" style="width:390px;height:780px;border:0"></iframe>`)
  // Left unawaited on purpose: the listener must be in place before Pay is pressed, or the message
  // could pass unheard. The promise settles with the first message that arrives.
  const posted = page.evaluate(() => new Promise((done) => window.addEventListener('message', (e) => done({ origin: e.origin, data: e.data }))))
  const frame = page.frameLocator('#pay')
  await expect(frame.locator('#quantity')).toHaveText('3')
  // Three boxes at 9.90 make 29.70.
  await frame.getByRole('button', { name: 'Pay 29.70 CNY' }).click()
  expect(await posted).toEqual({
    origin: new URL(page.url()).origin,
    data: { type: 'airwallex_pay_result', status: 'success', payment_intent_id: o.intent, merchant_order_id: o.order.order_no, order_id: String(o.order.id), order_no: o.order.order_no },
  })
  const paid = await state(request, token, o.order.id)
  expect(paid).toMatchObject({ order_status: 'fulfilled', payment_status: 'paid' })
  // One draw for each box bought.
  expect(paid.mystery_draws).toHaveLength(3)
})

test('a link without its client secret shows the problem and opens nothing', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  const o = await order(request, token, 'coin_box_38')
  // Only the secret's value, up to the next ampersand, is swapped. The intent and order ids stay
  // real, so the refusal can come from the secret alone.
  await page.goto(o.url.replace(/client_secret=[^&]+/, 'client_secret=forged'))
  await expect(page.locator('#problem-text')).toHaveText('Payment not found or the link has expired')
  await expect(page.locator('#form')).toBeHidden()
  expect(await state(request, token, o.order.id)).toMatchObject({ order_status: 'pending' })
})
