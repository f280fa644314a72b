// The mine tab over a fake service: the header, the two lists, and the menu only on own works.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const h = vi.hoisted(() => ({
  replies: new Map<string, Array<() => Promise<unknown>>>(),
  stored: new Map<string, unknown>(),
}))

vi.mock('@/app/http', () => ({
  http: {
    get: (path: string) => {
      const next = h.replies.get(path)?.shift()
      return next ? next() : new Promise(() => {})
    },
  },
}))
vi.mock('@/platform', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform')>()
  const storage = { get: (k: string) => h.stored.get(k) ?? '', set: (k: string, v: unknown) => void h.stored.set(k, v), remove: (k: string) => void h.stored.delete(k) }
  const ui = { ...real.platform.ui, showLoading: vi.fn(), hideLoading: vi.fn() }
  return { ...real, platform: { ...real.platform, storage, ui } }
})

const { i18n } = await import('@/i18n')
const { createTestPage } = await import('@/platform/navigation')
const { default: MinePage } = await import('../mine.vue')

const reply = (path: string, body: unknown) => {
  const list = h.replies.get(path) ?? []
  list.push(() => Promise.resolve(body))
  h.replies.set(path, list)
}

function open() {
  const page = createTestPage('pages/tabbar/mine')
  const wrapper = mount(MinePage, { global: { plugins: [i18n], provide: page.provide } })
  page.fire('load', {})
  page.fire('show')
  return { wrapper, page }
}

describe('mine tab screen', () => {
  beforeEach(() => {
    h.replies.clear()
    h.stored.clear()
    i18n.setLocale('en')
  })

  it('shows the profile and counts; no bio line when the bio is empty; the empty works picture', async () => {
    reply('auth/profile', { code: 200, data: { id: 7, nickname: 'Mira', uuid: '926264448', bio: '', following_count: 3 } })
    reply('auth/profile', { code: 200, data: { id: 7, nickname: 'Mira', uuid: '926264448', bio: '', following_count: 3 } })
    reply('mine/character/list', { code: 200, data: { list: [], total: 0 } })
    reply('notification/list', { code: 200, data: { list: [], total: 4, unread: 2 } })
    const { wrapper } = open()
    await flushPromises()
    expect(wrapper.find('[data-testid="unread-dot"]').exists()).toBe(true)
    expect(wrapper.find('.profile').text()).toContain('Mira')
    expect(wrapper.find('.profile').text()).toContain('ID: 926264448')
    expect(wrapper.find('.counts').text()).toMatch(/3\s*Followed\s*0\s*Fans/)
    expect(wrapper.find('.bio').exists()).toBe(false)
    expect(wrapper.find('.empty').text()).toContain('No characters yet')
  })

  it('offers the menu on own favourites only, and marks a woman with ♀', async () => {
    reply('auth/profile', { code: 200, data: { id: 7, nickname: 'Mira', bio: 'Sea stories' } })
    reply('auth/profile', { code: 200, data: { id: 7, nickname: 'Mira', bio: 'Sea stories' } })
    reply('mine/character/list', { code: 200, data: { list: [], total: 0 } })
    reply('mine/collect/character/list', {
      code: 200,
      data: { list: [{ id: 1, user_id: 7, name: 'Mine', gender: 2, intro: 'a' }, { id: 2, user_id: 9, name: 'Theirs', gender: 1, intro: 'b' }], total: 2 },
    })
    const { wrapper } = open()
    await flushPromises()
    expect(wrapper.find('.bio').text()).toBe('Sea stories')
    await wrapper.findAll('[role="tab"]')[1]!.trigger('click')
    await flushPromises()
    const cards = wrapper.findAll('.card')
    expect(cards.map((c) => c.find('.card__menu').exists())).toEqual([true, false])
    expect(cards[0]!.find('.card__gender').text()).toBe('♀')
    expect(cards[1]!.find('.card__gender').text()).toBe('♂')
  })
})
