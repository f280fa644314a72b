import { sql, type Insertable, type Kysely } from 'kysely'
import { dbTime, dbTimeMs, type DialectName } from '../dialect.ts'
import type { Schema } from '../schema.ts'
import type { CommerceOrdersTable, OrderRow, PaymentRow } from '../commerce-schema.ts'
import type { SandboxIntent, SandboxStore } from '../../payments/sandbox.ts'

export type NewOrder = Omit<Insertable<CommerceOrdersTable>, 'id' | 'created_at' | 'updated_at' | 'paid_at'>

/** Commerce orders, their payments at the provider and the provider's notifications. */
export function ordersRepo(db: Kysely<Schema>, d: DialectName) {
  const byId = async (id: number): Promise<OrderRow | null> =>
    (await db.selectFrom('commerce_orders').selectAll().where('id', '=', id).executeTakeFirst()) ?? null

  return {
    /** A product by id, or by code when the id is 0. */
    product: async (id: number, code: string) =>
      (await db
        .selectFrom('products')
        .selectAll()
        .$if(id > 0, (q) => q.where('id', '=', id))
        .$if(id <= 0, (q) => q.where('product_code', '=', code))
        .executeTakeFirst()) ?? null,

    async products(status: string, limit: number, offset: number) {
      const rows = await db
        .selectFrom('products')
        .selectAll()
        .where('product_status', '=', status)
        .orderBy('sort_order')
        .orderBy('id')
        .limit(limit)
        .offset(offset)
        .execute()
      const n = await db.selectFrom('products').select(sql<number>`count(*)`.as('n')).where('product_status', '=', status).executeTakeFirstOrThrow()
      return { rows, total: Number(n.n) }
    },

    byId,
    byNo: async (orderNo: string): Promise<OrderRow | null> =>
      (await db.selectFrom('commerce_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()) ?? null,

    /** The order, locked for the rest of the transaction on PostgreSQL. */
    async lock(id: number): Promise<OrderRow | null> {
      const q = db.selectFrom('commerce_orders').selectAll().where('id', '=', id)
      return (await (d === 'postgres' && db.isTransaction ? q.forUpdate() : q).executeTakeFirst()) ?? null
    },

    async create(o: NewOrder): Promise<OrderRow> {
      const now = dbTimeMs()
      return db.insertInto('commerce_orders').values({ ...o, created_at: now, updated_at: now }).returningAll().executeTakeFirstOrThrow()
    },

    /** Boxes of a product type the user bought or is buying on a UTC+8 day (pending ones since `openSince`). */
    async boxesOnDay(userId: number, productType: string, day: string, openSince: string): Promise<number> {
      const row = await db
        .selectFrom('commerce_orders')
        .select(sql<number>`coalesce(sum(quantity), 0)`.as('n'))
        .where('user_id', '=', userId)
        .where('product_type', '=', productType)
        .where('order_day', '=', day)
        .where((eb) => eb.or([eb('order_status', '=', 'fulfilled'), eb.and([eb('order_status', '=', 'pending'), eb('created_at', '>=', openSince)])]))
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    /** Whether the user was paid another order of this product before (the first-recharge gift goes once). */
    async boughtBefore(userId: number, productId: number, productCode: string, exceptOrder: number): Promise<boolean> {
      const row = await db
        .selectFrom('commerce_orders')
        .select('id')
        .where('user_id', '=', userId)
        .where('order_status', '=', 'fulfilled')
        .where('id', '<>', exceptOrder)
        .$if(productId > 0, (q) => q.where('product_id', '=', productId))
        .$if(productId <= 0, (q) => q.where('product_code', '=', productCode))
        .limit(1)
        .executeTakeFirst()
      return !!row
    },

    /**
     * Marks a pending (or closed but then paid) order fulfilled. Only one caller ever gets true, so
     * only that one grants: this is the once-per-order guard.
     */
    async markFulfilled(id: number, paidCurrency: number, drawsJson: string): Promise<boolean> {
      const now = dbTimeMs()
      const res = await db
        .updateTable('commerce_orders')
        .set({ order_status: 'fulfilled', payment_status: 'paid', paid_currency_amount: paidCurrency, draws_json: drawsJson, paid_at: now, updated_at: now })
        .where('id', '=', id)
        .where('order_status', '<>', 'fulfilled')
        .executeTakeFirst()
      return Number(res.numUpdatedRows) === 1
    },

    /** Records the provider's word on an order not yet paid: its status, and closes it when final. */
    setPaymentStatus: (id: number, paymentStatus: string, orderStatus?: string) =>
      db
        .updateTable('commerce_orders')
        .set({ payment_status: paymentStatus, ...(orderStatus ? { order_status: orderStatus } : {}), updated_at: dbTimeMs() })
        .where('id', '=', id)
        .where('order_status', '<>', 'fulfilled')
        .execute(),

    setIntent: (id: number, intentId: string) =>
      db.updateTable('commerce_orders').set({ payment_intent_id: intentId, updated_at: dbTimeMs() }).where('id', '=', id).execute(),

    addPayment: (p: Omit<Insertable<Schema['payments']>, 'id' | 'created_at' | 'updated_at'>) => db.insertInto('payments').values(p).execute(),

    paymentByIntent: async (intentId: string): Promise<PaymentRow | null> =>
      (await db.selectFrom('payments').selectAll().where('intent_id', '=', intentId).executeTakeFirst()) ?? null,

    /** The order's newest payment. */
    latestPayment: async (orderId: number): Promise<PaymentRow | null> =>
      (await db.selectFrom('payments').selectAll().where('order_id', '=', orderId).orderBy('id', 'desc').limit(1).executeTakeFirst()) ?? null,

    setPaymentState: (intentId: string, status: string) =>
      db.updateTable('payments').set({ status, updated_at: dbTime() }).where('intent_id', '=', intentId).execute(),

    seenEvent: async (eventId: string): Promise<boolean> =>
      !!(await db.selectFrom('payment_events').select('event_id').where('event_id', '=', eventId).executeTakeFirst()),

    /** True when this call recorded the event (the first time it arrived). */
    async recordEvent(e: { event_id: string; provider: string; name: string; intent_id: string }): Promise<boolean> {
      const rows = await db.insertInto('payment_events').values(e).onConflict((oc) => oc.column('event_id').doNothing()).returning('event_id').execute()
      return rows.length > 0
    },
  }
}

/** The sandbox provider's intents, kept in the database so that every service process sees them. */
export function sandboxIntentsRepo(db: Kysely<Schema>): SandboxStore {
  return {
    async put(i: SandboxIntent) {
      await db.insertInto('sandbox_intents').values(i).execute()
    },
    async get(id: string) {
      return ((await db.selectFrom('sandbox_intents').selectAll().where('id', '=', id).executeTakeFirst()) as SandboxIntent | undefined) ?? null
    },
    async move(id: string, from: string, to: string) {
      const res = await db.updateTable('sandbox_intents').set({ status: to }).where('id', '=', id).where('status', '=', from).executeTakeFirst()
      return Number(res.numUpdatedRows) === 1
    },
  }
}
