// The app's one locale engine, bound to the platform store. `installI18n` runs after the store's
// memory copy is filled at start-up, so the stored choice is read then, not at import.
import { watch, type App } from 'vue'
import { platform, setUILocale } from '@/platform'
import { onFirstInput } from '@/platform/once'
import { currentPage } from '@/platform/navigation'
import { createI18n } from './engine'

export { createI18n, type I18n, type I18nOptions, type I18nState } from './engine'
export { normalizeLocale, LOCALE_STORAGE_KEY, DEFAULT_LOCALE, FALLBACK_LOCALE, type LocaleId } from './locale'

export const i18n = createI18n(
  {
    get: (key) => platform.storage.get(key),
    set: (key, value) => platform.storage.set(key, value),
  },
  {
    deferStart: true,
    onSwitchFailed: (err) => {
      console.error('the texts of the chosen language could not be fetched', err)
      platform.ui.showToast({ title: i18n.t('wangluocuwu'), icon: 'none' })
    },
    setTitle: (title) => {
      if (typeof document !== 'undefined') document.title = title
    },
  },
)

export const i18nState = i18n.state
export const t = i18n.t
export const setLocale = i18n.setLocale
export const resolveStoredLocale = i18n.resolveStoredLocale
export const syncAppLanguage = i18n.syncAppLanguage
export { startRoutes } from './texts'

/**
 * The shown language's full table, fetched at the user's first touch or key: the first screen past
 * the start then rarely waits for it (it would fetch it beside its own code anyway).
 */
export function prefetchTexts(win: Window = window): void {
  onFirstInput(() => void i18n.ready().catch(() => undefined), win)
}

const topRoute = (): string => currentPage.value?.route ?? ''

export function installI18n(app: App): void {
  i18n.start()
  i18n.install(app)
  // Each time a screen is shown: a new top page, or the app coming back to the foreground.
  watch(topRoute, (route) => syncAppLanguage(route), { immediate: true })
  // The widgets' own texts (dialog buttons, pull hints) follow the interface language too.
  watch(() => i18nState.locale, (locale) => setUILocale(locale), { immediate: true })
  platform.lifecycle.onAppShow(() => syncAppLanguage(topRoute()))
}
