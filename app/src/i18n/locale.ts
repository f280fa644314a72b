// Locale identifiers and the catalogue lookup. Plain data and functions, no framework.

export type LocaleId = 'en' | 'zh-tw'

/** One table per locale; a key may be missing from a table or hold the empty text (untranslated). */
export type Catalogue = Readonly<Record<LocaleId, Readonly<Record<string, string>>>>

export const LOCALES: readonly LocaleId[] = ['zh-tw', 'en']
export const DEFAULT_LOCALE: LocaleId = 'zh-tw'
export const FALLBACK_LOCALE: LocaleId = 'zh-tw'

/** Storage key of the user's choice, kept as plain text. */
export const LOCALE_STORAGE_KEY = 'app_locale'

const ALIASES: Readonly<Record<string, LocaleId>> = { tw: 'zh-tw' }

export function isLocaleId(value: unknown): value is LocaleId {
  return typeof value === 'string' && (LOCALES as readonly string[]).includes(value)
}

/** Exact table names pass, "tw" is an alias; anything else (other case, regional tags, junk) is the default. */
export function normalizeLocale(value: unknown): LocaleId {
  if (isLocaleId(value)) return value
  if (typeof value === 'string' && Object.hasOwn(ALIASES, value)) return ALIASES[value] ?? DEFAULT_LOCALE
  return DEFAULT_LOCALE
}

function textOf(table: Readonly<Record<string, string>>, key: string): string {
  // hasOwn keeps keys like "constructor" from reaching the prototype
  const text = Object.hasOwn(table, key) ? table[key] : undefined
  return typeof text === 'string' ? text : ''
}

/** A language's table with the fallback language's texts filled in where its own are missing or empty. */
export function fullTable(source: Catalogue, locale: LocaleId): Record<string, string> {
  const out: Record<string, string> = {}
  for (const key of new Set(LOCALES.flatMap((l) => Object.keys(source[l])))) {
    const text = lookup(source, locale, key)
    if (text !== key) out[key] = text
  }
  return out
}

/** Current table, then the fallback table, then the key itself; an empty text counts as missing. */
export function lookup(catalogue: Catalogue, locale: unknown, key: string): string {
  const own = textOf(catalogue[normalizeLocale(locale)], key)
  if (own) return own
  const fallback = textOf(catalogue[FALLBACK_LOCALE], key)
  if (fallback) return fallback
  return key
}
