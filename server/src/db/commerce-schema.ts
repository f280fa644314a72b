import type { Generated, Selectable } from 'kysely'
import type { ProductsTable } from './schema.ts'

/** Memberships: one record per user and level, extended while it is in force. */
export interface MembershipsTable {
  id: Generated<number>
  user_id: number
  member_level: number
  member_status: Generated<string>
  valid_from: string
  valid_until: string
  total_purchased_days: Generated<number>
  source_order_id: number | null
  created_at: Generated<string>
  updated_at: Generated<string>
}

export interface BenefitCardsTable {
  id: Generated<number>
  user_id: number
  card_no: string
  product_id: number
  card_type: string
  total_quota: number
  used_quota: Generated<number>
  quota_unit: Generated<string>
  card_status: Generated<string>
  grant_source: Generated<string>
  source_order_id: number | null
  effective_at: string
  expire_at: string | null
  created_at: Generated<string>
}

/** How much free currency a user may still gain in one UTC+8 month. */
export interface FreeCurrencyQuotasTable {
  id: Generated<number>
  user_id: number
  period_key: string
  limit_amount: number
  gained_amount: Generated<number>
  period_start_at: string
  period_end_at: string
  created_at: Generated<string>
}

/** Every movement of either currency, and of money for purchases, as the bills show it. */
export interface LedgerTable {
  id: Generated<number>
  user_id: number
  /** "paid" (Echo), "free" (Memory). */
  currency: string
  bill_type: 'income' | 'cost'
  amount: number
  category: string
  product_type: Generated<string>
  description: Generated<string>
  /** What caused it: "order", "chat_round", "chat_refund", "grant". With `ref_id` and the currency it is unique. */
  ref_kind: string
  ref_id: string
  related_order_id: number | null
  /** UTC with milliseconds. */
  occurred_at: string
}

export interface CommerceOrdersTable {
  id: Generated<number>
  order_no: string
  user_id: number
  product_id: number
  product_code: string
  product_type: string
  product_name: string
  quantity: number
  unit_price: number
  amount: number
  currency: string
  paid_currency_amount: Generated<number>
  member_level: Generated<number>
  member_days: Generated<number>
  order_status: Generated<string>
  payment_status: Generated<string>
  pay_channel: Generated<string>
  pay_method: Generated<string>
  payment_intent_id: Generated<string>
  /** UTC+8 day of creation, for the daily limits. */
  order_day: string
  /** The Echo drawn for each box of a mystery order, as JSON. */
  draws_json: Generated<string>
  created_at: string
  paid_at: string | null
  updated_at: string
}

export interface PaymentsTable {
  id: Generated<number>
  order_id: number
  provider: string
  intent_id: string
  /** The shopper's key for this one intent: the hosted page proves with it that it was sent there. */
  client_secret: string
  amount: number
  currency: string
  status: string
  raw_json: Generated<string>
  created_at: Generated<string>
  updated_at: Generated<string>
}

export interface PaymentEventsTable {
  event_id: string
  provider: string
  name: string
  intent_id: Generated<string>
  received_at: Generated<string>
}

/** The sandbox provider's own intents. */
export interface SandboxIntentsTable {
  id: string
  client_secret: string
  status: string
  amount: number
  currency: string
  merchant_order_id: string
  created_at: Generated<string>
}

export interface CommerceSchema {
  memberships: MembershipsTable
  benefit_cards: BenefitCardsTable
  free_currency_quotas: FreeCurrencyQuotasTable
  currency_ledger: LedgerTable
  commerce_orders: CommerceOrdersTable
  payments: PaymentsTable
  payment_events: PaymentEventsTable
  sandbox_intents: SandboxIntentsTable
}

export type MembershipRow = Selectable<MembershipsTable>
export type OrderRow = Selectable<CommerceOrdersTable>
export type PaymentRow = Selectable<PaymentsTable>
export type LedgerRow = Selectable<LedgerTable>
export type CardRow = Selectable<BenefitCardsTable>
export type ProductRow = Selectable<ProductsTable>
