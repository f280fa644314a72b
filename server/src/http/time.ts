import { remembered } from '../lib/remembered.ts'

/** The client reads every time as "YYYY-MM-DD HH:mm:ss" in UTC+8. */
const OFFSET_MS = 8 * 3600 * 1000

/** SQLite's datetime('now') text (UTC, "YYYY-MM-DD HH:MM:SS[.SSS]") or an ISO string, shown in UTC+8. */
export function formatTime(stored: string | null | undefined): string {
  return stored ? shown(stored) : ''
}

// Lists show the same rows over and over: a formatted time is kept rather than worked out again.
const shown = remembered((stored: string): string => {
  const iso = /[zZ]|[+-]\d\d:?\d\d$/.test(stored) ? stored : stored.replace(' ', 'T') + 'Z'
  const ms = Date.parse(iso)
  if (Number.isNaN(ms)) return ''
  const d = new Date(ms + OFFSET_MS)
  const p = (n: number) => String(n).padStart(2, '0')
  return (
    `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ` +
    `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
  )
})
