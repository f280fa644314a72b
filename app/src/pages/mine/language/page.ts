// The language screen on the real locale engine.
import { reactive } from 'vue'
import { i18n } from '@/i18n'
import { bindPageLifecycle } from '@/app/pager'
import { languageOptions, openLanguageScreen, saveLanguage, selectLanguage, type LanguageScreenState } from './language'

export function useLanguagePage() {
  const state = reactive<LanguageScreenState>({
    currentLocale: i18n.state.locale,
    selectedLocale: i18n.state.locale,
  })
  bindPageLifecycle({
    onLoad: () => {
      openLanguageScreen(state, i18n)
      // Each language's texts ahead, so a switch shows at once (a failed fetch is tried again, and reported, at the switch).
      for (const option of languageOptions) void i18n.prefetch(option.locale).catch(() => undefined)
    },
  })
  return {
    state,
    languageOptions,
    select: (locale: LanguageScreenState['selectedLocale']) => selectLanguage(state, locale),
    save: () => saveLanguage(state, i18n),
  }
}
