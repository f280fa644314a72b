/*
 * Checks the bills screen from single entries up to whole user flows. The first groups call the
 * pure helpers that format, sum, group and date the entries. The later ones build a screen through
 * setup, with a fixed clock and a stub api, call onLoad, and then drive tabs, the month picker and
 * taps on pending purchases. Results are read from the shared state and from logs of requests,
 * toasts and loading calls. Several cases hold a reply back to see what happens while a request is
 * still running.
 */
import { describe, expect, it } from 'vitest'
import { createReplyReader, replyPresets } from '@/app/lib/reply'
import {
  createBills,
  createBillsState,
  currentYearMonth,
  formatBillItem,
  groupBills,
  isOrderPaid,
  isPending,
  monthTitle,
  pickerMonths,
  pickerYears,
  signedAmount,
  sumBuckets,
  type BillEntry,
  type BillsDeps,
} from './bills'

const reply = createReplyReader(replyPresets(() => '').bills)
/**
 * The envelope of an accepted reply. Cases that need a refusal return code 500 instead.
 */
const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
// 2026-12-25 10:00 in UTC+8.
const NOW = Date.UTC(2026, 11, 25, 2, 0, 0)

describe('entries as shown', () => {
  // A cost keeps its unit label while an income shows the bare number. The last row feeds values
  // that fit nothing: a refund counts as a cost, the unreadable amount becomes 0 and the product
  // type falls back to Order.
  it.each<[BillEntry, Partial<ReturnType<typeof formatBillItem>>, string]>([
    [{ bill_type: 'cost', amount: 30, unit_label: 'Echo', category: 'Chat' }, { type: 'cost', amount: '30.00 Echo', category: 'Chat' }, '-30.00 Echo'],
    [{ bill_type: 'income', amount: '2800', unit_label: 'Echo', product_type: 'membership' }, { type: 'income', amount: '2800.00', category: 'Membership' }, '+2800.00'],
    [{ bill_type: 'refund', amount: 'n/a', product_type: 'sticker' }, { type: 'cost', amount: '0.00', raw_amount: 0, category: 'Order' }, '-0.00'],
  ])('%j', (entry, shown, signed) => {
    const item = formatBillItem(entry)
    // Compares just the listed fields, so an item may carry others.
    expect(item).toMatchObject(shown)
    expect(signedAmount(item)).toBe(signed)
  })

  // Rows run in order of precedence. An entry's own description wins, then a fulfilled or failed
  // order is named even if the payment still says pending. After that the raw payment status comes
  // before the raw order status, and an empty entry reads Pending.
  it.each<[BillEntry, string]>([
    [{ description: 'Chat round' }, 'Chat round'],
    [{ order_status: 'fulfilled', payment_status: 'pending' }, 'Paid'],
    [{ order_status: 'failed' }, 'Failed'],
    [{ order_status: 'pending', payment_status: 'REQUIRES_PAYMENT' }, 'REQUIRES_PAYMENT'],
    [{ order_status: 'pending' }, 'pending'],
    [{}, 'Pending'],
  ])('description of %j is %s', (entry, description) => {
    expect(formatBillItem(entry).description).toBe(description)
  })

  it('takes the month from year_month, else from the time (read in UTC+8)', () => {
    // year_month is taken as given, even though the time lies in December.
    expect(formatBillItem({ year_month: '2026-11', time: '2026-12-01 00:10:00' }).yearMonth).toBe('2026-11')
    expect(formatBillItem({ time: '2026/12/01 00:10:00' }).yearMonth).toBe('2026-12')
    // 16:30 UTC is 00:30 on 1 December in UTC+8, while 15:30 UTC in the next line is still 23:30
    // on 30 November.
    expect(formatBillItem({ occurred_at: '2026-11-30T16:30:00Z' }).yearMonth).toBe('2026-12')
    expect(formatBillItem({ occurred_at: '2026-11-30T15:30:00Z' }).yearMonth).toBe('2026-11')
    expect(formatBillItem({ time: 'yesterday' }).yearMonth).toBe('')
  })

  // For a cost, either status is enough and letter case does not matter. An income is not pending,
  // whatever its order says.
  it.each([
    [{ type: 'cost', orderStatus: 'PENDING', paymentStatus: '' }, true],
    [{ type: 'cost', orderStatus: '', paymentStatus: 'pending' }, true],
    [{ type: 'income', orderStatus: 'pending', paymentStatus: '' }, false],
    [{ type: 'cost', orderStatus: 'fulfilled', paymentStatus: '' }, false],
  ])('pending %j: %s', (item, pending) => {
    expect(isPending(item as any)).toBe(pending)
  })

  // A fulfilled order or any one of the listed payment statuses counts as paid, in upper or lower
  // case. A null order is simply unpaid.
  it.each([
    [{ order_status: 'Fulfilled' }, true],
    ...['paid', 'SUCCEEDED', 'success', 'completed', 'captured'].map((p) => [{ payment_status: p }, true] as [object, boolean]),
    [{ order_status: 'pending', payment_status: 'pending' }, false],
    [null, false],
  ])('paid %j: %s', (order, paid) => {
    expect(isOrderPaid(order)).toBe(paid)
  })

  it('totals add the bucket totals with two decimals', () => {
    // 10 + 2.5 gives 12.50; the unreadable total and the entry that is no object each add 0.
    expect(sumBuckets([{ total: 10 }, { total: '2.5' }, { total: 'x' }, 'junk'])).toBe('12.50')
    expect(sumBuckets(undefined)).toBe('0.00')
  })
})

describe('month groups', () => {
  it('groups in order of first arrival, each newest first, unreadable times last', () => {
    const items = [
      { year_month: '2026-12', occurred_at: '2026-12-03 08:00:00', description: 'a' },
      { year_month: '2026-11', occurred_at: '2026-11-20 08:00:00', description: 'b' },
      { year_month: '2026-12', occurred_at: 'soon', description: 'c' },
      { year_month: '2026-12', time: '2026/12/10 07:00:00', description: 'd' },
      { description: 'e' }, // no month: the current one
    ].map(formatBillItem)
    // December comes first because its entry arrived first. Within it d (10 December) precedes a
    // (3 December). Then come c, whose time cannot be read, and e, which has no time and is in
    // this group only because '2026-12' is passed as the current month.
    const groups = groupBills(items, '2026-12')
    expect(groups.map((g) => [g.title, g.items.map((i) => i.description)])).toEqual([
      ['December 2026', ['d', 'a', 'c', 'e']],
      ['November 2026', ['b']],
    ])
  })

  // A month outside 1 to 12 has no name, so its number heads the group, without a leading zero.
  it.each([
    ['2026-01', 'January 2026'],
    ['2026-13', '13 2026'],
    ['2026-00', '0 2026'],
  ])('%s is headed %s', (ym, title) => {
    expect(monthTitle(ym)).toBe(title)
  })

  it('the current month and year follow UTC+8', () => {
    // Date.UTC counts months from 0, so 10 is November. 15:59 UTC is 23:59 in UTC+8, and one
    // minute later the month there has changed; the third value crosses the year the same way.
    expect(currentYearMonth(Date.UTC(2026, 10, 30, 15, 59))).toBe('2026-11')
    expect(currentYearMonth(Date.UTC(2026, 10, 30, 16, 0))).toBe('2026-12')
    expect(currentYearMonth(Date.UTC(2026, 11, 31, 16, 0))).toBe('2027-01')
  })

  it('the picker offers six years and, for the current year, only the months so far', () => {
    // The list rises to the current year, so that year has index 5. The picker cases below rely on
    // these positions.
    expect(pickerYears(NOW)).toEqual([2021, 2022, 2023, 2024, 2025, 2026])
    expect(pickerMonths(2026, NOW)).toHaveLength(12)
    // 1 March gives three months, as the running month is included.
    expect(pickerMonths(2026, Date.UTC(2026, 2, 1))).toEqual([1, 2, 3])
    expect(pickerMonths(2021, Date.UTC(2026, 2, 1))).toHaveLength(12)
  })
})

type Api = BillsDeps['api']

/**
 * Builds a screen on a stub api and keeps a log of its requests. A case overrides single endpoints
 * through over, and may set the clock through now.
 */
function setup(over: Partial<Api> = {}, now = NOW) {
  const calls: Record<string, unknown[]> = { billSummary: [], billList: [], commerceById: [], memberStatus: [] }
  const toasts: Array<{ title: string; icon?: string }> = []
  const ui: string[] = []
  const api: Api = {
    billSummary: (q) => (calls.billSummary!.push(q), Promise.resolve(ok({ income_buckets: [{ total: 2800 }], cost_buckets: [{ total: 30 }, { total: 0.5 }] }))),
    billList: (q) => (calls.billList!.push(q), Promise.resolve(ok({ list: [{ bill_type: 'cost', amount: 30, year_month: '2026-12' }], total: 1 }))),
    commerceById: (q) => (calls.commerceById!.push(q), Promise.resolve(ok({ order_status: 'pending', payment_status: 'pending' }))),
    memberStatus: () => (calls.memberStatus!.push(1), Promise.resolve(ok({ highest_member_level: 1 }))),
    memberBenefits: () => Promise.resolve(ok({ benefit_rules: [] })),
    // The quota is refused by default, so a member refresh has to cope with one of its three
    // requests failing.
    freeCurrencyQuota: () => Promise.resolve({ code: 500, msg: 'no' }),
    ...over,
  }
  // Replaced endpoints are wrapped so that their requests are logged like the default ones. A list
  // is created on demand for an endpoint that has none in calls.
  for (const k of Object.keys(over) as (keyof Api)[]) {
    const inner = over[k] as (q?: unknown) => Promise<unknown>
    ;(api as any)[k] = (q?: unknown) => ((calls[k] ??= []).push(q), inner(q))
  }
  const state = createBillsState()
  const screen = createBills(state, {
    api,
    reply,
    ui: {
      showLoading: (o) => void ui.push(`loading ${o?.title}`),
      hideLoading: () => void ui.push('hide'),
      showToast: (o) => void toasts.push({ title: o.title, icon: o.icon }),
    },
    now: () => now,
    // Minutes from local time to UTC, negative east of Greenwich: UTC+8 gives -(8 × 60) = -480.
    timezoneOffsetMinutes: () => -480,
  })
  return { state, screen, calls, toasts, ui }
}

/**
 * over is spread last, so a case can blank the order id or number, even with undefined.
 */
const pendingItem = (over: Partial<BillEntry> = {}) =>
  formatBillItem({ bill_type: 'cost', amount: 88, order_status: 'pending', related_order_id: 41, order_no: 'ORD41', ...over })

describe('loading the bills', () => {
  it('opens on the current month with its totals and groups', async () => {
    const t = setup()
    await t.screen.onLoad()
    // The first load sends an empty year_month, as no month has been chosen yet.
    expect(t.calls.billSummary).toEqual([{ year_month: '', timezone_offset_minutes: -480 }])
    expect(t.calls.billList).toEqual([{ bill_type: 'all', year_month: '', timezone_offset_minutes: -480, page: 1, page_size: 100 }])
    // The two cost buckets add up: 30 + 0.5 = 30.50.
    expect(t.state.summary).toEqual({ income: '2800.00', cost: '30.50' })
    expect(t.state.billGroups.map((g) => g.title)).toEqual(['December 2026'])
    expect(t.state.years).toEqual([2021, 2022, 2023, 2024, 2025, 2026])
  })

  it('pages through every entry, not only the first 100', async () => {
    const all = Array.from({ length: 250 }, (_, i) => ({ bill_type: 'income', amount: 1, year_month: '2026-12', description: `e${i}` }))
    const t = setup({
      billList: async (q: any) => ok({ list: all.slice((q.page - 1) * q.page_size, q.page * q.page_size), total: all.length }),
    })
    await t.screen.onLoad()
    // 250 entries at 100 a page come as 100, 100 and 50; all of them must end up in the one group.
    expect(t.calls.billList!.map((q: any) => q.page)).toEqual([1, 2, 3])
    expect(t.state.billGroups[0]!.items).toHaveLength(250)
  })

  // With a total of 100, a full first page is known to be the last. Without a total it could have
  // a successor, so page 2 is asked for and its empty list ends the paging.
  it('stops at a full last page when the total says so, and at an empty page without a total', async () => {
    const page = (n: number) => Array.from({ length: n }, () => ({ bill_type: 'income', amount: 1 }))
    const t = setup({ billList: async () => ok({ list: page(100), total: 100 }) })
    await t.screen.onLoad()
    expect(t.calls.billList).toHaveLength(1)
    const u = setup({ billList: async (q: any) => ok({ list: q.page === 1 ? page(100) : [] }) })
    await u.screen.onLoad()
    expect(u.calls.billList).toHaveLength(2)
  })

  // The two requests fail differently: the list resolves with a refusing code, the summary
  // rejects. Neither may clear what is shown or leave loading set.
  it('a refused page keeps the list as it was; a refused summary keeps the totals', async () => {
    let refuse = false
    const t = setup({
      billList: async () => (refuse ? { code: 500, msg: 'x' } : ok({ list: [{ bill_type: 'income', amount: 5 }], total: 1 })),
      billSummary: async () => (refuse ? Promise.reject({ code: 500, msg: 'Request failed' }) : ok({ income_buckets: [{ total: 5 }] })),
    })
    await t.screen.onLoad()
    refuse = true
    await t.screen.reloadBills()
    expect(t.state.billGroups[0]!.items).toHaveLength(1)
    expect(t.state.summary.income).toBe('5.00')
    expect(t.state.loading).toBe(false)
  })

  it('a tab reloads with its kind; the same tab does nothing', async () => {
    const t = setup()
    await t.screen.onLoad()
    t.screen.switchTab(2)
    // Tab 2 is already chosen, so this second call must send no request.
    t.screen.switchTab(2)
    // switchTab is not awaited, so its reload gets a turn before the calls are read.
    await Promise.resolve()
    expect(t.calls.billList!.map((q: any) => q.bill_type)).toEqual(['all', 'cost'])
  })

  it('the answer of a superseded reload never reaches the list', async () => {
    // Every list request stays open until the test answers it: index 0 belongs to onLoad, index 1
    // to the tab change.
    const answers: Array<(v: unknown) => void> = []
    const t = setup({ billList: () => new Promise((r) => answers.push(r)) })
    void t.screen.onLoad()
    t.screen.switchTab(1)
    // The newer request is answered first and the older one after it. Without a check for
    // superseded reloads, the late reply would replace 'new' with 'old'.
    answers[1]!(ok({ list: [{ bill_type: 'income', amount: 1, description: 'new' }], total: 1 }))
    // A timer runs only after the waiting promise callbacks, so the reply has been fully handled
    // by then.
    await new Promise((r) => setTimeout(r, 0))
    answers[0]!(ok({ list: [{ bill_type: 'cost', amount: 1, description: 'old' }], total: 1 }))
    await new Promise((r) => setTimeout(r, 0))
    expect(t.state.billGroups[0]!.items.map((i) => i.description)).toEqual(['new'])
  })
})

describe('month picker', () => {
  it('opens on a group month, rebuilds the months on a year change and reloads on confirm', async () => {
    const t = setup({}, Date.UTC(2026, 2, 10))
    await t.screen.onLoad()
    t.screen.openMonthPicker(0, '2024-07')
    // 2024 is the fourth of the years 2021 to 2026, and July the seventh month; both indexes count
    // from 0.
    expect(t.state.picker).toMatchObject({ open: true, yearIndex: 3, monthIndex: 6 })
    expect(t.state.picker.months).toHaveLength(12)
    // To the current year (March 2026): July is not offered, so the last month offered is chosen.
    t.screen.onPickerChange(5, 6)
    expect(t.state.picker.months).toEqual([1, 2, 3])
    expect(t.state.picker.monthIndex).toBe(2)
    // Year index 5 is 2026 and month index 1 is February, which gives '2026-02' on confirm.
    t.screen.onPickerChange(5, 1)
    t.screen.confirmPicker()
    expect(t.state.selectedYearMonth).toBe('2026-02')
    expect(t.state.picker.open).toBe(false)
    await Promise.resolve()
    expect(t.calls.billList!.at(-1)).toMatchObject({ year_month: '2026-02' })
  })

  it('an empty month still names its month, so the picker can be opened again', async () => {
    const t = setup({ billList: async () => ok({ list: [], total: 0 }) })
    await t.screen.onLoad()
    t.screen.openMonthPicker(0, '2025-03')
    t.screen.confirmPicker()
    await new Promise((r) => setTimeout(r, 0))
    expect(t.state.billGroups).toEqual([])
    // There is no group to take a month from, so the chosen month has to supply the heading.
    expect(t.screen.monthOnScreen()).toBe('2025-03')
    // The -1 stands for no group; the month text alone sets the wheels, with 2025 at index 4 and
    // March at index 2.
    t.screen.openMonthPicker(-1, t.screen.monthOnScreen())
    expect(t.state.picker).toMatchObject({ open: true, yearIndex: 4, monthIndex: 2 })
  })

  it('without a month it starts at the chosen month, else today', async () => {
    const t = setup()
    await t.screen.onLoad()
    t.screen.openMonthPicker(0, '')
    // Nothing has been chosen, so the clock decides: December 2026 is year index 5, month index
    // 11.
    expect(t.state.picker).toMatchObject({ yearIndex: 5, monthIndex: 11 })
  })
})

describe('re-checking a pending purchase', () => {
  it('a paid order refreshes the member overview, reloads the bills and says so', async () => {
    const t = setup({ commerceById: async () => ok({ order_status: 'fulfilled' }) })
    await t.screen.onLoad()
    await t.screen.handleBillItemClick(pendingItem())
    expect(t.calls.commerceById).toEqual([{ id: 41, order_no: 'ORD41' }])
    expect(t.calls.memberStatus).toHaveLength(1)
    // The refused quota becomes an empty object and does not discard the two replies that
    // succeeded.
    expect(t.state.memberOverview).toEqual({ status: { highest_member_level: 1 }, benefits: { benefit_rules: [] }, freeCurrencyQuota: {} })
    // One request is from onLoad, the other from the reload after the check.
    expect(t.calls.billList).toHaveLength(2)
    expect(t.toasts).toEqual([{ title: '支付成功', icon: 'success' }])
    expect(t.ui).toEqual(['loading Checking...', 'hide'])
  })

  it('an unpaid order reloads the bills only', async () => {
    const t = setup()
    await t.screen.onLoad()
    // Without an id the lookup still goes out on the order number, with an empty id.
    await t.screen.handleBillItemClick(pendingItem({ related_order_id: undefined }))
    expect(t.calls.commerceById).toEqual([{ id: '', order_no: 'ORD41' }])
    expect(t.calls.memberStatus).toHaveLength(0)
    expect(t.toasts).toEqual([{ title: '状态已刷新', icon: 'none' }])
  })

  // Only a real Error's message reaches the user. The refusing reply and the plain object of a
  // transport failure both show the general text, and the single list request shows that no reload
  // followed.
  it.each<[string, Partial<Api>, string]>([
    ['a refusal', { commerceById: async () => ({ code: 500, msg: 'nope' }) }, '查询失败'],
    ['a failure with a message', { commerceById: () => Promise.reject(new Error('offline')) }, 'offline'],
    ['a transport failure', { commerceById: () => Promise.reject({ code: 500, msg: 'Request failed' }) }, '查询失败'],
  ])('%s is a toast and leaves the list as it was', async (_, over, title) => {
    const t = setup(over)
    await t.screen.onLoad()
    await t.screen.handleBillItemClick(pendingItem())
    expect(t.toasts).toEqual([{ title, icon: 'none' }])
    expect(t.calls.billList).toHaveLength(1)
    expect(t.state.checkingOrder).toBe(false)
  })

  it('ignores entries that are not pending and taps while a check runs; names a missing order', async () => {
    // Holds the check open, so that a second tap arrives while the first is still running.
    let answer!: (v: unknown) => void
    const t = setup({ commerceById: () => new Promise((r) => (answer = r)) })
    await t.screen.onLoad()
    // An income is not pending, so this tap sends nothing and shows nothing.
    await t.screen.handleBillItemClick(formatBillItem({ bill_type: 'income', order_status: 'pending', related_order_id: 1 }))
    const first = t.screen.handleBillItemClick(pendingItem())
    await t.screen.handleBillItemClick(pendingItem())
    // The second tap was dropped, not queued. It also shows no toast, as the final list confirms.
    expect(t.calls.commerceById).toHaveLength(1)
    answer(ok({ order_status: 'pending' }))
    await first
    // An id of 0 and an empty number identify no order. The check has ended by now, so this tap is
    // handled and gets its own toast.
    await t.screen.handleBillItemClick(pendingItem({ related_order_id: 0, order_no: '' }))
    expect(t.toasts.map((x) => x.title)).toEqual(['状态已刷新', '缺少订单信息'])
  })
})
