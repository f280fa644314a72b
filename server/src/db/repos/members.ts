/*
 * Reads and changes what a user is entitled to: timed memberships by level, benefit cards with a
 * number of uses, and the free-currency quota of each period. A membership or card counts only
 * while its status is active and the given time lies inside its dates, so one that has run out
 * drops out of reads without any write. Changes to use counts and gained amounts are sums done
 * inside the UPDATE, so simultaneous calls do not overwrite one another. For quotas, call `quota`
 * before `gain`: the first creates the period's row, the second only updates it.
 */
import { sql, type Kysely } from 'kysely'
import { dbTime, timeMs, type DialectName } from '../dialect.ts'
import type { Schema } from '../schema.ts'
import type { CardRow, MembershipRow } from '../commerce-schema.ts'

/**
 * A membership day is a fixed 24 hours, not a calendar day, so clock changes do not shift an end.
 */
const DAY_MS = 86400_000

/** Memberships in force, benefit cards and the free-currency quota of each period. */
export function membersRepo(db: Kysely<Schema>, d: DialectName) {
  // Returns an unfinished query that `active` and `levelOf` complete. The start is included and
  // the end is not: a membership whose `valid_until` equals `now` is already over. `levelsOf`
  // repeats these conditions for a list of users, so change both together.
  const inForce = (userId: number, now: number) =>
    db
      .selectFrom('memberships')
      .where('user_id', '=', userId)
      .where('member_status', '=', 'active')
      .where('valid_from', '<=', dbTime(now))
      .where('valid_until', '>', dbTime(now))

  return {
    /** Memberships in force, highest level first. */
    active: (userId: number, now = Date.now()): Promise<MembershipRow[]> =>
      inForce(userId, now).selectAll().orderBy('member_level', 'desc').execute(),

    /** The highest level in force; 0 without one. */
    async levelOf(userId: number, now = Date.now()): Promise<number> {
      // An aggregate without GROUP BY gives one row even when nothing matches, with `top` null;
      // the fallback below turns that into 0.
      const row = await inForce(userId, now).select(sql<number>`max(member_level)`.as('top')).executeTakeFirst()
      return Number(row?.top ?? 0) || 0
    },

    /** Levels in force of several users at once. */
    async levelsOf(userIds: number[], now = Date.now()): Promise<Map<number, number>> {
      // An empty list would produce `in ()`, which PostgreSQL rejects as a syntax error.
      if (userIds.length === 0) return new Map()
      const rows = await db
        .selectFrom('memberships')
        .select(['user_id', sql<number>`max(member_level)`.as('top')])
        .where('user_id', 'in', userIds)
        .where('member_status', '=', 'active')
        .where('valid_from', '<=', dbTime(now))
        .where('valid_until', '>', dbTime(now))
        .groupBy('user_id')
        .execute()
      // Users with no membership in force have no entry, so a caller must read a missing key as
      // level 0.
      return new Map(rows.map((r) => [r.user_id, Number(r.top)]))
    },

    /**
     * Adds `days` to the user's membership of `level`: a membership still in force is extended from
     * its end, one that has ended starts again now. Call inside the transaction of the grant.
     */
    async extend(userId: number, level: number, days: number, orderId: number | null, now = Date.now()): Promise<void> {
      // The row lock lasts until the transaction ends, so a second grant for the same membership
      // waits here and then extends from the new end. Outside a transaction the lock would be gone
      // as soon as the statement finished.
      if (d === 'postgres' && db.isTransaction) {
        await db.selectFrom('memberships').select('id').where('user_id', '=', userId).where('member_level', '=', level).forUpdate().execute()
      }
      const row = await db.selectFrom('memberships').selectAll().where('user_id', '=', userId).where('member_level', '=', level).executeTakeFirst()
      // Both tests matter: a row past its end can still say active, and `setOnly` marks rows as
      // ended.
      const running = row && row.member_status === 'active' && timeMs(row.valid_until) > now
      const from = running ? row.valid_from : dbTime(now)
      // With 10 days left, adding 30 ends the membership 40 days from now; if it ended 10 days
      // ago, the new end is 30 days from now.
      const until = dbTime((running ? timeMs(row.valid_until) : now) + days * DAY_MS)
      if (!row) {
        await db
          .insertInto('memberships')
          .values({ user_id: userId, member_level: level, valid_from: from, valid_until: until, total_purchased_days: days, source_order_id: orderId })
          .execute()
        return
      }
      // The purchased days keep adding up across restarts. The source order is replaced only on a
      // restart, so a running membership keeps the order that began it.
      await db
        .updateTable('memberships')
        .set((eb) => ({
          member_status: 'active',
          valid_from: from,
          valid_until: until,
          total_purchased_days: eb('total_purchased_days', '+', days),
          ...(running ? {} : { source_order_id: orderId }),
          updated_at: dbTime(now),
        }))
        .where('id', '=', row.id)
        .execute()
    },

    /** Development setting: exactly this level for `days` from now (0 ends every membership). */
    async setOnly(userId: number, level: number, days: number, now = Date.now()): Promise<void> {
      // This must come before the insert below: run afterwards, it would end the level just set.
      await db
        .updateTable('memberships')
        .set({ member_status: 'ended', valid_until: dbTime(now), updated_at: dbTime(now) })
        .where('user_id', '=', userId)
        .where('member_status', '=', 'active')
        .execute()
      if (level > 0) {
        // The user may already hold a row for this level, perhaps the one just ended. The conflict
        // branch then revives it with a fresh start and end, and leaves its purchased days as they
        // were.
        await db
          .insertInto('memberships')
          .values({ user_id: userId, member_level: level, valid_from: dbTime(now), valid_until: dbTime(now + days * DAY_MS), source_order_id: null })
          .onConflict((oc) =>
            oc.columns(['user_id', 'member_level']).doUpdateSet({
              member_status: 'active',
              valid_from: dbTime(now),
              valid_until: dbTime(now + days * DAY_MS),
              updated_at: dbTime(now),
            }),
          )
          .execute()
      }
    },

    // Cards with no uses left are returned too; `useCard` is what refuses them.
    cardsInForce: (userId: number, now = Date.now()): Promise<CardRow[]> =>
      db
        .selectFrom('benefit_cards')
        .selectAll()
        .where('user_id', '=', userId)
        .where('card_status', '=', 'active')
        .where('effective_at', '<=', dbTime(now))
        .where((eb) => eb.or([eb('expire_at', 'is', null), eb('expire_at', '>', dbTime(now))]))
        .orderBy('id')
        .execute(),

    /** Takes one use of a card; false when it has none left. */
    useCard: async (cardId: number): Promise<boolean> =>
      Number(
        (await db
          .updateTable('benefit_cards')
          .set((eb) => ({ used_quota: eb('used_quota', '+', 1) }))
          .where('id', '=', cardId)
          .whereRef('used_quota', '<', 'total_quota')
          .executeTakeFirst()).numUpdatedRows,
      ) > 0,
    // The check on `used_quota` keeps the count from going below zero, so giving back an unused
    // card changes nothing.
    giveBackCardUse: (cardId: number) =>
      db
        .updateTable('benefit_cards')
        .set((eb) => ({ used_quota: eb('used_quota', '-', 1) }))
        .where('id', '=', cardId)
        .where('used_quota', '>', 0)
        .execute(),

    grantCard: (c: {
      user_id: number
      card_no: string
      product_id: number
      card_type: string
      total_quota: number
      quota_unit: string
      source_order_id: number
      effective_at: string
      /**
       * Null means the card has no end, as `cardsInForce` reads it.
       */
      expire_at: string | null
    }) => db.insertInto('benefit_cards').values({ ...c, grant_source: 'order' }).execute(),

    /** Counts free currency gained in the period. */
    gain: (userId: number, periodKey: string, amount: number) =>
      db
        .updateTable('free_currency_quotas')
        .set((eb) => ({ gained_amount: eb('gained_amount', '+', amount) }))
        .where('user_id', '=', userId)
        .where('period_key', '=', periodKey)
        .execute(),

    /** The user's quota of a period, made with `limit` the first time it is asked for. */
    async quota(userId: number, period: { key: string; start: string; end: string }, limit: number) {
      // Creates the row on the first call and leaves an existing one alone, so the gained amount
      // survives later calls. The cap can rise but not fall: with 100 stored, asking with 150
      // stores 150, and asking with 50 keeps 100.
      await db
        .insertInto('free_currency_quotas')
        .values({ user_id: userId, period_key: period.key, limit_amount: limit, period_start_at: period.start, period_end_at: period.end })
        .onConflict((oc) => oc.columns(['user_id', 'period_key']).doNothing())
        .execute()
      // A higher level bought during the period raises its cap.
      await db
        .updateTable('free_currency_quotas')
        .set({ limit_amount: limit })
        .where('user_id', '=', userId)
        .where('period_key', '=', period.key)
        .where('limit_amount', '<', limit)
        .execute()
      // Read last, so the returned row holds the cap after any raise.
      return db
        .selectFrom('free_currency_quotas')
        .selectAll()
        .where('user_id', '=', userId)
        .where('period_key', '=', period.key)
        .executeTakeFirstOrThrow()
    },
  }
}
