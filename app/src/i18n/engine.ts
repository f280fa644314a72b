// The locale engine: one reactive locale, persisted choice, lookups that follow it.
import { reactive, readonly, shallowRef, type App } from 'vue'
import type { StorageService } from '@/platform/types'
import { DEFAULT_LOCALE, LOCALES, LOCALE_STORAGE_KEY, lookup, normalizeLocale, type Catalogue, type LocaleId } from './locale'
import { loadTexts, startComplete, startTexts } from './texts'
import { routeTitleKey, type RouteTitleRow } from './routeTitles'

export interface I18nState {
  readonly locale: LocaleId
}

export interface I18nOptions {
  /** The texts at hand from the start; the app's own start texts when omitted. */
  catalogue?: Catalogue
  /**
   * Fetches a language's full table, when `catalogue` holds only part of it. Given by default
   * when the app's start texts are partial (a built app).
   */
  loadTexts?: ((locale: LocaleId) => Promise<Readonly<Record<string, string>>>) | null
  /** A switch whose texts could not be fetched; the shown language stays. */
  onSwitchFailed?: (err: unknown) => void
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
  /**
   * Stores the choice and shows it: at once when its texts are at hand, else once they are in (the
   * screens shown meanwhile keep the language they have).
   */
  setLocale(value: unknown): LocaleId
  /** Resolves when every text of the shown language is at hand (before a screen past the start). */
  ready(): Promise<void>
  /** Fetches a language's texts ahead, so a switch to it shows at once. */
  prefetch(locale: LocaleId): Promise<void>
  resolveStoredLocale(): LocaleId
  syncAppLanguage(route: string): void
  /** Reads the stored choice into `state` (rewriting a missing or stale value). */
  start(): LocaleId
  /** Registers `$t`, `$setLocale`, `$syncAppLanguage` and `$i18nState` on every component. */
  install(app: App): void
}

export function createI18n(storage: Pick<StorageService, 'get' | 'set'>, options: I18nOptions = {}): I18n {
  const given = options.catalogue ?? startTexts
  const fetchTexts = options.loadTexts === undefined ? (options.catalogue || startComplete ? null : loadTexts) : options.loadTexts
  const tables = Object.fromEntries(LOCALES.map((l) => [l, { ...given[l] }])) as Record<LocaleId, Record<string, string>>
  const complete = new Set<LocaleId>(fetchTexts ? [] : LOCALES)
  const fetching = new Map<LocaleId, Promise<void>>()
  // Bumped when a table grows, so a text drawn before its table was in is drawn again.
  const grown = shallowRef(0)
  const state = reactive({ locale: DEFAULT_LOCALE as LocaleId })
  const publicState: I18nState = readonly(state)
  // The language a switch is waiting for, if any.
  let wanted: LocaleId | null = null

  function prefetch(locale: LocaleId): Promise<void> {
    if (complete.has(locale) || !fetchTexts) return Promise.resolve()
    let pending = fetching.get(locale)
    if (!pending) {
      pending = fetchTexts(locale).then(
        (more) => {
          Object.assign(tables[locale], more)
          complete.add(locale)
          grown.value++
        },
        (err: unknown) => {
          // The next call tries again.
          fetching.delete(locale)
          throw err
        },
      )
      fetching.set(locale, pending)
    }
    return pending
  }

  async function ready(): Promise<void> {
    const locale = state.locale
    await prefetch(locale)
    if (state.locale !== locale) await ready()
  }

  function resolveStoredLocale(): LocaleId {
    const stored = storage.get(LOCALE_STORAGE_KEY)
    const locale = normalizeLocale(stored)
    if (stored !== locale) storage.set(LOCALE_STORAGE_KEY, locale)
    return locale
  }

  // Reading state.locale here is what makes every `$t` in a template follow a switch.
  const t = (key: string): string => (grown.value, lookup(tables, state.locale, key))

  function setLocale(value: unknown): LocaleId {
    const locale = normalizeLocale(value)
    storage.set(LOCALE_STORAGE_KEY, locale)
    // Only start screens have been shown while the shown language has no more than its start texts.
    if (complete.has(locale) || !complete.has(state.locale)) {
      wanted = null
      state.locale = locale
      return locale
    }
    wanted = locale
    prefetch(locale).then(
      () => {
        if (wanted !== locale) return
        wanted = null
        state.locale = locale
      },
      (err: unknown) => {
        if (wanted !== locale) return
        wanted = null
        storage.set(LOCALE_STORAGE_KEY, state.locale)
        ;(options.onSwitchFailed ?? console.error)(err)
      },
    )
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

  return { state: publicState, t, setLocale, ready, prefetch, resolveStoredLocale, syncAppLanguage, start, install }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: (key: string) => string
    $setLocale: (value: unknown) => LocaleId
    $syncAppLanguage: (route: string) => void
    $i18nState: I18nState
  }
}
