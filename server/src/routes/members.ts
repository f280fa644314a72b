// Membership: the level and balances, benefit cards and the free-currency quota of the month.
import type { RouteModule } from '../http/context.ts'
import { ok } from '../http/envelope.ts'
import { LEVEL_FOR } from '../http/entitlements.ts'
import type { Repos } from '../db/index.ts'
import { dbTime } from '../db/dialect.ts'
import { cardView, membershipView, shown } from '../commerce/views.ts'
import { utc8MonthKey, utc8MonthRange } from '../lib/utc8.ts'

/** Memory a user may gain in one month, by the highest level in force. */
export const FREE_CURRENCY_LIMIT = [900, 1800, 3600, 7200] as const

/** What each level unlocks, as the rights table of the subscribe tab lists it. */
export const BENEFIT_RULES = [
  { benefit_code: 'basic_model_free', name: 'Basic model free', min_member_level: 1 },
  { benefit_code: 'unlimited_sessions', name: 'Unlimited Conversation Save', min_member_level: LEVEL_FOR.unlimitedSessions },
  { benefit_code: 'memory_pool_edit', name: 'Edit Memory Pool', min_member_level: LEVEL_FOR.memoryPool },
  { benefit_code: 'unlimited_masks', name: 'Unlimited Character Avatars', min_member_level: LEVEL_FOR.unlimitedMasks },
]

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

const membersRoutes: RouteModule = (api, ctx) => {
  const { db } = ctx

  api.get('/member/status', async (req) => {
    const user = await ctx.auth.require(req)
    const [levels, cards, wallet] = await Promise.all([db.members.active(user.id), db.members.cardsInForce(user.id), db.users.wallet(user.id)])
    const level = levels[0]?.member_level ?? 0
    return ok({
      user_id: user.id,
      highest_member_level: level,
      legacy_member_level: user.member_level,
      legacy_member_expire_at: shown(user.member_expire_at),
      paid_currency: wallet.paid_currency,
      free_currency: wallet.free_currency,
      balance: 0,
      active_levels: levels.map(membershipView),
      active_cards: cards.map(cardView),
      free_currency_quota: await quotaOf(db, user.id, level),
    })
  })

  api.get('/member/benefit/list', async (req) => {
    const user = await ctx.auth.require(req)
    const [level, cards] = await Promise.all([db.members.levelOf(user.id), db.members.cardsInForce(user.id)])
    return ok({
      highest_member_level: level,
      benefit_rules: BENEFIT_RULES.map((r) => ({ ...r, unlocked: level >= r.min_member_level })),
      benefit_cards: cards.map(cardView),
    })
  })

  api.get('/member/free-currency/quota', async (req) => {
    const user = await ctx.auth.require(req)
    return ok(await quotaOf(db, user.id, await db.members.levelOf(user.id)))
  })
}

export default membersRoutes
