/*
 * Drives the payment result screen without a page around it: fake services, storage and dialogs
 * record what the screen does, while the reply reader is the real one. The first group maps
 * combinations of provider, order and page status to the text and class shown. The second mostly
 * opens the screen with a query, lets the service call run out, then compares state, queries,
 * toasts and dialogs.
 */
import { describe, expect, it } from 'vitest'
import { createReplyReader, replyPresets } from '@/app/lib/reply'
import { createResult, createResultState, statusClass, statusText, type ResultState } from './result'

const reply = createReplyReader(replyPresets(() => '').paymentResult)
const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })

function setup(opts: { stored?: Record<string, string>; byid?: (q: unknown) => Promise<unknown>; status?: () => Promise<unknown> } = {}) {
  const queries: unknown[] = []
  const toasts: Array<{ title: string; icon?: string }> = []
  const modals: Array<{ title?: string; content?: string }> = []
  const tabs: string[] = []
  const state = createResultState()
  const screen = createResult(state, {
    api: {
      // The comma expression records the query, then answers; the default order is pending, so a
      // test that passes no `byid` takes the unpaid branch.
      commerceById: (q) => (queries.push(q), opts.byid ? opts.byid(q) : Promise.resolve(ok({ order_status: 'pending', payment_status: 'pending' }))),
      memberStatus: opts.status ?? (() => Promise.resolve(ok({ highest_member_level: 2, paid_currency: 2800 }))),
    },
    reply,
    storage: { get: (k) => opts.stored?.[k] ?? '' },
    ui: { showToast: (o) => void toasts.push({ title: o.title, icon: o.icon }), showModal: async (o) => void modals.push({ title: o.title, content: o.content }) },
    switchTab: (u) => void tabs.push(u),
  })
  // onLoad drops the promise of queryPayment, so tests cannot await it; a zero timeout runs after
  // the chain of already settled promises has finished.
  return { state, screen, queries, toasts, modals, tabs, settle: () => new Promise((r) => setTimeout(r, 0)) }
}

describe('statusText and statusClass', () => {
  const s = (over: Partial<ResultState>): ResultState => ({ ...createResultState(), ...over })
  // Text and class are judged apart: provider 'pending' with page 'cancel' reads 'pending', since
  // a provider status comes before the page's, yet it is classed as fail because of the cancel.
  it.each<[Partial<ResultState>, string, string]>([
    [{ orderStatus: 'fulfilled' }, '支付成功', 'success'],
    [{ providerStatus: 'paid' }, '支付成功', 'success'],
    [{ providerStatus: 'SUCCEEDED', orderStatus: 'pending' }, '支付成功', 'success'],
    [{ orderStatus: 'failed', providerStatus: 'failed' }, '支付失败', 'fail'],
    [{ providerStatus: 'FAILED' }, '支付失败', 'fail'],
    [{ providerStatus: 'CANCELLED' }, '支付已取消', 'fail'],
    [{ providerStatus: 'CANCELLED', orderStatus: 'cancelled', pageStatus: 'cancel' }, '用户取消支付', 'fail'],
    [{ providerStatus: 'pending', pageStatus: 'cancel' }, 'pending', 'fail'],
    [{ providerStatus: 'pending', pageStatus: 'success' }, 'pending', 'pending'],
    [{ pageStatus: 'success' }, '已返回成功页，正在确认', 'pending'],
    [{ pageStatus: 'cancel' }, '用户取消支付', 'fail'],
    [{ pageStatus: 'unknown' }, '等待确认', 'pending'],
    [{}, '等待确认', 'pending'],
  ])('%j reads %s (%s)', (over, shown, cls) => {
    expect(statusText(s(over))).toBe(shown)
    expect(statusClass(s(over))).toBe(cls)
  })
})

describe('opening the result screen', () => {
  it('takes the ids from the query and asks the service once', async () => {
    const t = setup()
    t.screen.onLoad({ status: 'success', order_id: '41', order_no: 'ORD41', payment_intent_id: 'int_1' })
    await t.settle()
    expect(t.queries).toEqual([{ id: '41', order_no: 'ORD41' }])
    // With no merchant id in the query, the order number is taken before the stored merchant id.
    expect(t.state.merchantOrderId).toBe('ORD41')
    expect(t.toasts).toEqual([{ title: '状态已刷新', icon: 'none' }])
    // A forged "success" for an unpaid order shows the service's state.
    expect(statusText(t.state)).toBe('pending')
  })

  it('falls back to the stored last order', async () => {
    const t = setup({ stored: { last_order_id: '7', last_order_no: '', last_payment_intent_id: 'int_7', last_merchant_order_id: 'M7' } })
    t.screen.onLoad({ status: 'unknown' })
    await t.settle()
    expect(t.state).toMatchObject({ orderId: '7', intentId: 'int_7', merchantOrderId: 'M7' })
    // The order number is blank here, so the merchant id M7 goes out in its place.
    expect(t.queries).toEqual([{ id: '7', order_no: 'M7' }])
  })

  it('without any order id it asks nothing until the refresh button, which then says so', async () => {
    const t = setup()
    t.screen.onLoad({ status: 'cancel' })
    await t.settle()
    expect(t.queries).toEqual([])
    expect(statusText(t.state)).toBe('用户取消支付')
    // onLoad skips the query silently when it has no id; calling queryPayment directly is what
    // raises the toast.
    await t.screen.queryPayment()
    expect(t.toasts).toEqual([{ title: '缺少订单 ID', icon: 'none' }])
  })

  it.each(['fulfilled', 'SUCCEEDED'])('a paid order (%s) reloads the member status and says so', async (status) => {
    // The two rows reach isPaid by different ways: 'fulfilled' through the order status,
    // 'SUCCEEDED' through the payment status, compared in lower case, while the order itself is
    // still pending.
    const t = setup({ byid: async () => ok({ id: 41, order_no: 'ORD41', payment_intent_id: 'int_9', order_status: status === 'fulfilled' ? status : 'pending', payment_status: status }) })
    t.screen.onLoad({ order_no: 'ORD41' })
    await t.settle()
    expect(t.state).toMatchObject({ orderId: '41', intentId: 'int_9', providerStatus: status })
    expect(t.state.memberStatus).toMatchObject({ highest_member_level: 2 })
    expect(t.toasts).toEqual([{ title: '支付成功', icon: 'success' }])
  })

  it.each<[string, () => Promise<unknown>, string]>([
    ['a refusal shows its message', async () => ({ code: 500, msg: '订单不存在', data: null }), '订单不存在'],
    ['a refusal without one shows the fallback', async () => ({ code: 403, data: null }), '查询订单失败'],
    ['a transport failure', () => Promise.reject({ code: 500, msg: 'Request failed', data: null }), '查询支付状态失败'],
  ])('%s in a dialog', async (_, byid, content) => {
    const t = setup({ byid })
    t.screen.onLoad({ order_id: '1' })
    await t.settle()
    // A refusal is thrown as an Error and its message shown; the rejected record carries `msg` but
    // no `message`, so that case ends in the general text.
    expect(t.modals).toEqual([{ title: '查询失败', content }])
    expect(t.state.querying).toBe(false)
  })

  it('"返回购买页" switches to the subscribe tab', () => {
    const t = setup()
    t.screen.goBack()
    expect(t.tabs).toEqual(['/pages/tabbar/subscribe'])
  })
})
