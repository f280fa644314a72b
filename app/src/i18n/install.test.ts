/*
 * Checks the wiring between the shared locale engine and the platform: the stored choice, widget
 * language, document title and foreground event. The platform is a hoisted fake, while the
 * navigation module's page ref is set by hand to act as a screen change.
 */
import { describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, nextTick } from 'vue'

/**
 * vi.mock is lifted above the module's other statements, so what its factory uses must be hoisted
 * too.
 */
const h = vi.hoisted(() => {
  const data = new Map<string, unknown>()
  const showFns: (() => void)[] = []
  return {
    data,
    showFns,
    setUILocale: vi.fn(),
    platform: {
      storage: { get: (k: string) => (data.has(k) ? data.get(k) : ''), set: (k: string, v: unknown) => void data.set(k, v), remove: () => {} },
      lifecycle: { onAppShow: (fn: () => void) => (showFns.push(fn), () => {}), onAppHide: () => () => {} },
    },
  }
})
vi.mock('@/platform', () => ({ platform: h.platform, setUILocale: h.setUILocale }))

const { installI18n, i18nState, t } = await import('@/i18n')
const { currentPage } = await import('@/platform/navigation')

describe('installI18n', () => {
  it('reads the store when installed, not when imported, and titles shown screens', async () => {
    // the store is filled after the module loaded, as at start-up
    h.data.set('app_locale', 'en')
    const app = createApp(defineComponent({ template: '<p>{{ $t("qiehuan") }}</p>' }))
    installI18n(app)
    expect(i18nState.locale).toBe('en')
    expect(t('shezhi')).toBe('Settings')
    expect(h.setUILocale).toHaveBeenLastCalledWith('en') // widget texts follow too

    const el = document.createElement('div')
    app.mount(el)
    expect(el.textContent).toBe('Switch')

    // A neutral title makes it visible whether a route change wrote a title or left it alone.
    document.title = 'Orvelia'
    currentPage.value = { id: 1, route: 'pages/mine/language', query: {} }
    await nextTick()
    expect(document.title).toBe('Orvelia') // no title row for real routes
    currentPage.value = { id: 2, route: 'pages/mine/mine', query: {} }
    await nextTick()
    expect(document.title).toBe('Me')
    document.title = 'Orvelia'
    // The route has not changed, so the watcher stays quiet; only the foreground callback can
    // restore the title.
    h.showFns.forEach((fn) => fn())
    expect(document.title).toBe('Me')
    app.unmount()
  })
})
