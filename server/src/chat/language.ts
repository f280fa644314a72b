/** The language a reply is written in: English, or Chinese in the script the user typed. */
export type TextLanguage = 'en' | 'zh-Hant' | 'zh-Hans'

const HAN = /[\u3400-\u9fff\uf900-\ufaff]/g
const LATIN_WORD = /[A-Za-z]{2,}/g
// Common characters that exist in only one of the two scripts.
const SIMPLIFIED_ONLY = /[们这说么吗还没时让对会过来个为见么东问间开关师学边头样点觉应书爱给经听写买卖门车]/g
const TRADITIONAL_ONLY = /[們這說麼嗎還沒時讓對會過來個為見東問間開關師學邊頭樣點覺應書愛給經聽寫買賣門車]/g

export function detectLanguage(text: string, fallback: TextLanguage = 'en'): TextLanguage {
  const han = text.match(HAN)?.length ?? 0
  const words = text.match(LATIN_WORD)?.length ?? 0
  if (han === 0 && words === 0) return fallback
  if (han === 0 || words > han) return 'en'
  const simplified = text.match(SIMPLIFIED_ONLY)?.length ?? 0
  const traditional = text.match(TRADITIONAL_ONLY)?.length ?? 0
  if (simplified > traditional) return 'zh-Hans'
  if (traditional > simplified) return 'zh-Hant'
  return fallback === 'zh-Hans' ? 'zh-Hans' : 'zh-Hant'
}
