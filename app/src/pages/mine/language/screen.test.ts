import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'

const h = vi.hoisted(() => {
  const data = new Map<string, unknown>()
  return {
    data,
    store: { get: (k: string) => (data.has(k) ? data.get(k) : ''), set: (k: string, v: unknown) => void data.set(k, v) },
    navigateBack: vi.fn(() => Promise.resolve()),
  }
})

vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  navigateBack: h.navigateBack,
}))
vi.mock('@/i18n', async () => {
  const { createI18n } = await import('@/i18n/engine')
  return { i18n: createI18n(h.store, { deferStart: true }) }
})

const { i18n } = await import('@/i18n')
const { createTestPage } = await import('@/platform/navigation')
const { default: LanguagePage } = await import('@/pages/mine/language.vue')

function open() {
  const page = createTestPage('pages/mine/language')
  const wrapper = mount(LanguagePage, { global: { plugins: [i18n], provide: page.provide } })
  page.fire('load', {})
  return wrapper
}
const rows = (w: ReturnType<typeof open>) => w.findAll('[role="radio"]')
const checked = (w: ReturnType<typeof open>) => rows(w).map((r) => r.attributes('aria-checked') === 'true' && r.find('svg').exists())

describe('language screen', () => {
  beforeEach(() => {
    h.data.clear()
    h.navigateBack.mockClear()
    i18n.start()
  })

  it('opens on the stored language with that row marked', async () => {
    h.data.set('app_locale', 'en')
    i18n.start()
    const w = open()
    await nextTick()
    expect(rows(w).map((r) => r.text())).toEqual(['繁體中文', 'English'])
    expect(checked(w)).toEqual([false, true])
    expect(w.find('h1').text()).toBe('Settings')
  })

  it('first start: Chinese texts, Chinese row marked, choice stored', async () => {
    const w = open()
    await nextTick()
    expect(h.data.get('app_locale')).toBe('zh-tw')
    expect(checked(w)).toEqual([true, false])
    expect(w.find('h1').text()).toBe('設定')
    expect(w.find('footer button').text()).toBe('切換')
  })

  it('selecting a row only moves the mark; leaving keeps the language', async () => {
    const w = open()
    await rows(w)[1]!.trigger('click')
    expect(checked(w)).toEqual([false, true])
    expect(w.find('h1').text()).toBe('設定')
    expect(i18n.state.locale).toBe('zh-tw')
    expect(h.data.get('app_locale')).toBe('zh-tw')
    await w.find('header button[aria-label="Back"]').trigger('click')
    expect(h.navigateBack).toHaveBeenCalledOnce()
    expect(i18n.state.locale).toBe('zh-tw')
    expect(i18n.resolveStoredLocale()).toBe('zh-tw')
  })

  it('switch applies the choice at once and stores it', async () => {
    const w = open()
    await rows(w)[1]!.trigger('click')
    await w.find('footer button').trigger('click')
    await nextTick()
    expect(w.find('h1').text()).toBe('Settings')
    expect(w.find('footer button').text()).toBe('Switch')
    expect(h.data.get('app_locale')).toBe('en')
    expect(checked(w)).toEqual([false, true])
    // a screen opened afterwards starts on the new language
    const again = open()
    await nextTick()
    expect(checked(again)).toEqual([false, true])
  })
})
