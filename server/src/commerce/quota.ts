// The monthly free-currency quota, and the one way rewards add Memory within it.
import type { Repos } from '../db/index.ts'
import type { LedgerEntry } from '../db/repos/ledger.ts'
import { dbTime } from '../db/dialect.ts'
import { utc8MonthKey, utc8MonthRange } from '../lib/utc8.ts'
import { shown } from './views.ts'

/** Memory a user may gain in one month, by the highest level in force. */
export const FREE_CURRENCY_LIMIT = [900, 1800, 3600, 7200] as const

export async function quotaOf(db: Repos, userId: number, level: number, now = Date.now()) {
  const key = utc8MonthKey(now)
  const range = utc8MonthRange(key)!
  const q = await db.members.quota(userId, { key, start: dbTime(range.start), end: dbTime(range.end) }, FREE_CURRENCY_LIMIT[level] ?? 0)
  return {
    id: q.id,
    period_key: q.period_key,
    limit_amount: q.limit_amount,
    gained_amount: q.gained_amount,
    remaining_amount: Math.max(0, q.limit_amount - q.gained_amount),
    quota_status: q.period_start_at > dbTime(now) ? 'not_started' : q.period_end_at <= dbTime(now) ? 'ended' : 'active',
    period_start_at: shown(q.period_start_at),
    period_end_at: shown(q.period_end_at),
  }
}

export type FreeCurrencyLine = Pick<LedgerEntry, 'category' | 'description' | 'product_type' | 'ref_kind' | 'ref_id'>

/**
 * Adds up to `amount` Memory to the user, as much as the month's quota still allows, with its ledger
 * line. Call inside the transaction that decides the reward is due; the user's row lock (PostgreSQL)
 * keeps two grants from reading the same remaining quota. Returns what was added.
 */
export async function grantFreeCurrency(r: Repos, userId: number, amount: number, line: FreeCurrencyLine, now = Date.now()): Promise<number> {
  await r.users.lock(userId)
  const quota = await quotaOf(r, userId, await r.members.levelOf(userId, now), now)
  const granted = Math.max(0, Math.min(Math.floor(amount), quota.remaining_amount))
  if (granted === 0) return 0
  // The ledger's unique reference is a second guard: a repeated grant writes nothing and adds nothing.
  if (!(await r.ledger.record({ ...line, user_id: userId, currency: 'free', bill_type: 'income', amount: granted }))) return 0
  await r.members.gain(userId, quota.period_key, granted)
  await r.users.addToWallet(userId, granted, 0)
  return granted
}
