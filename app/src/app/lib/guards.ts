// Readers of values that come from outside (service replies, stored values, page queries). Each
// answers with a plain value of its type and never throws, so a malformed reply cannot break a screen.

export type Rec = Record<string, unknown>

/** A plain record: an object that is neither null nor a list. */
export const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)

/** Neither absent, null, nor empty once written out as text. */
export const hasText = (v: unknown): v is string | number | boolean | object => v !== undefined && v !== null && String(v) !== ''

/** Text as it is; absent and null give "", anything else is written out. */
export const toText = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

/** A finite number from a number or a non-blank numeric text, else 0. */
export function toNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

/** A positive integer id, or 0. */
export function toId(v: unknown): number {
  const n = toNumber(v)
  return n > 0 ? Math.trunc(n) : 0
}

/** A count shown to the user: any finite number (numeric texts included) not below 0, else 0. */
export function toCount(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? Math.max(0, n) : 0
}

/** The list itself, or an empty one. */
export const toList = <T = unknown>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])

const isBlank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '')

/** The first value along the chain of field names that is not absent, null or blank. */
export function firstNonEmpty(rec: Rec | null | undefined, names: readonly string[]): unknown {
  if (!rec) return undefined
  for (const name of names) {
    const v = rec[name]
    if (!isBlank(v)) return v
  }
  return undefined
}
