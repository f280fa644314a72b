import { randomInt } from 'node:crypto'
import type { Data, Repos } from '../db/index.ts'
import type { OrderRow, PaymentRow } from '../db/commerce-schema.ts'
import { dbTimeMs } from '../db/dialect.ts'
import { LEVEL_FOR } from '../http/entitlements.ts'
import { PAID, cents, type AnyProvider, type IntentState } from '../payments/index.ts'
import { recordCommission } from '../rewards/invites.ts'

/** Echo of one mystery box, drawn by the service between the product's bounds. */
export function drawBox(min: number, max: number): number {
  const lo = Math.max(0, Math.floor(Math.min(min, max)))
  const hi = Math.max(lo, Math.floor(Math.max(min, max)))
  return randomInt(lo, hi + 1)
}

/** Grants what the order bought, inside the caller's transaction, once: the status flip decides. */
async function grant(r: Repos, order: OrderRow): Promise<boolean> {
  // Grants to one user go one at a time (PostgreSQL row lock), so two orders cannot race on one membership.
  await r.users.lock(order.user_id)
  const product = await r.orders.product(order.product_id, order.product_code)
  let echo = order.paid_currency_amount
  let draws: number[] = []
  if (order.product_type === 'mystery_box') {
    const min = product?.mystery_min_paid_currency ?? 0
    const max = product?.mystery_max_paid_currency ?? 0
    draws = Array.from({ length: order.quantity }, () => drawBox(min, max))
    echo = draws.reduce((a, b) => a + b, 0)
  }
  if (!(await r.orders.markFulfilled(order.id, echo, JSON.stringify(draws)))) return false
  const bonus = order.product_type === 'coin_box' ? await rechargeBonus(r, order, echo) : null

  const at = dbTimeMs()
  const base = { user_id: order.user_id, product_type: order.product_type, related_order_id: order.id, occurred_at: at }
  if (order.product_type === 'membership' && order.member_level > 0 && order.member_days > 0) {
    await r.members.extend(order.user_id, order.member_level, order.member_days * order.quantity, order.id)
  }
  if (order.product_type === 'retell_card' || order.product_type === 'chat_card') {
    const extra = parseExtra(product?.extra_json)
    const quota = Number(extra.quota ?? extra.total_quota ?? 1) * order.quantity
    const days = Number(extra.valid_days ?? 0)
    await r.members.grantCard({
      user_id: order.user_id,
      card_no: `${order.order_no}-C`,
      product_id: order.product_id,
      card_type: order.product_type,
      total_quota: Math.max(1, Math.floor(quota)),
      quota_unit: String(extra.quota_unit ?? 'times'),
      source_order_id: order.id,
      effective_at: at.slice(0, 19),
      expire_at: days > 0 ? new Date(Date.now() + days * 86400_000).toISOString().replace('T', ' ').slice(0, 19) : null,
    })
  }
  if (draws.length > 0) {
    for (const [i, n] of draws.entries()) {
      await r.ledger.record({
        ...base,
        currency: 'paid',
        bill_type: 'income',
        amount: n,
        category: order.product_name,
        description: `Box ${i + 1} of ${draws.length}`,
        ref_kind: 'order_box',
        ref_id: `${order.id}:${i + 1}`,
      })
    }
  } else if (echo > 0) {
    await r.ledger.record({ ...base, currency: 'paid', bill_type: 'income', amount: echo, category: order.product_name, description: 'Paid', ref_kind: 'order', ref_id: String(order.id) })
  }
  if (bonus) {
    await r.ledger.record({ ...base, currency: 'paid', bill_type: 'income', amount: bonus.amount, category: order.product_name, description: bonus.why, ref_kind: 'order_bonus', ref_id: String(order.id) })
  }
  const added = echo + (bonus?.amount ?? 0)
  if (added > 0) await r.users.addToWallet(order.user_id, 0, added)
  await recordCommission(r, order)
  await r.notifications.add({
    user_id: order.user_id,
    kind: 'purchase',
    title: 'Payment successful',
    content: `${order.product_name}${order.quantity > 1 ? ` ×${order.quantity}` : ''} (order ${order.order_no})${added > 0 ? `: ${added} Echo added` : ''}.`,
  })
  return true
}

/**
 * A coin pack grants its Echo a second time on the user's first purchase of that pack, and on every
 * purchase while a membership of the double-recharge level is in force (the two do not add up).
 */
async function rechargeBonus(r: Repos, order: OrderRow, echo: number): Promise<{ amount: number; why: string } | null> {
  if (echo <= 0) return null
  if ((await r.members.levelOf(order.user_id)) >= LEVEL_FOR.doubleRecharge) return { amount: echo, why: '2x Recharge Bonus' }
  if (!(await r.orders.boughtBefore(order.user_id, order.product_id, order.product_code, order.id))) return { amount: echo, why: 'First recharge gift' }
  return null
}

const parseExtra = (text: string | undefined): Record<string, unknown> => {
  try {
    const v = JSON.parse(text ?? '{}') as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

export { parseExtra }

/** Whether the provider's intent pays this very order in full. */
export function pays(intent: IntentState, order: OrderRow, payment: PaymentRow): boolean {
  return (
    intent.status === PAID &&
    intent.id === payment.intent_id &&
    intent.merchant_order_id === order.order_no &&
    cents(intent.amount) === cents(order.amount) &&
    intent.currency.toUpperCase() === order.currency.toUpperCase()
  )
}

const CLOSED: Record<string, string> = { CANCELLED: 'cancelled', FAILED: 'failed' }

/**
 * Brings an order in line with what the provider says about one of its payments. Whatever calls
 * it how often (the hosted page, a notification, the result screen), the grant happens once.
 */
export async function settle(db: Data, provider: AnyProvider, payment: PaymentRow): Promise<OrderRow> {
  const intent = await provider.getIntent(payment.intent_id)
  return db.tx(async (r) => {
    const order = await r.orders.lock(payment.order_id)
    if (!order) throw new Error('payment without its order')
    await r.orders.setPaymentState(payment.intent_id, intent.status)
    if (order.order_status === 'fulfilled') return order
    if (pays(intent, order, payment)) {
      await grant(r, order)
    } else if (intent.status && intent.status !== payment.status) {
      // Only the order's current payment may close it; an older intent's end changes nothing.
      const latest = await r.orders.latestPayment(order.id)
      // A success that does not pay this order in full is never shown as paid.
      const status = intent.status === PAID ? 'REVIEW' : intent.status
      if (latest?.intent_id === payment.intent_id) await r.orders.setPaymentStatus(order.id, status, CLOSED[status])
    }
    return (await r.orders.byId(order.id))!
  })
}
