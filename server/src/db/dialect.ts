import { sql, type RawBuilder } from 'kysely'

export type DialectName = 'sqlite' | 'postgres'

/** Time text as the tables keep it: UTC, "YYYY-MM-DD HH:MM:SS". */
export const dbTime = (ms: number = Date.now()): string => new Date(ms).toISOString().replace('T', ' ').slice(0, 19)

/** The same with milliseconds, for columns that order things happening within one second. */
export const dbTimeMs = (ms: number = Date.now()): string => new Date(ms).toISOString().replace('T', ' ').slice(0, 23)

/** Milliseconds of a stored time text (with or without milliseconds). */
export const timeMs = (text: string): number => Date.parse(text.replace(' ', 'T') + 'Z')

/** Column defaults that write the current time in that same form. */
export function nowDefault(d: DialectName, withMs = false): RawBuilder<string> {
  if (d === 'sqlite') return withMs ? sql`(strftime('%Y-%m-%d %H:%M:%f', 'now'))` : sql`(datetime('now'))`
  return withMs
    ? sql`(to_char(now() at time zone 'UTC', 'YYYY-MM-DD HH24:MI:SS.MS'))`
    : sql`(to_char(now() at time zone 'UTC', 'YYYY-MM-DD HH24:MI:SS'))`
}

/** Where text contains `needle`, compared exactly (case matters). */
export function contains(d: DialectName, column: RawBuilder<string> | string, needle: string): RawBuilder<boolean> {
  const col = typeof column === 'string' ? sql.ref(column) : column
  return d === 'sqlite' ? sql<boolean>`instr(${col}, ${needle}) > 0` : sql<boolean>`strpos(${col}, ${needle}) > 0`
}

/** `%`, `_` and the escape itself are literal in a search word. */
export const likePattern = (word: string): string => `%${word.replace(/[\\%_]/g, (c) => '\\' + c)}%`

/** A search that ignores the case of Latin letters on both databases, as SQLite's LIKE does. */
export function likeAnyCase(d: DialectName, column: string, pattern: string): RawBuilder<boolean> {
  return d === 'sqlite'
    ? sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`
    : sql<boolean>`${sql.ref(column)} ILIKE ${pattern} ESCAPE '\\'`
}
