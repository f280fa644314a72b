// The language screen's operations over its two fields; the page binds them.
import type { LocaleId } from '@/i18n/locale'

export const LANGUAGE_ROUTE = 'pages/mine/language'

export interface LanguageOption {
  locale: LocaleId
  labelKey: string
}

/** Each language is named in its own script, whatever the current locale. */
export const languageOptions: readonly LanguageOption[] = [
  { locale: 'zh-tw', labelKey: 'fantizhongwen' },
  { locale: 'en', labelKey: 'yingyu' },
]

export interface LanguageScreenState {
  currentLocale: LocaleId
  selectedLocale: LocaleId
}

export interface LanguageEngine {
  resolveStoredLocale(): LocaleId
  setLocale(value: unknown): LocaleId
  syncAppLanguage(route: string): void
}

export function openLanguageScreen(state: LanguageScreenState, engine: LanguageEngine): void {
  const locale = engine.resolveStoredLocale()
  state.currentLocale = locale
  state.selectedLocale = locale
}

/** Only marks the row; nothing is stored until the switch button. */
export function selectLanguage(state: LanguageScreenState, locale: LocaleId): void {
  state.selectedLocale = locale
}

export function saveLanguage(state: LanguageScreenState, engine: LanguageEngine, route: string = LANGUAGE_ROUTE): void {
  engine.setLocale(state.selectedLocale)
  state.currentLocale = state.selectedLocale
  engine.syncAppLanguage(route)
}
