/*
 * Creates the tables for daily task rewards, creator scores, rebates and settlements, and invite
 * commissions, with the indexes their lists need. Column defaults and id columns come from the kit
 * built for the dialect, so one set of steps serves each database. The users and commerce_orders
 * tables must exist beforehand, because foreign keys point at them. Rules of the "only once" kind
 * live in unique constraints and composite primary keys, not in calling code.
 */
import type { Kysely } from 'kysely'
import type { DialectName } from './dialect.ts'
import { kit, type Migration } from './migrations.ts'

export const rewardsMigration: Migration = {
  name: '080_rewards',
  // Table and column names are plain strings on an untyped handle, so a rename here must be
  // matched by hand in rewards-schema.ts.
  async up(db: Kysely<any>, d: DialectName) {
    const k = kit(d)
    // Shared by the columns that point at a user: required, and removed along with the user.
    // invite_commissions uses it twice, so deleting either the inviter or the invitee deletes the
    // commission.
    const user = (c: any) => c.notNull().references('users.id').onDelete('cascade')
    await db.schema
      .createTable('task_days')
      .addColumn('user_id', 'integer', user)
      .addColumn('day_key', 'text', (c) => c.notNull())
      .addColumn('dialog_rounds', 'integer', k.int0)
      .addColumn('updated_at', 'text', k.now)
      .addPrimaryKeyConstraint('task_days_pk', ['user_id', 'day_key'])
      .execute()
    // The unique triple makes the database reject a second reward for the same user, day and task,
    // even when two requests race.
    await k
      .id(db.schema.createTable('task_rewards'))
      .addColumn('user_id', 'integer', user)
      .addColumn('day_key', 'text', (c) => c.notNull())
      .addColumn('task_code', 'text', (c) => c.notNull())
      .addColumn('threshold_value', 'integer', k.int0)
      .addColumn('reward_amount', 'integer', k.int0)
      .addColumn('granted_amount', 'integer', k.int0)
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('task_rewards_once', ['user_id', 'day_key', 'task_code'])
      .execute()
    await db.schema.createIndex('task_rewards_user').on('task_rewards').columns(['user_id', 'id']).execute()

    await db.schema
      .createTable('creator_profiles')
      .addColumn('user_id', 'integer', (c) => user(c).primaryKey())
      .addColumn('score_centi', 'integer', k.int0)
      .addColumn('dialog_rounds', 'integer', k.int0)
      .addColumn('balance', k.real, k.int0)
      .addColumn('total_balance_earned', k.real, k.int0)
      .addColumn('total_paid_currency_earned', 'integer', k.int0)
      .addColumn('updated_at', 'text', k.now)
      .execute()
    // ref_key is unique per creator, not globally: two creators can both hold "dialog:10", but
    // neither can hold it twice.
    await k
      .id(db.schema.createTable('creator_score_ledger'))
      .addColumn('creator_id', 'integer', user)
      .addColumn('score_scene', 'text', (c) => c.notNull())
      .addColumn('score_centi', 'integer', (c) => c.notNull())
      .addColumn('remark', 'text', k.text)
      .addColumn('ref_key', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('creator_score_once', ['creator_id', 'ref_key'])
      .execute()
    await db.schema.createIndex('creator_score_creator').on('creator_score_ledger').columns(['creator_id', 'id']).execute()
    await db.schema
      .createTable('creator_days')
      .addColumn('creator_id', 'integer', user)
      .addColumn('day_key', 'text', (c) => c.notNull())
      .addColumn('paid_currency_spent', 'integer', k.int0)
      .addColumn('dialog_rounds', 'integer', k.int0)
      .addPrimaryKeyConstraint('creator_days_pk', ['creator_id', 'day_key'])
      .execute()
    // The primary key starts with creator_id, so it does not help a search by day alone; this
    // index does.
    await db.schema.createIndex('creator_days_day').on('creator_days').column('day_key').execute()
    await k
      .id(db.schema.createTable('creator_settlements'))
      .addColumn('creator_id', 'integer', user)
      .addColumn('settle_day', 'text', (c) => c.notNull())
      .addColumn('base_paid_currency', 'integer', k.int0)
      .addColumn('commission_percent', k.real, k.int0)
      .addColumn('paid_currency_amount', 'integer', k.int0)
      .addColumn('balance_amount', k.real, k.int0)
      .addColumn('settled_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('creator_settlements_once', ['creator_id', 'settle_day'])
      .execute()

    // The unique order_id allows one commission per order at most, and deleting the order deletes
    // its commission.
    await k
      .id(db.schema.createTable('invite_commissions'))
      .addColumn('inviter_id', 'integer', user)
      .addColumn('invitee_id', 'integer', user)
      .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('commerce_orders.id').onDelete('cascade'))
      .addColumn('order_no', 'text', (c) => c.notNull())
      .addColumn('product_name', 'text', k.text)
      .addColumn('order_amount', k.real, (c) => c.notNull())
      .addColumn('currency', 'text', (c) => c.notNull())
      .addColumn('commission_percent', k.real, (c) => c.notNull())
      .addColumn('amount', k.real, (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    // With id second, one inviter's commissions can be read in insertion order without a separate
    // sort.
    await db.schema.createIndex('invite_commissions_inviter').on('invite_commissions').columns(['inviter_id', 'id']).execute()
    // The invite list reads the users a user invited.
    await db.schema.createIndex('users_invited_by').on('users').columns(['invited_by', 'id']).execute()
  },
}
