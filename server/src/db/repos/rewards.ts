/*
 * Keeps the books for daily task rewards, creator earnings and invite commissions. Whatever may
 * happen only once is written as an insert that does nothing on a conflicting key, and the
 * returned id shows whether this call was the one that wrote it. Creator rounds build up spending
 * per day, `pendingDays` finds the days with spending and no settlement, and `settle` closes a day
 * and credits the profile. `addScore` and `settle` write their entry first and the profile after
 * it, so run them inside a transaction: once an entry is stored, a repeated call returns false
 * without touching the profile.
 */
import { sql, type Kysely } from 'kysely'
import { dbTime } from '../dialect.ts'
import type { Schema } from '../schema.ts'
import type { CommissionRow, CreatorProfileRow, ScoreEntryRow, SettlementRow, TaskRewardRow } from '../rewards-schema.ts'

/**
 * Drivers may hand back `count(*)` as a string or bigint, so it is converted here; a missing row
 * counts as 0.
 */
const count = (row: { n: unknown } | undefined) => Number(row?.n ?? 0)

/** Today's finished rounds and the daily tasks' rewards. */
export function tasksRepo(db: Kysely<Schema>) {
  return {
    /** Counts one finished round on the day; the count after it (each value goes to one caller only). */
    async countRound(userId: number, day: string): Promise<number> {
      // Insert, increment and read are one statement, so simultaneous rounds get different
      // numbers: the first of the day gets 1, the next 2. A caller can therefore act on reaching
      // an exact count. Nothing marks a round as already counted, so call this once per round.
      const row = await db
        .insertInto('task_days')
        .values({ user_id: userId, day_key: day, dialog_rounds: 1 })
        .onConflict((oc) =>
          oc.columns(['user_id', 'day_key']).doUpdateSet({ dialog_rounds: sql`task_days.dialog_rounds + 1`, updated_at: dbTime() }),
        )
        .returning('dialog_rounds')
        .executeTakeFirstOrThrow()
      return Number(row.dialog_rounds)
    },

    // A day without a row has had no rounds and gives 0.
    roundsOn: async (userId: number, day: string): Promise<number> =>
      Number(
        (await db.selectFrom('task_days').select('dialog_rounds').where('user_id', '=', userId).where('day_key', '=', day).executeTakeFirst())
          ?.dialog_rounds ?? 0,
      ),

    /** Takes the task's reward for the day; null when it was already taken. */
    claim: async (r: Omit<TaskRewardRow, 'id' | 'granted_amount' | 'created_at'>): Promise<number | null> =>
      (
        await db
          .insertInto('task_rewards')
          .values({ ...r, granted_amount: 0, created_at: dbTime() })
          .onConflict((oc) => oc.columns(['user_id', 'day_key', 'task_code']).doNothing())
          .returning('id')
          .executeTakeFirst()
      )?.id ?? null,

    // Second step after `claim`, which stores 0 and returns the id to pass here.
    setGranted: (id: number, amount: number) => db.updateTable('task_rewards').set({ granted_amount: amount }).where('id', '=', id).execute(),

    // Includes rewards that are claimed but still have a granted amount of 0.
    rewardsOn: (userId: number, day: string): Promise<TaskRewardRow[]> =>
      db.selectFrom('task_rewards').selectAll().where('user_id', '=', userId).where('day_key', '=', day).execute(),

    async rewardPage(userId: number, limit: number, offset: number): Promise<{ rows: TaskRewardRow[]; total: number }> {
      // Kysely builders are immutable, so the limit and offset added for the page do not reach the
      // count made from the same base.
      const base = db.selectFrom('task_rewards').where('user_id', '=', userId)
      const rows = await base.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()
      return { rows, total: count(await base.select(sql<number>`count(*)`.as('n')).executeTakeFirst()) }
    },
  }
}

export interface PendingDay {
  creator_id: number
  /**
   * `pendingDays` compares these keys with `>=` and `<`, so they must sort in day order.
   */
  day_key: string
  paid_currency_spent: number
}

/** Creator points, the day's spending on a creator's characters and its settlement. */
export function creatorRepo(db: Kysely<Schema>) {
  // Makes an empty profile when there is none. `addScore` and `settle` need it because their
  // UPDATE would otherwise match no row and the amount would be lost; `countRound` inserts the
  // profile itself.
  const ensure = (userId: number) =>
    db.insertInto('creator_profiles').values({ user_id: userId }).onConflict((oc) => oc.column('user_id').doNothing()).execute()

  return {
    profile: async (userId: number): Promise<CreatorProfileRow | null> =>
      (await db.selectFrom('creator_profiles').selectAll().where('user_id', '=', userId).executeTakeFirst()) ?? null,

    /** Writes a point entry once per `ref_key` and adds it to the profile; true when written. */
    async addScore(e: { creator_id: number; score_scene: string; score_centi: number; remark: string; ref_key: string }): Promise<boolean> {
      // The key is the creator together with `ref_key`, so two creators can each have an entry
      // under the same `ref_key`.
      const row = await db
        .insertInto('creator_score_ledger')
        .values({ ...e, created_at: dbTime() })
        .onConflict((oc) => oc.columns(['creator_id', 'ref_key']).doNothing())
        .returning('id')
        .executeTakeFirst()
      // No id came back, so the entry already existed; stopping here keeps a repeated call from
      // adding the points twice.
      if (!row) return false
      await ensure(e.creator_id)
      // The sum is done in the database, so simultaneous entries all count: 1000 with entries of
      // 250 and 50 ends at 1300.
      await db
        .updateTable('creator_profiles')
        .set({ score_centi: sql`score_centi + ${e.score_centi}`, updated_at: dbTime() })
        .where('user_id', '=', e.creator_id)
        .execute()
      return true
    },

    /** One finished round of another user with the creator's characters; the creator's round count after it. */
    async countRound(creatorId: number, day: string, paidSpent: number): Promise<number> {
      // Two counters move here: the day's row, which settlement reads, and the lifetime count on
      // the profile below. Rounds spending 30 and then 0 leave the day at 30 spent and 2 rounds. A
      // day whose spending stays at 0 does not show up in `pendingDays`.
      await db
        .insertInto('creator_days')
        .values({ creator_id: creatorId, day_key: day, paid_currency_spent: paidSpent, dialog_rounds: 1 })
        .onConflict((oc) =>
          oc.columns(['creator_id', 'day_key']).doUpdateSet({
            paid_currency_spent: sql`creator_days.paid_currency_spent + ${paidSpent}`,
            dialog_rounds: sql`creator_days.dialog_rounds + 1`,
          }),
        )
        .execute()
      // The returned number is the lifetime count, not the day's, and each call gets its own value
      // because the increment and the read are one statement.
      const row = await db
        .insertInto('creator_profiles')
        .values({ user_id: creatorId, dialog_rounds: 1 })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ dialog_rounds: sql`creator_profiles.dialog_rounds + 1`, updated_at: dbTime() }))
        .returning('dialog_rounds')
        .executeTakeFirstOrThrow()
      return Number(row.dialog_rounds)
    },

    // Gives 0 for a day without any rounds.
    spentOn: async (creatorId: number, day: string): Promise<number> =>
      Number(
        (await db.selectFrom('creator_days').select('paid_currency_spent').where('creator_id', '=', creatorId).where('day_key', '=', day).executeTakeFirst())
          ?.paid_currency_spent ?? 0,
      ),

    /** Days in [from, before) with spending and no settlement yet, optionally of one creator. */
    pendingDays: (from: string, before: string, creatorId?: number): Promise<PendingDay[]> =>
      db
        .selectFrom('creator_days as d')
        .leftJoin('creator_settlements as s', (j) => j.onRef('s.creator_id', '=', 'd.creator_id').onRef('s.settle_day', '=', 'd.day_key'))
        .select(['d.creator_id', 'd.day_key', 'd.paid_currency_spent'])
        .where('d.day_key', '>=', from)
        .where('d.day_key', '<', before)
        .where('d.paid_currency_spent', '>', 0)
        .where('s.id', 'is', null)
        .$if(creatorId !== undefined, (q) => q.where('d.creator_id', '=', creatorId!))
        .orderBy('d.day_key')
        .orderBy('d.creator_id')
        .execute(),

    /** Records the day's settlement and adds it to the profile; false when the day was settled already. */
    async settle(s: Omit<SettlementRow, 'id' | 'settled_at'>): Promise<boolean> {
      // This row is also what removes the day from `pendingDays`, which looks for days without a
      // matching settlement. When two processes settle the same day, only one insert returns an
      // id.
      const row = await db
        .insertInto('creator_settlements')
        .values({ ...s, settled_at: dbTime() })
        .onConflict((oc) => oc.columns(['creator_id', 'settle_day']).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!row) return false
      await ensure(s.creator_id)
      // `balance_amount` goes to both the current balance and the lifetime total, while
      // `paid_currency_amount` only adds to its own total. Settling 12 and 300 raises the first
      // two by 12 and the last by 300.
      await db
        .updateTable('creator_profiles')
        .set({
          balance: sql`balance + ${s.balance_amount}`,
          total_balance_earned: sql`total_balance_earned + ${s.balance_amount}`,
          total_paid_currency_earned: sql`total_paid_currency_earned + ${s.paid_currency_amount}`,
          updated_at: dbTime(),
        })
        .where('user_id', '=', s.creator_id)
        .execute()
      return true
    },

    async scorePage(creatorId: number, limit: number, offset: number): Promise<{ rows: ScoreEntryRow[]; total: number }> {
      // Shared by the page and the count, so both cover the same creator's entries.
      const base = db.selectFrom('creator_score_ledger').where('creator_id', '=', creatorId)
      const rows = await base.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()
      return { rows, total: count(await base.select(sql<number>`count(*)`.as('n')).executeTakeFirst()) }
    },

    async settlementPage(creatorId: number, limit: number, offset: number): Promise<{ rows: SettlementRow[]; total: number }> {
      const base = db.selectFrom('creator_settlements').where('creator_id', '=', creatorId)
      // Ordered by the day settled rather than the time of writing, so an old day settled late
      // appears among its neighbours.
      const rows = await base.selectAll().orderBy('settle_day', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
      return { rows, total: count(await base.select(sql<number>`count(*)`.as('n')).executeTakeFirst()) }
    },

    /** The creator's characters and the collections they have. */
    async works(creatorId: number): Promise<{ character_count: number; collect_count: number }> {
      // Counts the creator's characters whatever their state. The sum over no rows is null, which
      // `coalesce` turns into 0.
      const row = await db
        .selectFrom('characters')
        .select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(collect_total), 0)`.as('collects')])
        .where('user_id', '=', creatorId)
        .executeTakeFirst()
      return { character_count: count(row), collect_count: Number(row?.collects ?? 0) }
    },
  }
}

export interface Invitee {
  id: number
  uuid: string
  nickname: string
  username: string
  avatar: string
  created_at: string
}

/** Whom a user invited, and the commissions on their orders. */
export function invitesRepo(db: Kysely<Schema>) {
  return {
    async invitees(inviterId: number, limit: number, offset: number): Promise<{ rows: Invitee[]; total: number }> {
      const base = db.selectFrom('users').where('invited_by', '=', inviterId)
      // Columns are named one by one so that the rest of the user row does not reach the inviter.
      const rows = await base.select(['id', 'uuid', 'nickname', 'username', 'avatar', 'created_at']).orderBy('id', 'desc').limit(limit).offset(offset).execute()
      return { rows, total: count(await base.select(sql<number>`count(*)`.as('n')).executeTakeFirst()) }
    },

    /** Once per order; true when written. */
    addCommission: async (c: Omit<CommissionRow, 'id' | 'created_at'>): Promise<boolean> =>
      !!(await db
        .insertInto('invite_commissions')
        .values({ ...c, created_at: dbTime() })
        .onConflict((oc) => oc.column('order_id').doNothing())
        .returning('id')
        .executeTakeFirst()),

    async commissionPage(inviterId: number, limit: number, offset: number) {
      const base = db.selectFrom('invite_commissions as c').where('c.inviter_id', '=', inviterId)
      // The left join keeps a commission whose invitee has no user row; its nickname and username
      // are then null.
      const rows = await base
        .leftJoin('users as u', 'u.id', 'c.invitee_id')
        .selectAll('c')
        .select(['u.nickname', 'u.username'])
        .orderBy('c.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      // Covers all the inviter's commissions, not just this page, and is grouped because amounts
      // in different currencies cannot be added. Amounts of 10 and 20 in one currency and 5 in
      // another give two totals: 30 from 2 commissions, and 5 from 1.
      const totals = await base
        .select(['c.currency', sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(c.amount), 0)`.as('amount')])
        .groupBy('c.currency')
        .orderBy('c.currency')
        .execute()
      // There is no overall row count as in the other pages; adding up `count` over the totals
      // gives it.
      return {
        rows,
        totals: totals.map((t) => ({ currency: t.currency, count: count(t), amount: Number(t.amount) })),
      }
    },
  }
}
