/*
 * Takes purchases through the sandbox provider from order to grant, then reads the outcome back
 * from the order, wallet, member status, ledger and bills. A test usually creates an order with
 * buy, hands the reply to hosted, which plays the payment page, and confirms or cancels there.
 * Money is settled by the server's own records: client prices, forged returns and repeated
 * confirmations must not change what is granted. Tests make their own users, so balances and daily
 * limits start fresh. The bill tests write ledger rows directly, because they need exact times.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { dbTimeMs } from '../src/db/dialect.ts'
import { call, makeRole, makeUser, q, sharedTestApp, stream, wallet, type TestApp } from './helpers.ts'

type Env = Awaited<ReturnType<typeof call>>

/**
 * The body is spread last, so a test overrides only what it cares about. With neither id nor code
 * given, the defaults of 0 and an empty code name no product.
 */
const buy = (t: TestApp, token: string, body: Record<string, unknown>) =>
  call(t, token, 'POST', 'orders/commerce/create', { product_id: 0, product_code: '', quantity: 1, pay_channel: 'airwallex', pay_method: 'h5', ...body })

/** The hosted page's calls, with the intent and secret it was handed. */
const hosted = (t: TestApp, r: Env) => {
  // The intent sits inside the create reply; its id and client_secret are all the page needs.
  const raw = r.data.payment.provider_response.raw
  return {
    raw,
    // Sent without a login token: the intent id together with its secret is what opens the
    // payment.
    view: (secret = raw.client_secret as string) => call(t, null, 'GET', 'orders/payment/hosted', { intent_id: raw.id, client_secret: secret }),
    // The default card is one the sandbox accepts. Tests pass another number to get a decline, or
    // another secret to be refused.
    confirm: (action: 'pay' | 'cancel', card = '4242 4242 4242 4242', secret = raw.client_secret as string) =>
      call(t, null, 'POST', 'orders/payment/hosted/confirm', { intent_id: raw.id, client_secret: secret, action, card_number: card }),
  }
}

/**
 * Ordered by id, so the rows come in the order they were written and can be compared with a plain
 * list.
 */
const ledgerOf = (t: TestApp, userId: number) => q(t).selectFrom('currency_ledger').selectAll().where('user_id', '=', userId).orderBy('id').execute()

describe('products and orders', () => {
  const t = sharedTestApp()

  it('lists the seeded catalogue with ids and extra_json as a record', async () => {
    const r = await call(t, null, 'GET', 'orders/product/list', { page: 1, page_size: 100, product_status: 'enabled' })
    expect(r.code).toBe(200)
    const list = r.data.list as Record<string, any>[]
    expect(r.data.total).toBe(9)
    expect(list.filter((p) => p.product_type === 'coin_box')).toHaveLength(5)
    const lv2 = list.find((p) => p.product_code === 'member_lv2')!
    expect(lv2).toMatchObject({ id: expect.any(Number), price_amount: 88, price_currency: 'CNY', paid_currency_amount: 2800, member_level: 2, member_days: 30 })
    expect(typeof lv2.extra_json).toBe('object')
    expect(list.find((p) => p.product_type === 'mystery_box')).toMatchObject({ mystery_min_paid_currency: 150, mystery_max_paid_currency: 2000, daily_limit_count: 5 })
  })

  it('charges the catalogue price whatever the client sends, by id or by code', async () => {
    const u = await makeUser(t)
    // The blanks around the code are trimmed and both price fields are ignored: the order costs
    // 68, not 0.01.
    const byCode = await buy(t, u.token, { product_code: ' coin_box_68 ', amount: 0.01, price_amount: 0.01 })
    expect(byCode.code).toBe(200)
    expect(byCode.data.order).toMatchObject({ product_code: 'coin_box_68', amount: 68, currency: 'CNY', order_status: 'pending', payment_status: 'pending' })
    const pay = byCode.data.payment
    expect(pay.provider_response).toMatchObject({ provider: 'airwallex', raw: { amount: 68, currency: 'CNY', merchant_order_id: byCode.data.order.order_no } })
    // The intent id has to agree in three places, the provider's reply, the payment record and the
    // order, since later steps find the payment through it.
    expect(pay.provider_response.raw.id).toBe(pay.payment_record.payment_intent_id)
    expect(byCode.data.order.payment_intent_id).toBe(pay.provider_response.raw.id)

    const id = (await call(t, null, 'GET', 'orders/product/list', {})).data.list.find((p: any) => p.product_code === 'mystery_box_9_9').id
    // The id and the code name different products here, and the id wins. The amount must be
    // rounded to cents: a plain 9.9 * 3 in floating point is 29.700000000000003, which would not
    // match 29.7.
    const boxes = await buy(t, u.token, { product_id: id, product_code: 'coin_box_260', quantity: 3 })
    expect(boxes.data.order).toMatchObject({ product_type: 'mystery_box', quantity: 3, amount: 29.7 })
  })

  it('refuses with a clear message', async () => {
    const u = await makeUser(t)
    // A disabled product has to be found and then refused as not on sale, which is a different
    // answer from an unknown code.
    await q(t).insertInto('products').values({ product_code: 'old_pack', product_type: 'coin_box', product_name: 'Old', price_amount: 1, price_currency: 'CNY', product_status: 'disabled' }).execute()
    // Pairs a request with the message it must give. For the mystery box, 0 and 6 lie just outside
    // the range, while 'x' and 1.5 are not whole numbers. A membership has a maximum of one per
    // order, hence the odd-looking range of 1 to 1.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ product_code: 'nope' }, /Product not found/],
      [{ product_id: 999999 }, /Product not found/],
      [{}, /Product not found/],
      [{ product_code: 'old_pack' }, /not on sale/],
      [{ product_code: 'mystery_box_9_9', quantity: 0 }, /between 1 and 5/],
      [{ product_code: 'mystery_box_9_9', quantity: 6 }, /between 1 and 5/],
      [{ product_code: 'mystery_box_9_9', quantity: 'x' }, /between 1 and 5/],
      [{ product_code: 'mystery_box_9_9', quantity: 1.5 }, /between 1 and 5/],
      [{ product_code: 'member_lv1', quantity: 2 }, /between 1 and 1/],
    ]
    for (const [b, msg] of cases) {
      const r = await buy(t, u.token, b)
      // The second argument prints the request body when a check fails, which tells the looped
      // cases apart.
      expect(r.code, JSON.stringify(b)).toBe(500)
      expect(r.msg, JSON.stringify(b)).toMatch(msg)
    }
    expect((await call(t, null, 'POST', 'orders/commerce/create', { product_code: 'member_lv1' })).code).toBe(401)
  })

  it('shows an order only to its buyer', async () => {
    const [a, b] = [await makeUser(t), await makeUser(t)]
    const order = (await buy(t, a.token, { product_code: 'member_lv1' })).data.order
    expect((await call(t, a.token, 'GET', 'orders/commerce/byid', { id: order.id, order_no: '' })).data.order_no).toBe(order.order_no)
    // The order number alone is enough; the blank id must count as not given and not as a lookup
    // that fails.
    expect((await call(t, a.token, 'GET', 'orders/commerce/byid', { id: '', order_no: order.order_no })).data.id).toBe(order.id)
    // Both ways of naming the order have to meet the owner check, or one would be a way around the
    // other.
    for (const query of [{ id: order.id, order_no: '' }, { id: '', order_no: order.order_no }]) {
      expect(await call(t, b.token, 'GET', 'orders/commerce/byid', query)).toMatchObject({ code: 500, msg: 'This order belongs to another account' })
    }
    expect((await call(t, b.token, 'POST', 'orders/payment/create', { order_id: order.id, order_no: order.order_no })).msg).toBe('This order belongs to another account')
    // An id of 0 also counts as not given, so the lookup goes by the number and finds nothing.
    expect((await call(t, a.token, 'GET', 'orders/commerce/byid', { id: 0, order_no: 'OV-NONE' })).msg).toBe('Order not found')
    expect((await call(t, a.token, 'GET', 'orders/commerce/byid', { id: '', order_no: '' })).code).toBe(500)
  })
})

describe('paying on the hosted page (sandbox)', () => {
  const t = sharedTestApp()
  let roleId = 0
  // The character is only needed by the tests that open chat sessions; it belongs to a separate
  // author, so the buyers are ordinary visitors to it.
  beforeAll(async () => {
    const author = await makeUser(t)
    roleId = await makeRole(t, author.id)
  })

  it('a level-0 user buys Glaze: level 2, the Echo, the chat rights and the bills', async () => {
    const u = await makeUser(t)
    const created = await buy(t, u.token, { product_code: 'member_lv2' })
    const page = hosted(t, created)
    expect((await page.view()).data).toMatchObject({ product_name: 'Lv2', amount: 88, currency: 'CNY', quantity: 1, status: 'REQUIRES_PAYMENT_METHOD', provider: 'sandbox' })
    // The confirmation already answers with the fulfilled order, so the grant has happened by the
    // time the page gets its reply.
    const paid = await page.confirm('pay')
    expect(paid.data).toMatchObject({ status: 'SUCCEEDED', order_status: 'fulfilled' })

    const order = (await call(t, u.token, 'GET', 'orders/commerce/byid', { id: created.data.order.id, order_no: '' })).data
    // The order uses its own word, paid, where the intent says SUCCEEDED.
    expect(order).toMatchObject({ order_status: 'fulfilled', payment_status: 'paid', paid_currency_amount: 2800 })
    const status = (await call(t, u.token, 'GET', 'member/status')).data
    expect(status).toMatchObject({ highest_member_level: 2, paid_currency: 2800, free_currency: 0 })
    expect(status.active_levels).toEqual([expect.objectContaining({ member_level: 2, member_status: 'active', total_purchased_days: 30, source_order_id: order.id })])
    expect(status.free_currency_quota).toMatchObject({ limit_amount: 3600, remaining_amount: 3600 })

    const role = await call(t, u.token, 'GET', 'chat/characters/byid', { id: roleId })
    expect(role.data.user).toMatchObject({ highest_member_level: 2, permissions: { can_create_unlimited_sessions: true } })
    // Backs the permission flag with behaviour: six sessions in a row with the same character are
    // all accepted.
    for (let i = 0; i < 6; i++) {
      expect((await call(t, u.token, 'POST', 'chat/manage/sessions', { role_id: roleId })).code, `session ${i + 1}`).toBe(200)
    }

    // An offset of -480 is how JavaScript's getTimezoneOffset expresses UTC+8.
    const bills = (await call(t, u.token, 'GET', 'orders/bill/list', { bill_type: 'all', year_month: '', timezone_offset_minutes: -480, page: 1, page_size: 100 })).data
    // One purchase makes two bills: the money spent, 88 CNY, and the currency received, 2800 Echo.
    expect(bills.total).toBe(2)
    expect(bills.list).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ bill_type: 'cost', amount: 88, unit_label: 'CNY', related_order_id: order.id, order_status: 'fulfilled', description: 'Paid' }),
        expect.objectContaining({ bill_type: 'income', amount: 2800, unit_label: 'Echo', related_order_id: order.id }),
      ]),
    )
    // Buckets are kept per unit, so CNY and Echo are not added together.
    const summary = (await call(t, u.token, 'GET', 'orders/bill/summary', { year_month: '' })).data
    expect(summary.income_buckets).toEqual([expect.objectContaining({ unit_label: 'Echo', total: 2800 })])
    expect(summary.cost_buckets).toEqual([expect.objectContaining({ unit_label: 'CNY', total: 88 })])
    expect((await call(t, u.token, 'POST', 'orders/payment/create', { order_id: order.id, order_no: '' })).msg).toBe('This order is already paid')
  })

  it('grants once whatever arrives how often: 20 confirmations and 10 queries at once', async () => {
    const u = await makeUser(t)
    const created = await buy(t, u.token, { product_code: 'coin_box_138' })
    const page = hosted(t, created)
    const id = created.data.order.id
    // Every third call is a query, which makes 10 queries among 20 confirmations. Both can trigger
    // fulfilment, so they compete for the same order.
    const results = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        i % 3 === 2 ? call(t, u.token, 'GET', 'orders/commerce/byid', { id, order_no: '' }) : page.confirm('pay'),
      ),
    )
    // The calls that lose the race must succeed as well, not report an error to a buyer who has
    // paid.
    expect(results.every((r) => r.code === 200)).toBe(true)
    // A second round after everything has settled, to catch a repeat grant that does not depend on
    // overlap.
    await Promise.all([page.confirm('pay'), page.view(), call(t, u.token, 'GET', 'orders/commerce/byid', { id, order_no: '' })])
    // The pack's Echo and, being the first of this pack, its gift: each once.
    expect(await wallet(t, u.id)).toEqual({ free_currency: 0, paid_currency: 7000 })
    // Two rows of 3500 make up the 7000 in the wallet: the pack and its gift are booked
    // separately.
    expect((await ledgerOf(t, u.id)).map((l) => [l.bill_type, l.amount, l.description])).toEqual([
      ['income', 3500, 'Paid'],
      ['income', 3500, 'First recharge gift'],
    ])
    const notes = (await call(t, u.token, 'GET', 'notification/list', { page: 1, page_size: 20 })).data.list
    // The message to the buyer is sent once as well, however many calls reported the payment.
    expect(notes.filter((n: any) => n.title === 'Payment successful')).toHaveLength(1)
  })

  it('a coin pack grants its Echo twice on the first purchase of that pack, and always under the 2x right', async () => {
    const u = await makeUser(t)
    // Returns what one purchase added to the paid balance, so the expected numbers below do not
    // depend on the purchases before them.
    const pay = async (code: string) => {
      const before = (await wallet(t, u.id)).paid_currency
      await hosted(t, await buy(t, u.token, { product_code: code })).confirm('pay')
      return (await wallet(t, u.id)).paid_currency - before
    }
    // 500 for the pack plus a gift of 500.
    expect(await pay('coin_box_38')).toBe(1000)
    // The same pack again brings no gift, only its 500.
    expect(await pay('coin_box_38')).toBe(500)
    // The gift is counted per pack, so the first purchase of this one doubles too: 1400 + 1400.
    expect(await pay('coin_box_68')).toBe(2800)
    // Gravel has no such right; Glaze doubles every pack, the gift on top of it counting for nothing more.
    expect(await pay('member_lv1')).toBe(800)
    // Level 1 is in force now and the pack still gives the plain 500.
    expect(await pay('coin_box_38')).toBe(500)
    expect(await pay('member_lv2')).toBe(2800)
    // With level 2 the repeat purchase is doubled again, 500 + 500.
    expect(await pay('coin_box_38')).toBe(1000)
    // Both reasons to double apply here, a first purchase and the 2x right, yet the pack of 12000
    // is doubled once to 24000 and not raised to 36000.
    expect(await pay('coin_box_260')).toBe(24000)
    // Neither the mystery box nor a membership takes part.
    const box = await pay('mystery_box_9_9')
    expect(box >= 150 && box <= 2000).toBe(true)
    const bills = (await call(t, u.token, 'GET', 'orders/bill/list', { bill_type: 'income', year_month: '', page: 1, page_size: 100 })).data.list
    expect(bills.filter((b: any) => b.description === 'First recharge gift').map((b: any) => [b.category, b.amount])).toEqual(
      expect.arrayContaining([['500 Echo', 500], ['1400 Echo', 1400]]),
    )
    // Extras are booked under their own ref_kind, apart from the pack's amount. The last row shows
    // which reason is recorded when both apply: the 2x right, not the first purchase.
    const gifts = (await ledgerOf(t, u.id)).filter((l) => l.ref_kind === 'order_bonus').map((l) => [l.amount, l.description])
    expect(gifts).toEqual([
      [500, 'First recharge gift'],
      [1400, 'First recharge gift'],
      [500, '2x Recharge Bonus'],
      [12000, '2x Recharge Bonus'],
    ])
  })

  it('buying the level in force extends it', async () => {
    const u = await makeUser(t)
    // The purchases run one after the other, so the second finds the level already in force.
    for (let i = 0; i < 2; i++) await hosted(t, await buy(t, u.token, { product_code: 'member_lv1' })).confirm('pay')
    const levels = (await call(t, u.token, 'GET', 'member/status')).data.active_levels
    expect(levels).toHaveLength(1)
    // 30 + 30 days add up on the one existing entry; a second entry for the same level would fail
    // the length check above.
    expect(levels[0]).toMatchObject({ member_level: 1, total_purchased_days: 60 })
    // The date comes as UTC+8 wall time without a zone, so the T and +08:00 are added before
    // parsing. Without them the result would depend on the zone of the machine running the test.
    const days = (Date.parse(levels[0].valid_until.replace(' ', 'T') + '+08:00') - Date.now()) / 86400_000
    // The margin of 0.1 day, or 2.4 hours, leaves room for the time the test takes but not for a
    // lost day.
    expect(days).toBeGreaterThan(59.9)
    expect(days).toBeLessThan(60.1)
  })

  it('a cancel, a declined card, a wrong secret and a forged return grant nothing', async () => {
    const u = await makeUser(t)
    const cancelled = await buy(t, u.token, { product_code: 'member_lv3' })
    expect((await hosted(t, cancelled).confirm('cancel')).data.status).toBe('CANCELLED')
    const c = (await call(t, u.token, 'GET', 'orders/commerce/byid', { id: cancelled.data.order.id, order_no: '' })).data
    // After a cancel or a decline, payment_status carries the intent's upper-case word, unlike the
    // lower-case pending and paid.
    expect(c).toMatchObject({ order_status: 'cancelled', payment_status: 'CANCELLED' })
    // Paying a cancelled intent afterwards changes nothing.
    expect((await hosted(t, cancelled).confirm('pay')).data.status).toBe('CANCELLED')
    // A cancelled order cannot be given a new payment; the buyer has to place another order.
    expect((await call(t, u.token, 'POST', 'orders/payment/create', { order_id: c.id, order_no: '' })).msg).toMatch(/closed/)

    const declined = await buy(t, u.token, { product_code: 'member_lv3' })
    // The sandbox declines this card number, which ends the order as failed and not as still open.
    expect((await hosted(t, declined).confirm('pay', '4000 0000 0000 0002')).data.status).toBe('FAILED')
    expect((await call(t, u.token, 'GET', 'orders/commerce/byid', { id: declined.data.order.id, order_no: '' })).data).toMatchObject({ order_status: 'failed', payment_status: 'FAILED' })

    const open = await buy(t, u.token, { product_code: 'member_lv3' })
    const wrong = await hosted(t, open).confirm('pay', '4242 4242 4242 4242', 'sbx_cs_forged')
    expect(wrong).toMatchObject({ code: 500, msg: 'Payment not found or the link has expired' })
    // The empty string is sent as it is, since a default parameter only replaces undefined.
    expect((await hosted(t, open).view('')).code).toBe(500)
    // What a forged "payment/result?status=success" makes the result screen ask:
    const forged = (await call(t, u.token, 'GET', 'orders/commerce/byid', { id: '', order_no: open.data.order.order_no })).data
    // The status comes from the server's record of the payment, so the address the browser
    // returned to has no influence on it.
    expect(forged).toMatchObject({ order_status: 'pending', payment_status: 'pending' })
    // The same open payment is handed out again, not a second one.
    const again = await call(t, u.token, 'POST', 'orders/payment/create', { order_id: open.data.order.id, order_no: '' })
    expect(again.data.provider_response.raw.id).toBe(open.data.payment.provider_response.raw.id)

    expect(await wallet(t, u.id)).toEqual({ free_currency: 0, paid_currency: 0 })
    expect((await call(t, u.token, 'GET', 'member/status')).data.highest_member_level).toBe(0)
    const costs = (await call(t, u.token, 'GET', 'orders/bill/list', { bill_type: 'cost', year_month: '', page: 1, page_size: 100 })).data.list
    // All three orders are listed as costs with their outcome. They are sorted here because only
    // the set of outcomes matters.
    expect(costs.map((b: any) => b.description).sort()).toEqual(['Cancelled', 'Failed', 'Pending'])
    // The summary, unlike the list, leaves out orders that were not paid.
    expect((await call(t, u.token, 'GET', 'orders/bill/summary', { year_month: '' })).data.cost_buckets).toEqual([])
  })

  it('mystery boxes: each box drawn between the bounds, five a day (UTC+8)', async () => {
    const u = await makeUser(t)
    const three = await buy(t, u.token, { product_code: 'mystery_box_9_9', quantity: 3 })
    await hosted(t, three).confirm('pay')
    const order = (await call(t, u.token, 'GET', 'orders/commerce/byid', { id: three.data.order.id, order_no: '' })).data
    // One draw is kept for each box, so an order of three has three results.
    expect(order.mystery_draws).toHaveLength(3)
    for (const n of order.mystery_draws) expect(n >= 150 && n <= 2000).toBe(true)
    const echo = (await wallet(t, u.id)).paid_currency
    // The wallet receives exactly the draws recorded on the order, so what the buyer is shown and
    // what was credited cannot differ.
    expect(echo).toBe(order.mystery_draws.reduce((a: number, b: number) => a + b, 0))
    // Three boxes give at least 3 × 150 = 450 and at most 3 × 2000 = 6000.
    expect(echo).toBeGreaterThanOrEqual(450)
    expect(echo).toBeLessThanOrEqual(6000)
    // Each box has its own ledger row, in the order of the draws.
    expect((await ledgerOf(t, u.id)).map((l) => l.amount)).toEqual(order.mystery_draws)

    // Three of five are used, so an order for three more is refused as a whole and not cut down to
    // the two that are left.
    expect((await buy(t, u.token, { product_code: 'mystery_box_9_9', quantity: 3 })).msg).toBe('Daily limit reached: at most 5 mystery boxes a day (2 left today)')
    const two = await buy(t, u.token, { product_code: 'mystery_box_9_9', quantity: 2 })
    expect(two.code).toBe(200)
    // The pending two hold their place; paid or not, a sixth box waits for tomorrow.
    expect((await buy(t, u.token, { product_code: 'mystery_box_9_9', quantity: 1 })).msg).toMatch(/0 left today/)
    // Yesterday's boxes (UTC+8) do not count.
    await q(t).updateTable('commerce_orders').set({ order_day: '2000-01-01' }).where('user_id', '=', u.id).execute()
    expect((await buy(t, u.token, { product_code: 'mystery_box_9_9', quantity: 5 })).code).toBe(200)
  })

  it("a chat round's cost is in the bills", async () => {
    // The small free balance is chosen so that one chat round uses it up and has to draw on the
    // paid one.
    const u = await makeUser(t, { free: 2, paid: 5 })
    const s = (await call(t, u.token, 'POST', 'chat/manage/sessions', { role_id: roleId })).data.session
    await call(t, u.token, 'POST', 'chat/manage/sessions/switch-model', { id: s.id, model_id: 3 })
    await stream(t, u.token, { role_id: roleId, session_id: s.id, messages: 'Hi' })
    const list = (await call(t, u.token, 'GET', 'orders/bill/list', { bill_type: 'cost', year_month: '' })).data.list
    // The round costs 3 in all: the 2 free units go first, shown as Memory, and the remaining 1 is
    // taken from the paid balance, shown as Echo. Each currency gets its own bill.
    expect(list.map((b: any) => [b.category, b.amount, b.unit_label]).sort()).toEqual([
      ['Chat', 1, 'Echo'],
      ['Chat', 2, 'Memory'],
    ])
  })
})

describe('bills by UTC+8 month', () => {
  const t = sharedTestApp()

  it('puts a movement in the month of its UTC+8 time and pages through the month', async () => {
    const u = await makeUser(t)
    // Turns an ISO instant into the form the database column stores, so the rows below can be
    // written with exact UTC times.
    const at = (iso: string) => dbTimeMs(Date.parse(iso))
    const row = (iso: string, ref: string, bill_type: 'income' | 'cost' = 'income') => ({
      user_id: u.id,
      currency: 'paid',
      bill_type,
      amount: 10,
      category: 'Grant',
      ref_kind: 'test',
      ref_id: ref,
      occurred_at: at(iso),
    })
    // In UTC+8 a month begins at 16:00 UTC on the day before. February 2026 therefore runs from 31
    // January 16:00 UTC up to, but not including, 28 February 16:00 UTC, and the first four rows
    // sit on either side of those two edges.
    await q(t)
      .insertInto('currency_ledger')
      .values([
        row('2026-01-31T15:59:59.999Z', 'jan-last'),
        row('2026-01-31T16:00:00.000Z', 'feb-first'),
        row('2026-02-28T15:59:59.000Z', 'feb-last', 'cost'),
        row('2026-02-28T16:00:00.000Z', 'mar-first'),
        ...Array.from({ length: 4 }, (_, i) => row(`2026-02-10T0${i}:00:00.000Z`, `feb-${i}`)),
      ])
      .execute()
    // Sends an offset of 0 although the expected times are in UTC+8: the client's offset must not
    // move a row to another month or change the time shown.
    const list = async (year_month: string, extra: Record<string, unknown> = {}) =>
      (await call(t, u.token, 'GET', 'orders/bill/list', { bill_type: 'all', year_month, timezone_offset_minutes: 0, ...extra })).data

    const jan = await list('2026-01')
    // The stored time ends in .999; the fraction is cut off, not rounded up, which would have put
    // the row into February.
    expect(jan.list.map((b: any) => [b.time, b.year_month])).toEqual([['2026-01-31 23:59:59', '2026-01']])
    const feb = await list('2026-02', { page_size: 4 })
    // feb-first, feb-last and the four rows of 10 February. The total covers the whole month, not
    // just the page of four.
    expect(feb.total).toBe(6)
    // Newest first, with 8 hours added: 03:00 UTC on the 10th appears as 11:00.
    expect(feb.list.map((b: any) => b.time)).toEqual(['2026-02-28 23:59:59', '2026-02-10 11:00:00', '2026-02-10 10:00:00', '2026-02-10 09:00:00'])
    const page2 = await list('2026-02', { page_size: 4, page: 2 })
    // The second page holds the remaining two of six, and the row exactly on the month's first
    // instant belongs to it.
    expect(page2.list.map((b: any) => b.time)).toEqual(['2026-02-10 08:00:00', '2026-02-01 00:00:00'])
    expect((await list('2026-02', { bill_type: 'cost' })).list).toHaveLength(1)
    expect((await list('2026-03')).list.map((b: any) => b.time)).toEqual(['2026-03-01 00:00:00'])

    const summary = (await call(t, u.token, 'GET', 'orders/bill/summary', { year_month: '2026-02' })).data
    // Five income rows of 10 make 50, and the single cost row makes 10. The neighbouring months'
    // rows would change these sums if they leaked in.
    expect(summary).toMatchObject({ income_buckets: [{ unit_label: 'Echo', total: 50 }], cost_buckets: [{ unit_label: 'Echo', total: 10 }] })
    // A value of the right shape but with no such month is refused, not answered with an empty
    // list.
    expect((await call(t, u.token, 'GET', 'orders/bill/list', { year_month: '2026-13' })).msg).toBe('Invalid month: use YYYY-MM')
  })
})

describe('benefit cards', () => {
  const t = sharedTestApp()

  it('a card product grants a card with its quota, shown in the status and the benefit list', async () => {
    // The quota and the validity of a card come from the product's extra_json, so a new card
    // product needs only a row in the table.
    await q(t)
      .insertInto('products')
      .values({ product_code: 'retell_10', product_type: 'retell_card', product_name: 'Retell ×10', price_amount: 6, price_currency: 'CNY', extra_json: JSON.stringify({ quota: 10, valid_days: 30 }) })
      .execute()
    const u = await makeUser(t)
    const created = await buy(t, u.token, { product_code: 'retell_10' })
    // The order exists but is unpaid, so no card may appear yet.
    expect((await call(t, u.token, 'GET', 'member/benefit/list')).data.benefit_cards).toEqual([])
    await hosted(t, created).confirm('pay')
    // The fields expected of the card in both places, the member status and the benefit list;
    // objectContaining lets each add more of its own.
    const card = { card_type: 'retell_card', total_quota: 10, used_quota: 0, remaining_quota: 10, card_status: 'active', source_order_id: created.data.order.id }
    expect((await call(t, u.token, 'GET', 'member/status')).data.active_cards).toEqual([expect.objectContaining(card)])
    const benefits = (await call(t, u.token, 'GET', 'member/benefit/list')).data
    expect(benefits.benefit_cards).toEqual([expect.objectContaining(card)])
    // A card is not a membership: it leaves the benefit rules locked.
    expect(benefits.benefit_rules.every((r: any) => r.unlocked === false)).toBe(true)
    // This product carries no currency, so paying for it leaves both balances at zero.
    expect(await wallet(t, u.id)).toEqual({ free_currency: 0, paid_currency: 0 })
  })
})
