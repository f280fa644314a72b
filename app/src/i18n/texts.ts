// Where the interface texts come from: the main script carries the start screens' texts of both
// languages; a language's full table is a chunk of its own (see build/catalogue-split.ts). Outside
// a build every text is here from the start.
import start from 'virtual:texts-start'
import type { Catalogue, LocaleId } from './locale'

export const startTexts: Catalogue = start.tables
/** True when `startTexts` already holds every text (dev server, tests). */
export const startComplete: boolean = start.complete
/** The routes whose screens need no more than the start texts. */
export const startRoutes: readonly string[] = start.routes

/** A language's full table. */
export function loadTexts(locale: LocaleId): Promise<Readonly<Record<string, string>>> {
  const chunk = locale === 'en' ? import('virtual:texts-en') : import('virtual:texts-zh-tw')
  return chunk.then((m) => m.default)
}
