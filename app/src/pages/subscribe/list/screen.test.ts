// The bills screen over a fake service: groups, an empty month, the way back.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const h = vi.hoisted(() => ({
  list: [] as unknown[],
  queries: [] as Array<Record<string, unknown>>,
  nav: [] as string[],
}))

vi.mock('@/app/http', () => ({
  http: {
    get: (path: string, query: Record<string, unknown> = {}) => {
      if (path === 'orders/bill/list') {
        h.queries.push(query)
        return Promise.resolve({ code: 200, data: { list: query.year_month ? [] : h.list, total: query.year_month ? 0 : h.list.length } })
      }
      if (path === 'orders/bill/summary') return Promise.resolve({ code: 200, data: { income_buckets: [{ total: 2800 }], cost_buckets: [{ total: 30 }] } })
      return Promise.resolve({ code: 200, data: {} })
    },
  },
}))
vi.mock('@/platform/navigation', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/navigation')>()
  return {
    ...real,
    getCurrentPages: () => [],
    switchTab: async ({ url }: { url: string }) => void h.nav.push(`tab ${url}`),
    navigateBack: async () => void h.nav.push('back'),
  }
})

const { i18n } = await import('@/i18n')
const { createTestPage } = await import('@/platform/navigation')
const { default: BillsPage } = await import('../list.vue')

function open() {
  const page = createTestPage('pages/subscribe/list')
  const wrapper = mount(BillsPage, { global: { plugins: [i18n], provide: page.provide }, attachTo: document.body })
  page.fire('load', {})
  page.fire('show')
  return wrapper
}

describe('bills screen', () => {
  beforeEach(() => {
    h.queries.length = 0
    h.nav.length = 0
    h.list = [
      { bill_type: 'cost', amount: 30, unit_label: 'Echo', category: 'Chat', year_month: '2026-12', occurred_at: '2026-12-24 10:00:00', time: '2026-12-24 10:00:00' },
      { bill_type: 'income', amount: 2800, unit_label: 'Echo', product_type: 'membership', year_month: '2026-12', occurred_at: '2026-12-24 11:00:00', time: '2026-12-24 11:00:00' },
      { bill_type: 'cost', amount: 88, product_type: 'membership', order_status: 'pending', related_order_id: 4, order_no: 'O4', year_month: '2026-11' },
    ]
  })

  it('shows the totals and the entries by month, newest first, the pending one marked', async () => {
    const wrapper = open()
    await flushPromises()
    expect(wrapper.get('.total--income .total__value').text()).toBe('2800.00')
    expect(wrapper.findAll('.group .month').map((m) => m.text())).toEqual(['December 2026', 'November 2026'])
    expect(wrapper.findAll('.item__amount').map((a) => a.text())).toEqual(['+2800.00', '-30.00 Echo', '-88.00'])
    expect(wrapper.findAll('[data-testid="bill-pending"]')).toHaveLength(1)
    wrapper.unmount()
  })

  it('an empty month still offers the month picker', async () => {
    const wrapper = open()
    await flushPromises()
    await wrapper.get('.group .month').trigger('click')
    await flushPromises()
    document.body.querySelector<HTMLButtonElement>('.van-picker__confirm')!.click()
    await flushPromises()
    expect(h.queries.at(-1)).toMatchObject({ year_month: expect.stringMatching(/^\d{4}-\d{2}$/) })
    expect(wrapper.findAll('.group')).toHaveLength(0)
    const pick = wrapper.findAll('button').find((b) => b.text() === 'Select year and month')
    expect(pick).toBeDefined()
    await pick!.trigger('click')
    await flushPromises()
    expect(document.body.querySelector('.van-picker')).not.toBeNull()
    wrapper.unmount()
  })

  it('the back control returns to the subscribe tab when nothing is below', async () => {
    const wrapper = open()
    await flushPromises()
    await wrapper.get('button[aria-label="Back"]').trigger('click')
    expect(h.nav).toEqual(['tab /pages/tabbar/subscribe'])
    wrapper.unmount()
  })
})
