import { sql, type Kysely } from 'kysely'
import { dbTimeMs } from '../dialect.ts'
import type { Schema } from '../schema.ts'
import type { LedgerTable } from '../commerce-schema.ts'
import type { Insertable } from 'kysely'

export type LedgerEntry = Omit<Insertable<LedgerTable>, 'id' | 'occurred_at'> & { occurred_at?: string }

/** A bill line: a currency movement, or a purchase (money paid, or still to pay). */
export interface BillLine {
  id: number
  kind: 'ledger' | 'order'
  bill_type: string
  amount: number
  unit: string
  category: string
  product_type: string
  description: string
  related_order_id: number | null
  order_no: string | null
  order_status: string | null
  payment_status: string | null
  occurred_at: string
}

export interface BillFilter {
  userId: number
  billType: 'all' | 'income' | 'cost'
  /** UTC times with milliseconds: from (inclusive) to (exclusive). */
  from: string
  to: string
}

/** One ledger of every movement of Echo and Memory, and the bills read over it and the orders. */
export function ledgerRepo(db: Kysely<Schema>) {
  const lines = (f: BillFilter) => {
    const moves = db
      .selectFrom('currency_ledger as l')
      .leftJoin('commerce_orders as o', 'o.id', 'l.related_order_id')
      .select([
        'l.id',
        sql<string>`'ledger'`.as('kind'),
        'l.bill_type',
        'l.amount',
        'l.currency as unit',
        'l.category',
        'l.product_type',
        'l.description',
        'l.related_order_id',
        'o.order_no',
        'o.order_status',
        'o.payment_status',
        'l.occurred_at',
      ])
      .where('l.user_id', '=', f.userId)
      .where('l.occurred_at', '>=', f.from)
      .where('l.occurred_at', '<', f.to)
      .$if(f.billType !== 'all', (q) => q.where('l.bill_type', '=', f.billType as 'income' | 'cost'))
    // Purchases are costs in money; only income is asked for, they are left out.
    const purchases = db
      .selectFrom('commerce_orders as o')
      .select([
        'o.id',
        sql<string>`'order'`.as('kind'),
        sql<'income' | 'cost'>`'cost'`.as('bill_type'),
        'o.amount',
        'o.currency as unit',
        'o.product_name as category',
        'o.product_type',
        sql<string>`''`.as('description'),
        'o.id as related_order_id',
        'o.order_no',
        'o.order_status',
        'o.payment_status',
        'o.created_at as occurred_at',
      ])
      .where('o.user_id', '=', f.userId)
      .where('o.created_at', '>=', f.from)
      .where('o.created_at', '<', f.to)
      .$if(f.billType === 'income', (q) => q.where(sql<boolean>`1 = 0`))
    return moves.unionAll(purchases)
  }

  const record = async (e: LedgerEntry): Promise<boolean> => {
    const rows = await db
      .insertInto('currency_ledger')
      .values({ ...e, occurred_at: e.occurred_at ?? dbTimeMs() })
      .onConflict((oc) => oc.columns(['ref_kind', 'ref_id', 'currency', 'bill_type']).doNothing())
      .returning('id')
      .execute()
    return rows.length > 0
  }

  return {
    /**
     * A chat round's charge (or, with `refund`, its return) in each currency it touched, written in
     * the transaction that moves the balances.
     */
    async chatRound(userId: number, messageId: number | string, free: number, paid: number, what: string, refund = false): Promise<void> {
      const base = {
        user_id: userId,
        bill_type: refund ? ('income' as const) : ('cost' as const),
        category: refund ? 'Chat refund' : 'Chat',
        product_type: 'chat',
        description: what,
        ref_kind: refund ? 'chat_refund' : 'chat_round',
        ref_id: String(messageId),
      }
      if (free > 0) await record({ ...base, currency: 'free', amount: free })
      if (paid > 0) await record({ ...base, currency: 'paid', amount: paid })
    },

    /** Writes one movement; a second write of the same ref is ignored. True when written. */
    record,

    /** A page of bill lines, newest first, and the count of the whole filter. */
    async page(f: BillFilter, limit: number, offset: number): Promise<{ rows: BillLine[]; total: number }> {
      const rows = (await db
        .selectFrom(lines(f).as('b'))
        .selectAll()
        .orderBy('b.occurred_at', 'desc')
        .orderBy('b.kind')
        .orderBy('b.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()) as BillLine[]
      const count = await db.selectFrom(lines(f).as('b')).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
      return { rows, total: Number(count.n) }
    },

    /** Totals per bill type and unit; purchases count once they are paid. */
    async totals(f: Omit<BillFilter, 'billType'>): Promise<{ bill_type: string; unit: string; total: number; count: number }[]> {
      const paidLines = db
        .selectFrom(lines({ ...f, billType: 'all' }).as('b'))
        .selectAll()
        .where((eb) => eb.or([eb('b.kind', '=', 'ledger'), eb('b.order_status', '=', 'fulfilled')]))
      const rows = await db
        .selectFrom(paidLines.as('p'))
        .select(['p.bill_type', 'p.unit', sql<number>`sum(p.amount)`.as('total'), sql<number>`count(*)`.as('count')])
        .groupBy(['p.bill_type', 'p.unit'])
        .orderBy('p.bill_type')
        .orderBy('p.unit')
        .execute()
      return rows.map((r) => ({ bill_type: r.bill_type, unit: r.unit, total: Number(r.total), count: Number(r.count) }))
    },
  }
}
