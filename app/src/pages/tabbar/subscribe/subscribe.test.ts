/*
 * Checks how the subscribe screen merges the replies of its four loads into state, and how
 * selections move that state. Each fake api call parks its promise in pending, so a test decides
 * when and in which order loads end. The answer, fail and refuse helpers settle one call and then
 * wait for the screen's handlers, so state can be read straight afterwards. The selection tests
 * start no load and read the state directly after synchronous calls.
 */
import { describe, expect, it } from 'vitest'
import { createReplyReader, replyPresets } from '@/app/lib/reply'
import { createSubscribe, createSubscribeState, type SubscribeApi } from './subscribe'

type Load = keyof SubscribeApi
const LOADS: Load[] = ['productList', 'memberStatus', 'memberBenefits', 'freeCurrencyQuota']
const reply = createReplyReader(replyPresets(() => '').subscribe)

/** A service whose four loads the test answers by hand, in any order. */
function setup() {
  // One entry per call in the order of the calls, so index 0 is the oldest load of that kind and
  // -1 the newest.
  const pending: Record<Load, Array<{ resolve: (v: unknown) => void; reject: (e: unknown) => void }>> = {
    productList: [],
    memberStatus: [],
    memberBenefits: [],
    freeCurrencyQuota: [],
  }
  const api = Object.fromEntries(LOADS.map((k) => [k, () => new Promise((resolve, reject) => pending[k].push({ resolve, reject }))])) as unknown as SubscribeApi
  const opened: string[] = []
  let stops = 0
  const state = createSubscribeState()
  const screen = createSubscribe(state, { api, reply, navigateTo: (u) => void opened.push(u), stopPullDownRefresh: () => void stops++ })
  // A timer callback runs after the queued promise callbacks, so a chain of several awaits in the
  // screen has finished by then.
  const settle = () => new Promise((r) => setTimeout(r, 0))
  return {
    state,
    screen,
    pending,
    opened,
    // A function, because returning the number itself would freeze it at 0.
    stops: () => stops,
    settle,
    // Settles the newest call unless an index is given. Calls from earlier loads stay pending, and
    // naming a load that was never started throws.
    async answer(load: Load, data: unknown, i = -1) {
      pending[load].at(i)!.resolve({ code: 200, msg: 'ok', data })
      await settle()
    },
    /** A transport failure (the client's failure record). */
    async fail(load: Load, i = -1) {
      pending[load].at(i)!.reject({ code: 500, msg: 'Request failed', data: null })
      await settle()
    },
    /** A reply the service refused. */
    async refuse(load: Load, i = -1) {
      // This promise resolves, unlike the one in fail: only the reply's code marks the failure, so
      // it tests the reply rule rather than the rejection path.
      pending[load].at(i)!.resolve({ code: 500, msg: 'refused', data: null })
      await settle()
    },
  }
}

describe('loadSubscribeData', () => {
  it('starts all four loads at once and lets each fail on its own', async () => {
    const t = setup()
    // Kept without awaiting, since it cannot finish until the test has settled all four calls.
    const done = t.screen.loadSubscribeData()
    // Read before anything is answered. Loads started one after another would give [1, 0, 0, 0]
    // here.
    expect(LOADS.map((k) => t.pending[k].length)).toEqual([1, 1, 1, 1])
    await t.fail('productList')
    await t.answer('memberStatus', { paid_currency: 2800, highest_member_level: 2 })
    await t.refuse('memberBenefits')
    await t.answer('freeCurrencyQuota', { period_key: '2026-12', remaining_amount: 30 })
    await done
    // The reply has no free_currency; the 0 comes from the record the state started with.
    expect(t.state.memberStatus).toMatchObject({ paid_currency: 2800, free_currency: 0, highest_member_level: 2 })
    expect(t.state.freeCurrencyQuota?.period_key).toBe('2026-12')
    expect(t.state.productGroups.membership).toEqual([])
  })

  it('lays a status reply over the current record, so missing fields keep their values', async () => {
    const t = setup()
    // Not awaited here or in the similar tests below: some of the four calls are never settled, so
    // waiting would hang.
    void t.screen.loadSubscribeData()
    // A quota nested in the status reply also fills freeCurrencyQuota. The second reply has none,
    // and p1 stays.
    await t.answer('memberStatus', { paid_currency: 10, active_cards: [{ id: 1 }], free_currency_quota: { period_key: 'p1' } })
    void t.screen.loadSubscribeData()
    await t.answer('memberStatus', { paid_currency: 20 })
    expect(t.state.memberStatus.active_cards).toEqual([{ id: 1 }])
    expect(t.state.memberStatus.paid_currency).toBe(20)
    expect(t.state.freeCurrencyQuota?.period_key).toBe('p1')
    // An empty quota reply keeps the quota as it was.
    await t.answer('freeCurrencyQuota', {})
    expect(t.state.freeCurrencyQuota?.period_key).toBe('p1')
  })

  it('reads benefit cards from `benefit_cards`, else `cards`, and anything else as an empty list', async () => {
    const t = setup()
    void t.screen.loadSubscribeData()
    await t.answer('memberBenefits', { benefit_rules: [{ r: 1 }], cards: [{ c: 1 }] })
    expect(t.state.benefitRules).toEqual([{ r: 1 }])
    expect(t.state.benefitList).toEqual([{ c: 1 }])
    void t.screen.loadSubscribeData()
    // Both card lists are present, so benefit_cards wins over cards. The text 'x' is not a list
    // and clears the rules loaded before.
    await t.answer('memberBenefits', { benefit_rules: 'x', benefit_cards: [{ b: 2 }], cards: [{ c: 1 }] })
    expect(t.state.benefitRules).toEqual([])
    expect(t.state.benefitList).toEqual([{ b: 2 }])
  })

  it('replaces the groups on a product reply and keeps them when a later load fails', async () => {
    const t = setup()
    void t.screen.loadSubscribeData()
    await t.answer('productList', { list: [{ id: 5, product_type: 'membership', member_level: 1, price_amount: 50 }] })
    // The selection is worked out again when products arrive, so it now points at the served
    // product.
    expect(t.state.selectedProduct?.id).toBe(5)
    void t.screen.loadSubscribeData()
    await t.refuse('productList')
    expect(t.state.productGroups.membership.map((p) => p.id)).toEqual([5])
    void t.screen.loadSubscribeData()
    // An accepted reply with an empty rows list leaves the groups alone too, not only a refused
    // one.
    await t.answer('productList', { rows: [] })
    expect(t.state.productGroups.membership.map((p) => p.id)).toEqual([5])
  })

  it('drops the late answer of a superseded load', async () => {
    const t = setup()
    void t.screen.loadSubscribeData()
    void t.screen.loadSubscribeData()
    // The second load answers first with 2, then the first answers with 1. Without the check for a
    // newer load, the old balance would overwrite the new one.
    await t.answer('memberStatus', { paid_currency: 2 }, 1)
    await t.answer('memberStatus', { paid_currency: 1 }, 0)
    expect(t.state.memberStatus.paid_currency).toBe(2)
  })

  it('pull-to-refresh stops its indicator only when all four loads have ended', async () => {
    const t = setup()
    const done = t.screen.onPullDownRefresh()
    await t.answer('productList', [])
    await t.answer('memberStatus', {})
    // A failed load counts as ended. Three of four are done at this point, so the indicator must
    // still be running.
    await t.fail('memberBenefits')
    expect(t.stops()).toBe(0)
    await t.answer('freeCurrencyQuota', {})
    await done
    expect(t.stops()).toBe(1)
  })
})

describe('selection', () => {
  it('selecting a tier marks its column and selects its level', () => {
    const t = setup()
    t.screen.selectTier('elite')
    // No products were served, so the selection resolves to a product by level alone.
    expect([t.state.activeTier, t.state.activeColumn, t.state.selectedProduct?.product_code]).toEqual(['elite', 'glass', 'member_lv2'])
  })

  it('tapping another column marks its tier; tapping the active one clears both and falls back to level 1', () => {
    const t = setup()
    t.screen.toggleColumn('chejing')
    expect([t.state.activeTier, t.state.activeColumn, t.state.selectedProduct?.product_code]).toEqual(['starlight', 'chejing', 'member_lv3'])
    // The second tap on the same column clears tier and column together, and the selected product
    // becomes level 1 rather than nothing.
    t.screen.toggleColumn('chejing')
    expect([t.state.activeTier, t.state.activeColumn, t.state.selectedProduct?.product_code]).toEqual(['', '', 'member_lv1'])
  })

  it('switching tabs keeps the tier and pack selections', () => {
    const t = setup()
    t.screen.selectTier('starlight')
    t.screen.setTab('buy')
    t.screen.selectRecharge(3)
    expect(t.state.selectedProduct?.product_code).toBe('coin_box_210')
    // Going back must restore starlight while pack 3 stays remembered, so neither selection may be
    // reset by a tab change.
    t.screen.setTab('subscribe')
    expect([t.state.activeTab, t.state.activeTier, t.state.activeRecharge]).toEqual(['subscribe', 'starlight', 3])
  })

  it('the counter follows the quantity rule', () => {
    const t = setup()
    // The counter is kept as text and held between 1 and 5: 9 becomes 5, another plus stays at 5,
    // and a minus after non-numeric input ends at 1.
    t.screen.handleInput('9')
    expect(t.state.num).toBe('5')
    t.screen.plusNum()
    expect(t.state.num).toBe('5')
    t.screen.handleInput('q')
    t.screen.minusNum()
    expect(t.state.num).toBe('1')
  })

  it('the wallet opens the bills screen', () => {
    const t = setup()
    t.screen.toExpenseDetail()
    expect(t.opened).toEqual(['/pages/subscribe/list'])
  })
})
