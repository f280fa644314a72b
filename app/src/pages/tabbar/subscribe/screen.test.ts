// The subscribe tab over a fake service: what the user sees and what a tap on "buy" sends.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const h = vi.hoisted(() => ({
  replies: new Map<string, unknown>(),
  posts: [] as Array<{ path: string; body: unknown }>,
  opened: [] as string[],
  held: null as null | ((v: unknown) => void),
  hold: false,
  stored: new Map<string, unknown>(),
}))

vi.mock('@/app/http', () => ({
  http: {
    get: (path: string) => Promise.resolve(h.replies.get(path) ?? { code: 500, msg: 'no', data: null }),
    post: (path: string, body: unknown) => {
      h.posts.push({ path, body })
      if (h.hold) return new Promise((resolve) => (h.held = resolve))
      return Promise.resolve(h.replies.get(path))
    },
  },
}))
vi.mock('@/platform', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform')>()
  const storage = { get: (k: string) => h.stored.get(k) ?? '', set: (k: string, v: unknown) => void h.stored.set(k, v), remove: (k: string) => void h.stored.delete(k) }
  const ui = { ...real.platform.ui, showLoading: () => {}, hideLoading: () => {}, showToast: () => {}, showModal: async () => ({ confirm: true, cancel: false }) }
  const browser = { openURL: async (url: string) => void h.opened.push(url) }
  return { ...real, platform: { ...real.platform, storage, ui, browser } }
})

const { i18n } = await import('@/i18n')
const { createTestPage } = await import('@/platform/navigation')
const { default: SubscribePage } = await import('../subscribe.vue')

const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
const ORDER_REPLY = ok({
  order: { id: 9, order_no: 'ORD9' },
  payment: { provider_response: { provider: 'airwallex', raw: { id: 'int_9', client_secret: 'cs_9', currency: 'CNY' } } },
})

function open() {
  const page = createTestPage('pages/tabbar/subscribe')
  const wrapper = mount(SubscribePage, { global: { plugins: [i18n], provide: page.provide } })
  page.fire('load', {})
  page.fire('show')
  return { wrapper, page }
}

describe('subscribe tab', () => {
  beforeEach(() => {
    h.replies.clear()
    h.posts.length = 0
    h.opened.length = 0
    h.stored.clear()
    h.hold = false
    i18n.setLocale('en')
    h.replies.set('member/status', ok({ highest_member_level: 2, paid_currency: 2800, free_currency: 30.5, active_levels: [] }))
    h.replies.set('orders/product/list', ok([{ id: 12, product_code: 'lv2', product_type: 'membership', member_level: 2, price_amount: 88, price_currency: 'CNY' }]))
    h.replies.set('orders/commerce/create', ORDER_REPLY)
  })

  it('shows the level and both balances once the status has loaded', async () => {
    const { wrapper } = open()
    await flushPromises()
    expect(wrapper.get('[data-testid="member-level"]').attributes('data-level')).toBe('2')
    expect(wrapper.get('[data-testid="balance-echo"]').text()).toBe('2800')
    expect(wrapper.get('[data-testid="balance-memory"]').text()).toBe('30.50')
  })

  it('a tier card marks its rights column, and buying it opens the hosted page', async () => {
    const { wrapper } = open()
    await flushPromises()
    await wrapper.findAll('.tier').find((b) => b.text().includes('Glaze'))!.trigger('click')
    expect(wrapper.find('.table__col.is-on').attributes('aria-label')).toBe('Glaze')
    await wrapper.get('.buybar .buy').trigger('click')
    await flushPromises()
    expect(h.posts).toEqual([{ path: 'orders/commerce/create', body: { product_id: 12, product_code: 'lv2', quantity: 1, pay_channel: 'airwallex', pay_method: 'h5' } }])
    expect(h.opened).toHaveLength(1)
    expect(h.opened[0]).toContain('/airwallex-h5-pay.html?env=demo&intent_id=int_9&client_secret=cs_9')
  })

  it('the buy buttons stay disabled while a purchase is being started', async () => {
    h.hold = true
    const { wrapper } = open()
    await flushPromises()
    await wrapper.get('.buybar .buy').trigger('click')
    expect(wrapper.get('.buybar .buy').attributes('disabled')).toBeDefined()
    await wrapper.get('.buybar .buy').trigger('click')
    expect(h.posts).toHaveLength(1)
    h.held!(ORDER_REPLY)
    await flushPromises()
    expect(wrapper.get('.buybar .buy').attributes('disabled')).toBeUndefined()
  })

  it('the purchase tab sends the typed mystery-box quantity', async () => {
    const { wrapper } = open()
    await flushPromises()
    await wrapper.findAll('[role="tab"]')[1]!.trigger('click')
    const field = wrapper.get('input[aria-label="Quantity"]')
    await field.setValue('9')
    expect((field.element as HTMLInputElement).value).toBe('5')
    await wrapper.get('.gift .buy').trigger('click')
    await flushPromises()
    expect(h.posts[0]!.body).toMatchObject({ product_code: 'mystery_box_9_9', quantity: 5 })
  })
})
