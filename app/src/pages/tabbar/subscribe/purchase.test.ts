/*
 * Runs createPurchase against a real subscribe screen, with the service, storage, UI and browser
 * replaced by recorders. setup() gives both the same state object, so a selection made through the
 * screen decides what a purchase orders. Each purchase test overrides single replies through Knobs
 * where needed, awaits the purchase, then reads the recorded calls, events, modals and addresses.
 * The events list spans UI and browser, which lets a test check the order of side effects. The
 * hosted page's query is also checked on its own, over a plain storage stub.
 */
import { describe, expect, it } from 'vitest'
import { createReplyReader, replyPresets } from '@/app/lib/reply'
import type { CommerceOrderBody } from '@/api/orders'
import { createPurchase, hostedPageQuery, type PurchaseApi } from './purchase'
import { createSubscribe, createSubscribeState } from './subscribe'

/**
 * The real reply rule, not a stub: a refused reply has to throw inside the purchase for the
 * failure tests to see its message in the modal.
 */
const reply = createReplyReader(replyPresets(() => '').subscribe)
const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
const PAGE = 'https://pay.example/airwallex-h5-pay.html'
const ORDER = { id: 41, order_no: 'ORD41', order_status: 'pending' }
/**
 * The three intent ids differ so that an assertion shows which source was used, and RAW differs
 * from ORD41 for the same reason. Overrides are spread last and replace fields of raw only.
 */
const AIRWALLEX = (raw: Record<string, unknown> = {}) => ({
  provider_response: {
    provider: 'airwallex',
    provider_payment_id: 'int_fallback',
    raw: { id: 'int_1', client_secret: 'sec_1', currency: 'CNY', customer_id: 'cus_9', merchant_order_id: 'RAW', ...raw },
  },
  payment_record: { payment_intent_id: 'int_record' },
})

/**
 * Replacements for single steps. create and pay must resolve with the whole reply (code, msg,
 * data), not just its data, because the purchase passes the result through the reply rule.
 */
interface Knobs {
  create?: (body: CommerceOrderBody) => Promise<unknown>
  pay?: (body: { order_id: number | string; order_no: string }) => Promise<unknown>
  openURL?: (url: string) => Promise<void>
}

function setup(knobs: Knobs = {}) {
  const calls: { create: CommerceOrderBody[]; pay: unknown[] } = { create: [], pay: [] }
  const events: string[] = []
  const modals: Array<{ title?: string; content?: string; showCancel?: boolean }> = []
  const toasts: string[] = []
  const opened: string[] = []
  const store = new Map<string, unknown>()
  const api: PurchaseApi = {
    createCommerceOrder: (body) => {
      calls.create.push(body)
      // The default creation reply already holds a provider response, so createPayment is reached
      // only in tests that supply a different one.
      return knobs.create ? knobs.create(body) : Promise.resolve(ok({ order: ORDER, payment: AIRWALLEX() }))
    },
    createPayment: (body) => {
      calls.pay.push(body)
      return knobs.pay ? knobs.pay(body) : Promise.resolve(ok(AIRWALLEX()))
    },
  }
  const state = createSubscribeState()
  // The screen serves only for selecting and for applying product groups here. A test that starts
  // a load would need a real api object in place of null.
  const screen = createSubscribe(state, { api: null as any, reply, navigateTo: () => {}, stopPullDownRefresh: () => {} })
  const purchase = createPurchase(state, {
    api,
    reply,
    storage: { get: (k) => store.get(k) ?? '', set: (k, v) => void store.set(k, v) },
    ui: {
      showLoading: () => void events.push('loading'),
      hideLoading: () => void events.push('hide'),
      showToast: (o) => void toasts.push(o.title),
      showModal: async (o) => {
        events.push('modal')
        modals.push(o)
        return { confirm: true }
      },
    },
    openURL: async (url) => {
      // Recorded before the knob runs, so an opening that rejects still leaves its event and
      // address behind.
      events.push('open')
      opened.push(url)
      if (knobs.openURL) await knobs.openURL(url)
    },
    h5PayPage: PAGE,
    customer: { email: 'a@b.c', first_name: 'Ada', last_name: '', phone_number: '+852 1' },
  })
  // Reads the map directly, so a key that was never written shows as undefined. The literal names
  // also pin the storage keys the purchase writes.
  const stored = () => Object.fromEntries(['last_order_id', 'last_order_no', 'last_payment_intent_id', 'last_merchant_order_id'].map((k) => [k, store.get(k)]))
  return { state, screen, purchase, calls, events, modals, toasts, opened, store, stored }
}

/**
 * Pairs in an array rather than an object, because toEqual ignores key order in objects but not in
 * arrays. Parsing the address also proves the values survive encoding, such as the plus sign and
 * space in the phone number.
 */
const queryOf = (url: string) => [...new URL(url).searchParams.entries()]

describe('starting a purchase', () => {
  it('orders the selected level, stores the last order and opens the hosted page with its query in order', async () => {
    const t = setup()
    t.screen.selectTier('elite')
    await t.purchase.openPaymentModal()
    // No product groups were applied, so the level lookup still yields a product, with id 0 and
    // the code for level 2.
    expect(t.calls.create).toEqual([{ product_id: 0, product_code: 'member_lv2', quantity: 1, pay_channel: 'airwallex', pay_method: 'h5' }])
    expect(t.calls.pay).toEqual([]) // the creation reply already carried a usable payment
    // The numeric id 41 is stored as text, and the merchant order id is the order number, not the
    // RAW value from the provider's record.
    expect(t.stored()).toEqual({ last_order_id: '41', last_order_no: 'ORD41', last_payment_intent_id: 'int_1', last_merchant_order_id: 'ORD41' })
    expect(t.opened[0]!.startsWith(PAGE + '?')).toBe(true)
    expect(queryOf(t.opened[0]!)).toEqual([
      ['env', 'demo'],
      ['intent_id', 'int_1'],
      ['client_secret', 'sec_1'],
      ['currency', 'CNY'],
      ['customer_id', 'cus_9'],
      ['merchant_order_id', 'ORD41'],
      ['order_id', '41'],
      ['order_no', 'ORD41'],
      ['shopper_email', 'a@b.c'],
      ['shopper_name', 'Ada'],
      ['shopper_phone', '+852 1'],
      ['app_scheme', 'durozeruve'],
    ])
    expect(t.events).toEqual(['loading', 'hide', 'open'])
  })

  it.each([
    ['the membership tab without a tier buys level 1', (t: ReturnType<typeof setup>) => t.screen.toggleColumn('grit'), 'member_lv1', 1],
    ['the purchase tab buys the selected pack with quantity 1', (t: ReturnType<typeof setup>) => (t.screen.setTab('buy'), t.screen.selectRecharge(2), t.screen.handleInput('4')), 'coin_box_138', 1],
  ])('%s', async (_, arrange, code, quantity) => {
    const t = setup()
    arrange(t)
    await t.purchase.openPaymentModal()
    expect(t.calls.create[0]).toMatchObject({ product_code: code, quantity })
  })

  it('a mystery box carries the counter; a served product carries its id', async () => {
    const t = setup()
    // The membership tab stays active, yet the box is ordered: a usable product handed to
    // openPaymentModal wins over the tab's selection. The typed text 3 is sent as the number 3.
    t.screen.applyProductGroups([{ id: 77, product_code: 'mb', product_type: 'mystery_box', price_amount: 9.9 }])
    t.screen.handleInput('3')
    await t.purchase.openMysteryPaymentModal()
    expect(t.calls.create).toEqual([{ product_id: 77, product_code: 'mb', quantity: 3, pay_channel: 'airwallex', pay_method: 'h5' }])
  })

  it('further taps while a purchase is being started start nothing', async () => {
    let answer!: (v: unknown) => void
    let held = true
    // The first creation hangs until answer is called. The call chain runs synchronously up to the
    // api, so answer is assigned, and the purchasing flag set, before the second tap.
    const t = setup({ create: () => (held ? new Promise((r) => (answer = r)) : Promise.resolve(ok({ order: ORDER, payment: AIRWALLEX() }))) })
    const first = t.purchase.openPaymentModal()
    void t.purchase.openPaymentModal()
    void t.purchase.openMysteryPaymentModal()
    expect(t.purchase.isStarting()).toBe(true)
    // Released before the answer so that the later tap, which calls create again, gets an
    // immediate reply instead of hanging.
    held = false
    answer(ok({ order: ORDER, payment: AIRWALLEX() }))
    await first
    expect(t.calls.create).toHaveLength(1)
    expect(t.opened).toHaveLength(1)
    // Once the page has opened, the next tap starts a new purchase.
    await t.purchase.openPaymentModal()
    expect(t.calls.create).toHaveLength(2)
  })

  it('a creation reply without a provider response asks for the payment once', async () => {
    // The payment is a record but lacks provider_response, which is enough to trigger the second
    // request. The page is then opened from that request's reply.
    const t = setup({ create: async () => ok({ order: ORDER, payment: { payment_record: {} } }) })
    await t.purchase.openPaymentModal()
    expect(t.calls.pay).toEqual([{ order_id: 41, order_no: 'ORD41' }])
    expect(t.opened).toHaveLength(1)
  })

  it('the intent id falls back to the payment record and the provider payment id', async () => {
    // The two readers use different fallbacks. The stored id tries the payment record next and
    // gives int_record, while the page's intent goes straight to the provider payment id,
    // int_fallback.
    const t = setup({ create: async () => ok({ order: ORDER, payment: AIRWALLEX({ id: '' }) }) })
    await t.purchase.openPaymentModal()
    expect(t.stored().last_payment_intent_id).toBe('int_record')
    expect(new URL(t.opened[0]!).searchParams.get('intent_id')).toBe('int_fallback')
  })
})

describe('purchase failures', () => {
  // The failure record carries msg, but only a message property is read from a thrown value. Its
  // text is therefore not shown and the modal falls back to 'create pay'.
  const failure = { code: 500, msg: 'Request failed', data: null }
  it.each<[string, Knobs, string]>([
    ['a refused order shows its message', { create: async () => ({ code: 500, msg: '每日限购 5 次', data: null }) }, '每日限购 5 次'],
    ['a refused payment without a message', { create: async () => ok({ order: ORDER }), pay: async () => ({ code: 403, data: null }) }, 'Request failed'],
    ['a transport failure has no message', { create: () => Promise.reject(failure) }, 'create pay'],
    ['an order without id or number cannot be paid', { create: async () => ok({ order: {} }) }, 'order required'],
    ['an intent without its client secret', { create: async () => ok({ order: ORDER, payment: AIRWALLEX({ client_secret: '' }) }) }, 'Airwallex payment params missing'],
  ])('%s', async (_, knobs, content) => {
    const t = setup(knobs)
    await t.purchase.openPaymentModal()
    expect(t.modals).toEqual([{ title: 'pay error', content, showCancel: false }])
    // The loading indicator must be gone before the modal appears.
    expect(t.events.slice(-2)).toEqual(['hide', 'modal'])
    expect(t.opened).toEqual([])
    // The flag is cleared in a finally block; if it stayed set after a failure, further taps would
    // do nothing.
    expect(t.purchase.isStarting()).toBe(false)
  })

  it('the last order is already stored when the intent turns out unusable', async () => {
    // The order is stored before the provider's payment is examined, so a missing client secret
    // stops the page but not the storing.
    const t = setup({ create: async () => ok({ order: ORDER, payment: AIRWALLEX({ client_secret: '' }) }) })
    await t.purchase.openPaymentModal()
    expect(t.stored().last_order_no).toBe('ORD41')
  })

  it('a browser that cannot open shows the failure as JSON', async () => {
    // The rejection is caught around the opening itself, so exactly one modal appears and 'pay
    // error' does not follow it. A plain object is serialised as it is.
    const t = setup({ openURL: () => Promise.reject({ errMsg: 'no browser' }) })
    await t.purchase.openPaymentModal()
    expect(t.modals).toEqual([{ title: 'Open browser failed', content: '{"errMsg":"no browser"}', showCancel: false }])
  })

  it('another provider opens its own return address, or says its params are ready', async () => {
    // The return address is opened unchanged: the hosted page's query is added only for airwallex.
    const t = setup({ create: async () => ok({ order: ORDER, payment: { provider_response: { provider: 'stripe', payment_params: { return_url: 'https://s.example/p' } } } }) })
    await t.purchase.openPaymentModal()
    expect(t.opened).toEqual(['https://s.example/p'])

    // With no return address nothing is opened, so the loading indicator is hidden just before the
    // modal.
    const u = setup({ create: async () => ok({ order: ORDER, payment: { provider_response: { provider: 'stripe' } } }) })
    await u.purchase.openPaymentModal()
    expect(u.modals).toEqual([{ title: 'Payment created', content: 'stripe client payment params are ready', showCancel: false }])
    expect(u.events).toEqual(['loading', 'hide', 'modal'])
  })
})

describe('hostedPageQuery', () => {
  it('falls back to the stored last order and to USD', () => {
    const stored: Record<string, string> = { last_merchant_order_id: 'M1', last_order_id: '5', last_order_no: 'N5' }
    // The intent has no currency and a blank merchant order id, so USD and M1 fill in. The order
    // id and number have no counterpart in the intent and are read from storage regardless.
    const q = hostedPageQuery({ id: 'i', client_secret: 's', merchant_order_id: '' }, '', { get: (k) => stored[k] ?? '' })
    expect(q).toMatchObject({ currency: 'USD', customer_id: '', merchant_order_id: 'M1', order_id: '5', order_no: 'N5', shopper_name: '' })
  })
})
