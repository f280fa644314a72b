/*
 * Runs orders and payments with the Airwallex provider pointed at a local fake server. The fake
 * holds the intents and signs notifications, while the app creates intents there and receives the
 * notifications on its own endpoint. A grant needs two things: a validly signed notification or a
 * query by the buyer, and the provider itself reporting the intent as paid. The tests share one
 * fake and one app, and make a new user for each order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, makeUser, q, testApp, wallet, type TestApp } from './helpers.ts'
import { startFakeAirwallex, type FakeAirwallex } from './fakes/airwallex.ts'

/**
 * The fake and the app get the same values; the webhook secret must match on both sides, or
 * genuine notifications would be refused.
 */
const creds = { clientId: 'client-9', apiKey: 'key-9', webhookSecret: 'whsec-9' }

describe('the service on the Airwallex provider (local fake)', () => {
  let fake: FakeAirwallex
  let t: TestApp
  // The fake has to be up first, because the app is configured with its base URL.
  beforeAll(async () => {
    fake = await startFakeAirwallex(creds)
    t = await testApp({ payments: { provider: 'airwallex', airwallex: { ...creds, env: 'demo', baseUrl: fake.baseUrl } } })
  })
  // The optional calls keep the teardown from throwing its own error when the setup failed before
  // either variable was set.
  afterAll(async () => {
    await t?.close()
    await fake?.close()
  })

  // Passes the body on as the string the fake produced, not as an object, so it is not serialized
  // again and still fits the signature in the headers.
  const notify = (n: { headers: Record<string, string>; rawBody: string }) =>
    t.app.inject({ method: 'POST', url: '/api/orders/payment/notify', headers: n.headers, payload: n.rawBody })

  it('creates the intent at the provider and fulfils once on its signed notification, however often it comes', async () => {
    const u = await makeUser(t)
    const created = await call(t, u.token, 'POST', 'orders/commerce/create', { product_id: 0, product_code: 'member_lv2', quantity: 1 })
    const raw = created.data.payment.provider_response.raw
    // Looking the intent up in the fake shows that it was really created there with the order's
    // amount and number, not just described in the reply.
    const intent = fake.intents.get(raw.id)!
    expect(intent).toMatchObject({ amount: 88, currency: 'CNY', merchant_order_id: created.data.order.order_no })
    expect(raw.client_secret).toBe(intent.client_secret)

    // Not paid yet: the result screen's query asks the provider and finds it open.
    const before = await call(t, u.token, 'GET', 'orders/commerce/byid', { id: created.data.order.id, order_no: '' })
    expect(before.data.order_status).toBe('pending')
    const page = await call(t, null, 'GET', 'orders/payment/hosted', { intent_id: raw.id, client_secret: raw.client_secret })
    expect(page.data).toMatchObject({ provider: 'airwallex', env: 'demo', amount: 88, status: 'REQUIRES_PAYMENT_METHOD' })
    // The sandbox's own confirmation does not exist here.
    expect((await call(t, null, 'POST', 'orders/payment/hosted/confirm', { intent_id: raw.id, client_secret: raw.client_secret, action: 'pay', card_number: '4242424242424242' })).code).toBe(500)

    // This changes the state at the fake only; the app learns of it through a notification or by
    // asking.
    fake.pay(raw.id)
    // The fixed event id makes this one replayable. Below, every fourth of the 20 requests carries
    // another event, so 15 repeat this one and 5 do not.
    const event = fake.notification(raw.id, { eventId: 'evt_paid_1' })
    // Twenty at once: the same event replayed, other events about the same payment, and the result screen's query.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 4 === 3 ? notify(fake.notification(raw.id)) : notify(event))),
    )
    const queried = await Promise.all(Array.from({ length: 5 }, () => call(t, u.token, 'GET', 'orders/commerce/byid', { id: created.data.order.id, order_no: '' })))
    expect(replies.map((r) => r.statusCode)).toEqual(Array(20).fill(200))
    expect(queried.map((r) => r.data.order_status)).toEqual(Array(5).fill('fulfilled'))
    // A late replay is still acknowledged, so the sender has no reason to retry, and is marked as
    // a duplicate.
    expect((await notify(event)).json().data).toEqual({ received: true, duplicate: true })

    // One grant for a single membership is 2800; a second fulfilment would show up here as 5600.
    expect(await wallet(t, u.id)).toEqual({ free_currency: 0, paid_currency: 2800 })
    const status = (await call(t, u.token, 'GET', 'member/status')).data
    expect(status.highest_member_level).toBe(2)
    expect(status.active_levels).toHaveLength(1)
    const events = await q(t).selectFrom('payment_events').selectAll().execute()
    expect(events.map((e) => e.event_id)).toContain('evt_paid_1')
    // All the provider requests so far ran on a single login, so the access token has to be kept
    // between them.
    expect(fake.seen.logins).toBe(1)
  })

  it('refuses a notification with a wrong signature or an old timestamp, and changes nothing', async () => {
    const u = await makeUser(t)
    const created = await call(t, u.token, 'POST', 'orders/commerce/create', { product_id: 0, product_code: 'coin_box_38', quantity: 1 })
    const id = created.data.payment.provider_response.raw.id
    // Told it succeeded, with the provider not agreeing: a forged event must not grant either.
    const forged = fake.notification(id, { secret: 'not-the-secret' })
    // Signed with the right secret but dated ten minutes back, so it is the age alone that gets it
    // refused.
    const stale = fake.notification(id, { timestamp: Date.now() - 10 * 60_000 })
    for (const n of [forged, stale]) {
      const r = await notify(n)
      expect(r.statusCode).toBe(400)
      expect(r.json().code).toBe(500)
    }
    // The same body again with no signature headers at all.
    const unsigned = await t.app.inject({ method: 'POST', url: '/api/orders/payment/notify', payload: forged.rawBody, headers: { 'content-type': 'application/json' } })
    expect(unsigned.statusCode).toBe(400)
    // Signed, but the provider says the intent is still open: nothing is granted.
    expect((await notify(fake.notification(id))).statusCode).toBe(200)
    expect(await wallet(t, u.id)).toEqual({ free_currency: 0, paid_currency: 0 })
    // This query makes the app ask the provider as well, and the order must still stay pending.
    expect((await call(t, u.token, 'GET', 'orders/commerce/byid', { id: created.data.order.id, order_no: '' })).data.order_status).toBe('pending')
  })

  it('serves the hosted page with the provider checkout bundled beside it', async () => {
    const html = await t.app.inject({ method: 'GET', url: '/airwallex-h5-pay.html' })
    expect(html.body).toContain('/airwallex-checkout.js')
    // The page's policy has to admit the provider's hosts, or the browser would block what the
    // checkout loads from them.
    expect(String(html.headers['content-security-policy'])).toContain('https://*.airwallex.com')
    const sdk = await t.app.inject({ method: 'GET', url: '/airwallex-checkout.js' })
    expect(sdk.statusCode).toBe(200)
    expect(sdk.body).toContain('AirwallexComponentsSDK')
    // The size check rules out a small placeholder that merely contains the expected name.
    expect(sdk.body.length).toBeGreaterThan(10_000)
  })
})
