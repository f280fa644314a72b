// The feed screen over a fake service: what the user sees in each state.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'

const h = vi.hoisted(() => ({
  replies: new Map<string, Array<() => Promise<unknown>>>(),
  queries: [] as Array<Record<string, unknown>>,
  stored: new Map<string, unknown>(),
}))

vi.mock('@/app/http', () => ({
  http: {
    get: (path: string, query?: Record<string, unknown>) => {
      if (path === 'character/list') h.queries.push(query ?? {})
      const next = h.replies.get(path)?.shift()
      return next ? next() : new Promise(() => {}) // unanswered: stays in flight
    },
  },
}))
vi.mock('@/platform', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform')>()
  const storage = { get: (k: string) => h.stored.get(k) ?? '', set: (k: string, v: unknown) => void h.stored.set(k, v), remove: (k: string) => void h.stored.delete(k) }
  return { ...real, platform: { ...real.platform, storage } }
})

const { i18n } = await import('@/i18n')
const { createTestPage } = await import('@/platform/navigation')
const { default: HomePage } = await import('../home.vue')

const reply = (path: string, body: unknown) => {
  const list = h.replies.get(path) ?? []
  list.push(() => Promise.resolve(body))
  h.replies.set(path, list)
}

function open() {
  const page = createTestPage('pages/tabbar/home')
  const wrapper = mount(HomePage, { global: { plugins: [i18n], provide: page.provide } })
  page.fire('load', {})
  page.fire('show')
  return { wrapper, page }
}

const chip = (w: ReturnType<typeof open>['wrapper'], text: string) => w.findAll('.chip').find((c) => c.text() === text)!

describe('home feed screen', () => {
  beforeEach(() => {
    h.replies.clear()
    h.queries.length = 0
    h.stored.clear()
    i18n.setLocale('en')
  })

  it('shows the loader first, then the cards and the greeting from the profile', async () => {
    reply('auth/profile', { code: 200, data: { nickname: '', username: 'ann01', avatar: 'https://x/a.png' } })
    reply('character/list', { code: 200, data: { list: [{ id: 7, name: 'Luna', gender: 2, intro: 'Keeper', avatar: '' }], total: 1 } })
    const { wrapper } = open()
    await nextTick()
    expect(wrapper.find('[role="status"]').exists()).toBe(true)
    await flushPromises()
    expect(wrapper.find('.home__greeting').text()).toBe('Hi, ann01')
    expect(h.stored.get('userInfo')).toBe(JSON.stringify({ nickname: '', username: 'ann01', avatar: 'https://x/a.png' }))
    const card = wrapper.get('[aria-label="Characters"] li')
    expect(card.text()).toContain('Luna')
    expect(card.text()).toContain('♀')
    expect(card.get('img').attributes('src')).toBe('/static/images/demo.png')
  })

  it('an empty feed shows the empty notice', async () => {
    reply('character/list', { code: 200, data: { list: [], total: 0 } })
    const { wrapper } = open()
    await flushPromises()
    expect(wrapper.text()).toContain('- null -')
  })

  it('a tapped chip is highlighted alone and asks for its tag; All twice clears the highlight', async () => {
    reply('character/list', { code: 200, data: { list: [], total: 0 } })
    const { wrapper } = open()
    await flushPromises()
    expect(wrapper.findAll('.chip--on')).toHaveLength(0)
    reply('character/list', { code: 200, data: { list: [], total: 0 } })
    await chip(wrapper, 'SM').trigger('click')
    await flushPromises()
    expect(chip(wrapper, 'SM').attributes('aria-pressed')).toBe('true')
    expect(h.queries.at(-1)).toMatchObject({ page: 1, tags: 'sm' })
    for (let i = 0; i < 2; i++) {
      reply('character/list', { code: 200, data: { list: [], total: 0 } })
      await chip(wrapper, 'All').trigger('click')
      await flushPromises()
    }
    expect(wrapper.findAll('.chip--on')).toHaveLength(0)
    expect(h.queries.at(-1)).toMatchObject({ page: 1, tags: '' })
  })

  it('a stored profile that is not JSON leaves the greeting as it was', async () => {
    h.stored.set('userInfo', '{"nickname":"Ann"}')
    const { wrapper, page } = open()
    await flushPromises()
    expect(wrapper.find('.home__greeting').text()).toBe('Hi, Ann')
    h.stored.set('userInfo', '{broken')
    page.fire('show')
    await flushPromises()
    expect(wrapper.find('.home__greeting').text()).toBe('Hi, Ann')
  })
})
