import type { CardRow, MembershipRow, OrderRow, ProductRow } from '../db/commerce-schema.ts'
import type { BillLine } from '../db/repos/ledger.ts'
import { timeMs } from '../db/dialect.ts'
import { utc8MonthKey, utc8Text } from '../lib/utc8.ts'
import { parseExtra } from './fulfil.ts'

/** Stored UTC text as the app reads times: UTC+8 wall clock. */
export const shown = (t: string | null | undefined): string => (t ? utc8Text(timeMs(t)) : '')

export function productView(p: ProductRow) {
  return {
    id: p.id,
    product_id: p.id,
    product_code: p.product_code,
    product_type: p.product_type,
    product_name: p.product_name,
    price_amount: p.price_amount,
    price_currency: p.price_currency,
    paid_currency_amount: p.paid_currency_amount,
    member_level: p.member_level,
    member_days: p.member_days,
    extra_json: parseExtra(p.extra_json),
    mystery_min_paid_currency: p.mystery_min_paid_currency,
    mystery_max_paid_currency: p.mystery_max_paid_currency,
    daily_limit_count: p.daily_limit_count,
    product_status: p.product_status,
  }
}

export function orderView(o: OrderRow) {
  let draws: number[] = []
  try {
    draws = JSON.parse(o.draws_json) as number[]
  } catch {
    // Written by the service only; an unreadable list shows as none.
  }
  return {
    id: o.id,
    order_no: o.order_no,
    product_id: o.product_id,
    product_code: o.product_code,
    product_type: o.product_type,
    product_name: o.product_name,
    quantity: o.quantity,
    amount: o.amount,
    currency: o.currency,
    paid_currency_amount: o.paid_currency_amount,
    mystery_draws: draws,
    order_status: o.order_status,
    payment_status: o.payment_status,
    pay_channel: o.pay_channel,
    pay_method: o.pay_method,
    payment_intent_id: o.payment_intent_id,
    created_at: shown(o.created_at),
    paid_at: shown(o.paid_at),
  }
}

export function membershipView(m: MembershipRow) {
  return {
    id: m.id,
    member_level: m.member_level,
    member_status: m.member_status,
    valid_from: shown(m.valid_from),
    valid_until: shown(m.valid_until),
    total_purchased_days: m.total_purchased_days,
    source_order_id: m.source_order_id,
  }
}

export function cardView(c: CardRow) {
  return {
    id: c.id,
    card_no: c.card_no,
    product_id: c.product_id,
    card_type: c.card_type,
    total_quota: c.total_quota,
    used_quota: c.used_quota,
    remaining_quota: Math.max(0, c.total_quota - c.used_quota),
    quota_unit: c.quota_unit,
    card_status: c.card_status,
    grant_source: c.grant_source,
    source_order_id: c.source_order_id,
    effective_at: shown(c.effective_at),
    expire_at: shown(c.expire_at),
  }
}

const UNIT: Record<string, string> = { paid: 'Echo', free: 'Memory' }
export const unitLabel = (unit: string) => UNIT[unit] ?? unit

const orderStatusText = (l: BillLine) =>
  l.order_status === 'fulfilled' ? 'Paid' : l.order_status === 'failed' ? 'Failed' : l.order_status === 'cancelled' ? 'Cancelled' : 'Pending'

export function billView(l: BillLine) {
  const time = shown(l.occurred_at.slice(0, 19))
  return {
    id: `${l.kind}-${l.id}`,
    // A coin pack is named by its amount ("500"), which alone reads as a bare number in the bills.
    category: l.product_type === 'coin_box' && /^\d+$/.test(l.category) ? `${l.category} Echo` : l.category,
    product_type: l.product_type,
    bill_type: l.bill_type,
    amount: Number(l.amount),
    unit_label: unitLabel(l.unit),
    time,
    occurred_at: time,
    description: l.description || (l.kind === 'order' ? orderStatusText(l) : ''),
    year_month: utc8MonthKey(timeMs(l.occurred_at.slice(0, 19))),
    related_order_id: l.related_order_id ?? 0,
    order_no: l.order_no ?? '',
    payment_status: l.payment_status ?? '',
    order_status: l.order_status ?? '',
  }
}
