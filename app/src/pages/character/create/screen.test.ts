// The editor screen over a fake service: what the user sees while filling, saving and editing.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const h = vi.hoisted(() => ({
  replies: new Map<string, Array<() => Promise<unknown>>>(),
  posts: [] as Array<{ path: string; body: unknown }>,
  stored: new Map<string, unknown>(),
}))

vi.mock('@/app/http', () => {
  const answer = (path: string) => {
    const next = h.replies.get(path)?.shift()
    return next ? next() : new Promise(() => {})
  }
  return {
    http: {
      get: (path: string) => answer(path),
      post: (path: string, body: unknown) => (h.posts.push({ path, body }), answer(path)),
      apiurl: (p: string) => `/api/${p}`,
      headers: () => ({}),
    },
  }
})
vi.mock('@/app/upload', () => ({ uploadToCfupload: async () => 'http://x/up.png' }))
vi.mock('@/platform', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform')>()
  const storage = { get: (k: string) => h.stored.get(k) ?? '', set: (k: string, v: unknown) => void h.stored.set(k, v), remove: (k: string) => void h.stored.delete(k) }
  const ui = { ...real.platform.ui, showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }
  return { ...real, platform: { ...real.platform, storage, ui } }
})

const { i18n } = await import('@/i18n')
const { createTestPage } = await import('@/platform/navigation')
const { default: CreatePage } = await import('../create.vue')

const reply = (path: string, body: unknown) => {
  const list = h.replies.get(path) ?? []
  list.push(() => Promise.resolve(body))
  h.replies.set(path, list)
}

function open(query: Record<string, string> = {}) {
  const page = createTestPage('pages/character/create', query)
  const wrapper = mount(CreatePage, { global: { plugins: [i18n], provide: page.provide }, attachTo: document.body })
  page.fire('load', query)
  page.fire('show')
  return { wrapper, page }
}

describe('editor screen', () => {
  beforeEach(() => {
    h.replies.clear()
    h.posts.length = 0
    h.stored.clear()
    i18n.setLocale('en')
  })

  it('counts what is typed, highlights chosen chips, and shows the rows\' prompts', async () => {
    const { wrapper } = open()
    const intro = wrapper.find('textarea[aria-label="Character Introduction"]')
    await intro.setValue('Hello 😀')
    expect(wrapper.text()).toContain('8/1000')
    expect(intro.attributes('maxlength')).toBe('1000')
    const chip = wrapper.findAll('.pill--tag').find((c) => c.text() === 'SM')!
    await chip.trigger('click')
    expect(chip.attributes('aria-pressed')).toBe('true')
    expect(wrapper.text()).toContain('Please Select Character Voice')
    expect(wrapper.text()).toContain('Please select a music')
    wrapper.unmount()
  })

  it('edit mode arrives filled, with a text gender read as its number', async () => {
    reply('character/byid', {
      code: 200,
      data: { id: 4, name: 'Mei', gender: '2', intro: '<b>hi</b>', tags: 'chunai,sm', speaker_id: 'S_ViqbWkJZ1', background_url: 'http://x/b.png', background_url_name: 'Starry Sky', background_music: 'http://x/media/wav/heal.wav' },
    })
    const { wrapper } = open({ id: '4' })
    await flushPromises()
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('Mei')
    expect(wrapper.find('[role="radio"][aria-checked="true"]').text()).toBe('Female')
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('<b>hi</b>')
    expect(wrapper.find('.row__thumb').attributes('src')).toBe('http://x/b.png')
    expect(wrapper.text()).toContain('Cute Loli')
    expect(wrapper.text()).toContain('heal')
    wrapper.unmount()
  })

  it('the footer says Submitting... while the save is on its way, and a second tap sends nothing', async () => {
    reply('character/byid', {
      code: 200,
      data: { id: 4, name: 'Mei', gender: 1, intro: 'i', personality: 'p', writing_style: 'w', tags: ['sm'], speaker_id: 'S_ViqbWkJZ1', background_url: 'http://x/b.png', worldview: 'v', skit: 's' },
    })
    const { wrapper } = open({ id: '4' })
    await flushPromises()
    const footer = wrapper.find('.foot__button')
    await footer.trigger('click')
    expect(footer.text()).toBe('Submitting...')
    await footer.trigger('click')
    expect(h.posts.map((p) => p.path)).toEqual(['character/update'])
    expect(h.posts[0]!.body).toMatchObject({ id: '4', name: 'Mei', gender: 1, tags: ['sm'] })
    wrapper.unmount()
  })
})
