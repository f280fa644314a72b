// The locale engine: one reactive locale, persisted choice, lookups that follow it.
import { reactive, readonly, type App } from 'vue'
import type { StorageService } from '@/platform/types'
import { catalogue as builtInCatalogue } from './catalogue'
import { DEFAULT_LOCALE, LOCALE_STORAGE_KEY, lookup, normalizeLocale, type Catalogue, type LocaleId } from './locale'
import { routeTitleKey, type RouteTitleRow } from './routeTitles'

export interface I18nState {
  readonly locale: LocaleId
}

export interface I18nOptions {
  catalogue?: Catalogue
  routeTitles?: Readonly<Record<string, RouteTitleRow>>
  /** Sets the runtime's own title for a screen; every screen draws its own header, so this is cosmetic. */
  setTitle?: (title: string) => void
  /** Leave the store unread until `start()` (the real store is filled asynchronously at launch). */
  deferStart?: boolean
}

export interface I18n {
  /** Reactive; only `setLocale` changes it. */
  readonly state: I18nState
  t(key: string): string
  setLocale(value: unknown): LocaleId
  resolveStoredLocale(): LocaleId
  syncAppLanguage(route: string): void
  /** Reads the stored choice into `state` (rewriting a missing or stale value). */
  start(): LocaleId
  /** Registers `$t`, `$setLocale`, `$syncAppLanguage` and `$i18nState` on every component. */
  install(app: App): void
}

export function createI18n(storage: Pick<StorageService, 'get' | 'set'>, options: I18nOptions = {}): I18n {
  const table = options.catalogue ?? builtInCatalogue
  const state = reactive({ locale: DEFAULT_LOCALE as LocaleId })
  const publicState: I18nState = readonly(state)

  function resolveStoredLocale(): LocaleId {
    const stored = storage.get(LOCALE_STORAGE_KEY)
    const locale = normalizeLocale(stored)
    if (stored !== locale) storage.set(LOCALE_STORAGE_KEY, locale)
    return locale
  }

  // Reading state.locale here is what makes every `$t` in a template follow a switch.
  const t = (key: string): string => lookup(table, state.locale, key)

  function setLocale(value: unknown): LocaleId {
    const locale = normalizeLocale(value)
    state.locale = locale
    storage.set(LOCALE_STORAGE_KEY, locale)
    return locale
  }

  function syncAppLanguage(route: string): void {
    const key = routeTitleKey(route, options.routeTitles)
    if (key && options.setTitle) options.setTitle(t(key))
  }

  function start(): LocaleId {
    state.locale = resolveStoredLocale()
    return state.locale
  }

  function install(app: App): void {
    const props = app.config.globalProperties
    props.$t = t
    props.$setLocale = setLocale
    props.$syncAppLanguage = syncAppLanguage
    props.$i18nState = publicState
  }

  if (!options.deferStart) start()

  return { state: publicState, t, setLocale, resolveStoredLocale, syncAppLanguage, start, install }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: (key: string) => string
    $setLocale: (value: unknown) => LocaleId
    $syncAppLanguage: (route: string) => void
    $i18nState: I18nState
  }
}
