/*
 * Creates the tables behind purchases: memberships, benefit cards, monthly free-currency
 * allowances, orders, payments with their provider events, and the ledger. `migrate` calls `up`
 * once per database, inside a transaction, and `kit` supplies the column types and defaults that
 * differ between SQLite and PostgreSQL. Tables come first, each after those its foreign keys point
 * to; the last step reads levels from the existing `users` rows and writes them into the new
 * `memberships` table.
 */
import { sql, type Kysely } from 'kysely'
import { dbTime, type DialectName } from './dialect.ts'
import { kit, type Migration } from './migrations.ts'

/**
 * `migrate` runs migrations in the order of its array and recognises a finished one by this name.
 * Once applied, the name must stay: under a new one `up` would run again and fail on the first
 * `createTable`, as the tables already exist.
 */
export const commerceMigration: Migration = {
  name: '050_commerce',
  async up(db: Kysely<any>, d: DialectName) {
    const k = kit(d)
    // `source_order_id` is a plain number without a foreign key, so it may stay null and deleting
    // an order leaves the membership in place. The unique pair allows a user one row per level, so
    // a renewal has to update that row.
    await k
      .id(db.schema.createTable('memberships'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('member_level', 'integer', (c) => c.notNull().check(sql`member_level BETWEEN 1 AND 3`))
      .addColumn('member_status', 'text', (c) => c.notNull().defaultTo('active'))
      .addColumn('valid_from', 'text', (c) => c.notNull())
      .addColumn('valid_until', 'text', (c) => c.notNull())
      .addColumn('total_purchased_days', 'integer', k.int0)
      .addColumn('source_order_id', 'integer')
      .addColumn('created_at', 'text', k.now)
      .addColumn('updated_at', 'text', k.now)
      .addUniqueConstraint('memberships_user_level', ['user_id', 'member_level'])
      .execute()

    await k
      .id(db.schema.createTable('benefit_cards'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('card_no', 'text', (c) => c.notNull().unique())
      .addColumn('product_id', 'integer', k.int0)
      .addColumn('card_type', 'text', (c) => c.notNull())
      .addColumn('total_quota', 'integer', k.int0)
      .addColumn('used_quota', 'integer', k.int0)
      .addColumn('quota_unit', 'text', (c) => c.notNull().defaultTo('times'))
      .addColumn('card_status', 'text', (c) => c.notNull().defaultTo('active'))
      .addColumn('grant_source', 'text', (c) => c.notNull().defaultTo('order'))
      .addColumn('source_order_id', 'integer')
      .addColumn('effective_at', 'text', (c) => c.notNull())
      .addColumn('expire_at', 'text')
      .addColumn('created_at', 'text', k.now)
      .execute()
    await db.schema.createIndex('benefit_cards_user').on('benefit_cards').column('user_id').execute()

    // One row per user and period holds both the limit and what was gained so far. `limit_amount`
    // has no default, so whoever opens a period must state it, while `gained_amount` starts at 0.
    await k
      .id(db.schema.createTable('free_currency_quotas'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('period_key', 'text', (c) => c.notNull())
      .addColumn('limit_amount', 'integer', (c) => c.notNull())
      .addColumn('gained_amount', 'integer', k.int0)
      .addColumn('period_start_at', 'text', (c) => c.notNull())
      .addColumn('period_end_at', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', k.now)
      .addUniqueConstraint('free_currency_quotas_period', ['user_id', 'period_key'])
      .execute()

    // The product's code, type, name and price are copied into the order, and `product_id` has no
    // foreign key, so later changes to a product leave past orders as they were. `created_at` and
    // `updated_at` have no default here: the insert must supply them.
    await k
      .id(db.schema.createTable('commerce_orders'))
      .addColumn('order_no', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('product_id', 'integer', (c) => c.notNull())
      .addColumn('product_code', 'text', (c) => c.notNull())
      .addColumn('product_type', 'text', (c) => c.notNull())
      .addColumn('product_name', 'text', (c) => c.notNull())
      .addColumn('quantity', 'integer', (c) => c.notNull().check(sql`quantity >= 1`))
      .addColumn('unit_price', k.real, (c) => c.notNull())
      .addColumn('amount', k.real, (c) => c.notNull())
      .addColumn('currency', 'text', (c) => c.notNull())
      .addColumn('paid_currency_amount', 'integer', k.int0)
      .addColumn('member_level', 'integer', k.int0)
      .addColumn('member_days', 'integer', k.int0)
      .addColumn('order_status', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('payment_status', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('pay_channel', 'text', k.text)
      .addColumn('pay_method', 'text', k.text)
      .addColumn('payment_intent_id', 'text', k.text)
      .addColumn('order_day', 'text', (c) => c.notNull())
      .addColumn('draws_json', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('paid_at', 'text')
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('commerce_orders_user').on('commerce_orders').columns(['user_id', 'created_at']).execute()
    // Serves equality on all three columns, as in counting one user's orders of one product type
    // on one day.
    await db.schema.createIndex('commerce_orders_day').on('commerce_orders').columns(['user_id', 'product_type', 'order_day']).execute()

    await k
      .id(db.schema.createTable('payments'))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('commerce_orders.id').onDelete('cascade'))
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('intent_id', 'text', (c) => c.notNull().unique())
      .addColumn('client_secret', 'text', (c) => c.notNull())
      .addColumn('amount', k.real, (c) => c.notNull())
      .addColumn('currency', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('raw_json', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('created_at', 'text', k.now)
      .addColumn('updated_at', 'text', k.now)
      .execute()
    // Neither database indexes a referencing column by itself; without this, the cascade from a
    // deleted order would scan all payments.
    await db.schema.createIndex('payments_order').on('payments').column('order_id').execute()

    // The event's own id is the primary key, so storing the same event a second time conflicts
    // instead of adding a row. `intent_id` is not a foreign key, so an event can be recorded even
    // when no payment has that intent.
    await db.schema
      .createTable('payment_events')
      .addColumn('event_id', 'text', (c) => c.primaryKey())
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('intent_id', 'text', k.text)
      .addColumn('received_at', 'text', k.now)
      .execute()

    await db.schema
      .createTable('sandbox_intents')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('client_secret', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('amount', k.real, (c) => c.notNull())
      .addColumn('currency', 'text', (c) => c.notNull())
      .addColumn('merchant_order_id', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', k.now)
      .execute()

    // Amounts are never negative; `bill_type` carries the direction. The unique key includes it,
    // so one reference can have both an income and a cost row in the same currency, but not two of
    // either.
    await k
      .id(db.schema.createTable('currency_ledger'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('currency', 'text', (c) => c.notNull())
      .addColumn('bill_type', 'text', (c) => c.notNull().check(sql`bill_type IN ('income', 'cost')`))
      .addColumn('amount', k.real, (c) => c.notNull().check(sql`amount >= 0`))
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('product_type', 'text', k.text)
      .addColumn('description', 'text', k.text)
      .addColumn('ref_kind', 'text', (c) => c.notNull())
      .addColumn('ref_id', 'text', (c) => c.notNull())
      .addColumn('related_order_id', 'integer')
      .addColumn('occurred_at', 'text', (c) => c.notNull())
      // A second guard under the order's own: one grant of a kind per order and currency.
      .addUniqueConstraint('currency_ledger_ref', ['ref_kind', 'ref_id', 'currency', 'bill_type'])
      .execute()
    await db.schema.createIndex('currency_ledger_user_time').on('currency_ledger').columns(['user_id', 'occurred_at']).execute()

    // Levels that older versions kept on the user row become memberships, so they stay in force.
    const now = dbTime()
    // The bounds match the CHECK on `memberships.member_level`: a level of 4 would make the insert
    // fail and roll back the whole migration. Level 0, the column's default, means there is
    // nothing to carry over.
    const legacy = await db
      .selectFrom('users')
      .select(['id', 'member_level', 'member_expire_at'])
      .where('member_level', '>', 0)
      .where('member_level', '<=', 3)
      .execute()
    for (const u of legacy as { id: number; member_level: number; member_expire_at: string | null }[]) {
      // Brings the expiry into the form of `dbTime`: "2030-05-01T08:30:00.000Z" becomes
      // "2030-05-01 08:30:00". A null expiry gets a far-off date, since `valid_until` may not be
      // null.
      const until = u.member_expire_at ? u.member_expire_at.replace('T', ' ').slice(0, 19) : '9999-12-31 23:59:59'
      // Comparing as text works because both sides run from year to second at fixed width. An
      // expiry equal to `now` counts as over.
      if (until <= now) continue
      // Cannot hit the unique pair: the table is new and each user yields at most one row. Status
      // falls to its default, and `source_order_id` stays null as no order stands behind it.
      await db
        .insertInto('memberships')
        .values({ user_id: u.id, member_level: u.member_level, valid_from: now, valid_until: until, total_purchased_days: 0 })
        .execute()
    }
  },
}
