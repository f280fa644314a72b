// Days and months of purchases and bills are counted in UTC+8 (China Standard Time, no DST),
// whatever zone the machine or the caller is in.
const OFFSET_MS = 8 * 3600_000
const DAY_MS = 86400_000

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

/** The UTC+8 wall clock of `ms` as the fields of a UTC date. */
const wall = (ms: number) => new Date(ms + OFFSET_MS)

/** "YYYY-MM-DD" of the UTC+8 day holding `ms`. */
export function utc8DayKey(ms: number = Date.now()): string {
  const d = wall(ms)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

/** "YYYY-MM" of the UTC+8 month holding `ms`. */
export function utc8MonthKey(ms: number = Date.now()): string {
  return utc8DayKey(ms).slice(0, 7)
}

/** UTC+8 wall-clock text "YYYY-MM-DD HH:mm:ss" of `ms`. */
export function utc8Text(ms: number): string {
  const d = wall(ms)
  return `${utc8DayKey(ms)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

export interface Range {
  /** First millisecond inside. */
  start: number
  /** First millisecond after. */
  end: number
}

/** The UTC+8 day holding `ms`, as instants. */
export function utc8DayRange(ms: number = Date.now()): Range {
  const start = Math.floor((ms + OFFSET_MS) / DAY_MS) * DAY_MS - OFFSET_MS
  return { start, end: start + DAY_MS }
}

/** A "YYYY-MM" text with a month 1..12, or null. */
export function parseMonthKey(text: string): { year: number; month: number } | null {
  const m = /^(\d{4})-(\d{1,2})$/.exec(text.trim())
  if (!m) return null
  const year = Number(m[1])
  const month = Number(m[2])
  return month >= 1 && month <= 12 && year >= 1970 ? { year, month } : null
}

/** The UTC+8 month "YYYY-MM" as instants; null when the text is not a month. */
export function utc8MonthRange(key: string): Range | null {
  const p = parseMonthKey(key)
  if (!p) return null
  return { start: Date.UTC(p.year, p.month - 1, 1) - OFFSET_MS, end: Date.UTC(p.year, p.month, 1) - OFFSET_MS }
}
