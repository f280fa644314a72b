// Vant's locale module as every Vant widget sees it: the build hands this module to Vant in place of
// its own (vite.config.ts), so the interface language is set before any widget draws a text, and
// Vant's tables travel with the first widget's chunk rather than in the start.
import { watch } from 'vue'
import Locale, { useCurrentLang } from 'vant/es/locale'
import enUS from 'vant/es/locale/lang/en-US'
import zhTW from 'vant/es/locale/lang/zh-TW'
import { uiLocale } from './ui-locale'

watch(uiLocale, (lang) => Locale.use(lang, lang === 'zh-TW' ? zhTW : enUS), { immediate: true, flush: 'sync' })

export { Locale, useCurrentLang }
export default Locale
