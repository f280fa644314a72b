// The language of the widgets' own texts (dialog buttons, "Loading...", pull-to-refresh hints). Kept
// apart from Vant: the start draws no Vant widget, and vant-locale.ts hands this choice to Vant's
// texts with the first widget that needs them.
import { ref } from 'vue'

export type UILocale = 'zh-TW' | 'en-US'

export const uiLocale = ref<UILocale>('en-US')

/** Traditional Chinese for any 'zh' code, English otherwise (Vant would default to Simplified). */
export function setUILocale(code: string): void {
  uiLocale.value = code.toLowerCase().startsWith('zh') ? 'zh-TW' : 'en-US'
}

/** The widget texts the start draws itself (the pull-to-refresh head), as Vant's tables have them. */
export const START_WIDGET_TEXTS: Readonly<Record<UILocale, { pulling: string; loosing: string; loading: string }>> = {
  'zh-TW': { pulling: '下拉即可刷新...', loosing: '釋放即可刷新...', loading: '載入中...' },
  'en-US': { pulling: 'Pull to refresh...', loosing: 'Loose to refresh...', loading: 'Loading...' },
}
