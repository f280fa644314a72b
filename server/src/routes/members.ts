// Membership: the level and balances, benefit cards and the free-currency quota of the month.
import type { RouteModule } from '../http/context.ts'
import { ok } from '../http/envelope.ts'
import { LEVEL_FOR } from '../http/entitlements.ts'
import { cardView, membershipView, shown } from '../commerce/views.ts'
import { quotaOf } from '../commerce/quota.ts'

/** What each level unlocks, as the rights table of the subscribe tab lists it. */
export const BENEFIT_RULES = [
  { benefit_code: 'basic_model_free', name: 'Basic model free', min_member_level: 1 },
  { benefit_code: 'unlimited_sessions', name: 'Unlimited Conversation Save', min_member_level: LEVEL_FOR.unlimitedSessions },
  { benefit_code: 'memory_pool_edit', name: 'Edit Memory Pool', min_member_level: LEVEL_FOR.memoryPool },
  { benefit_code: 'unlimited_masks', name: 'Unlimited Character Avatars', min_member_level: LEVEL_FOR.unlimitedMasks },
]

const membersRoutes: RouteModule = (api, ctx) => {
  const { db } = ctx

  api.get('/member/status', async (req) => {
    const user = await ctx.auth.require(req)
    const [levels, cards, wallet] = await Promise.all([db.members.active(user.id), db.members.cardsInForce(user.id), db.users.wallet(user.id)])
    // The first active row supplies the highest level, so this relies on db.members.active putting
    // the highest one first; without an active membership the level is 0.
    const level = levels[0]?.member_level ?? 0
    // The legacy fields come straight from the user row and play no part in the level above. A
    // missing creator profile gives a balance of 0, and a balance is rounded to two decimals:
    // 0.678 becomes 67.8, then 68, then 0.68. The quota needs the level, so it can only be read
    // after the first batch.
    return ok({
      user_id: user.id,
      highest_member_level: level,
      legacy_member_level: user.member_level,
      legacy_member_expire_at: shown(user.member_expire_at),
      paid_currency: wallet.paid_currency,
      free_currency: wallet.free_currency,
      // The creator rebate below one Echo: a balance of its own, never mixed into Echo.
      balance: Math.round(((await db.creator.profile(user.id))?.balance ?? 0) * 100) / 100,
      active_levels: levels.map(membershipView),
      active_cards: cards.map(cardView),
      free_currency_quota: await quotaOf(db, user.id, level),
    })
  })

  api.get('/member/benefit/list', async (req) => {
    const user = await ctx.auth.require(req)
    const [level, cards] = await Promise.all([db.members.levelOf(user.id), db.members.cardsInForce(user.id)])
    // Each rule is copied before unlocked is added, leaving the shared BENEFIT_RULES untouched
    // between requests. The comparison is inclusive: level 1 unlocks basic_model_free, level 0
    // does not.
    return ok({
      highest_member_level: level,
      benefit_rules: BENEFIT_RULES.map((r) => ({ ...r, unlocked: level >= r.min_member_level })),
      benefit_cards: cards.map(cardView),
    })
  })

  api.get('/member/free-currency/quota', async (req) => {
    const user = await ctx.auth.require(req)
    // The level is awaited first because quotaOf takes it as an argument.
    return ok(await quotaOf(db, user.id, await db.members.levelOf(user.id)))
  })
}

export default membersRoutes
