import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Ctx } from '../http/context.ts'
import { refuse } from '../http/envelope.ts'
import type { OrderRow, PaymentRow } from '../db/commerce-schema.ts'
import { dbTimeMs } from '../db/dialect.ts'
import { utc8DayKey } from '../lib/utc8.ts'
import { createProvider, sameSecret, PaymentRefusal, ProviderError, TERMINAL, type AnyProvider, type CreatedIntent } from '../payments/index.ts'
import { settle } from './fulfil.ts'

const PRODUCT_TYPES = new Set(['membership', 'coin_box', 'mystery_box', 'retell_card', 'chat_card'])
const MAX_BOXES = 5
// A pending mystery order holds its boxes against the daily limit this long; then it lapses.
const PENDING_HOLD_MS = 30 * 60_000

export const MSG = {
  noProduct: 'Product not found',
  disabled: 'This product is not on sale',
  quantity: (max: number) => `Quantity must be between 1 and ${max}`,
  dailyLimit: (limit: number, left: number) => `Daily limit reached: at most ${limit} mystery boxes a day (${left} left today)`,
  noOrder: 'Order not found',
  notYours: 'This order belongs to another account',
  alreadyPaid: 'This order is already paid',
  closed: 'This order is closed; please start a new purchase',
  provider: 'The payment service is unavailable, please try again later',
  noPayment: 'Payment not found or the link has expired',
} as const

const orderNo = () => {
  const d = new Date()
  const stamp = d.toISOString().replace(/\D/g, '').slice(0, 14)
  return `OV${stamp}${randomBytes(4).toString('hex').toUpperCase()}`
}

/** The payment record as the app reads it (always "airwallex": the hosted page speaks for either provider). */
export function paymentRecord(p: PaymentRow) {
  let raw: Record<string, unknown> = {}
  try {
    raw = JSON.parse(p.raw_json) as Record<string, unknown>
  } catch {
    // Stored by the service; fall back to the columns.
  }
  return {
    provider_response: {
      provider: 'airwallex',
      provider_payment_id: p.intent_id,
      raw: {
        ...raw,
        id: p.intent_id,
        client_secret: p.client_secret,
        amount: p.amount,
        currency: p.currency,
        merchant_order_id: raw.merchant_order_id ?? '',
        customer_id: raw.customer_id ?? '',
        status: p.status,
      },
    },
    payment_record: { payment_intent_id: p.intent_id, status: p.status },
  }
}

/** Orders, their payments and their fulfilment, over the provider the settings chose. */
export function createCommerce(ctx: Ctx, log?: FastifyBaseLogger) {
  const { db } = ctx
  const provider: AnyProvider = createProvider(ctx.config.payments, db.sandboxIntents)

  async function ownOrder(userId: number, id: number, no: string): Promise<OrderRow> {
    const order = id > 0 ? await db.orders.byId(id) : no ? await db.orders.byNo(no) : null
    if (!order || (id > 0 && no && order.order_no !== no)) return refuse(MSG.noOrder)
    if (order.user_id !== userId) return refuse(MSG.notYours)
    return order
  }

  async function newIntent(order: OrderRow): Promise<PaymentRow> {
    let intent: CreatedIntent
    try {
      intent = await provider.createIntent({ orderNo: order.order_no, amount: order.amount, currency: order.currency })
    } catch (err) {
      if (err instanceof ProviderError) log?.warn({ order: order.order_no, why: err.message }, 'payment intent not created')
      return refuse(MSG.provider)
    }
    const raw = { ...intent.raw }
    delete raw.client_secret
    await db.orders.addPayment({
      order_id: order.id,
      provider: provider.name,
      intent_id: intent.id,
      client_secret: intent.client_secret,
      amount: order.amount,
      currency: order.currency,
      status: intent.status,
      raw_json: JSON.stringify({ ...raw, merchant_order_id: order.order_no }),
    })
    await db.orders.setIntent(order.id, intent.id)
    return (await db.orders.paymentByIntent(intent.id))!
  }

  /** The order's open payment, or a new one. */
  async function paymentFor(order: OrderRow): Promise<PaymentRow> {
    if (order.order_status === 'fulfilled') return refuse(MSG.alreadyPaid)
    if (order.order_status !== 'pending') return refuse(MSG.closed)
    const latest = await db.orders.latestPayment(order.id)
    if (latest && !TERMINAL.has(latest.status)) return latest
    if (latest?.status === 'SUCCEEDED') return refuse(MSG.alreadyPaid)
    return newIntent(order)
  }

  /** Asks the provider about the order's payment when it is still open; safe to call any number of times. */
  async function refresh(order: OrderRow): Promise<OrderRow> {
    if (order.order_status === 'fulfilled') return order
    const payment = await db.orders.latestPayment(order.id)
    if (!payment) return order
    try {
      return await settle(db, provider, payment)
    } catch (err) {
      if (err instanceof ProviderError || err instanceof PaymentRefusal) return order
      throw err
    }
  }

  /** The hosted page proves with the intent's client secret that the payment was handed to it. */
  async function hostedPayment(intentId: string, clientSecret: string): Promise<{ payment: PaymentRow; order: OrderRow }> {
    const payment = intentId ? await db.orders.paymentByIntent(intentId) : null
    if (!payment || !clientSecret || !sameSecret(payment.client_secret, clientSecret)) return refuse(MSG.noPayment)
    const order = await refresh((await db.orders.byId(payment.order_id))!)
    return { payment: (await db.orders.paymentByIntent(intentId))!, order }
  }

  return {
    provider,

    async createOrder(userId: number, b: { product_id?: number | string; product_code?: string; quantity?: number | string; pay_channel?: string; pay_method?: string }) {
      const id = Math.floor(Number(b.product_id) || 0)
      const code = String(b.product_code ?? '').trim()
      if (id <= 0 && !code) return refuse(MSG.noProduct)
      const product = await db.orders.product(id, code)
      if (!product || !PRODUCT_TYPES.has(product.product_type)) return refuse(MSG.noProduct)
      if (product.product_status !== 'enabled') return refuse(MSG.disabled)
      const mystery = product.product_type === 'mystery_box'
      const limit = mystery ? Math.min(MAX_BOXES, product.daily_limit_count || MAX_BOXES) : 1
      const quantity = b.quantity === undefined || b.quantity === '' ? 1 : Number(b.quantity)
      if (!Number.isInteger(quantity) || quantity < 1 || quantity > limit) return refuse(MSG.quantity(limit))

      const now = Date.now()
      const day = utc8DayKey(now)
      const order = await db.tx(async (r) => {
        // The user's row lock serialises this user's orders, so two at once cannot pass the limit.
        await r.users.lock(userId)
        if (mystery) {
          const taken = await r.orders.boxesOnDay(userId, product.product_type, day, dbTimeMs(now - PENDING_HOLD_MS))
          if (taken + quantity > limit) return refuse(MSG.dailyLimit(limit, Math.max(0, limit - taken)))
        }
        const amount = Math.round(product.price_amount * quantity * 100) / 100
        return r.orders.create({
          order_no: orderNo(),
          user_id: userId,
          product_id: product.id,
          product_code: product.product_code,
          product_type: product.product_type,
          product_name: product.product_name,
          quantity,
          unit_price: product.price_amount,
          amount,
          currency: product.price_currency,
          paid_currency_amount: mystery ? 0 : product.paid_currency_amount * quantity,
          member_level: product.member_level,
          member_days: product.member_days,
          pay_channel: String(b.pay_channel ?? 'airwallex').slice(0, 32),
          pay_method: String(b.pay_method ?? 'h5').slice(0, 32),
          order_day: day,
        })
      })
      // The order stands even when the provider is down: the app then asks for the payment again.
      let payment: PaymentRow | null = null
      try {
        payment = await newIntent(order)
      } catch {
        payment = null
      }
      const fresh = (await db.orders.byId(order.id))!
      return { order: fresh, payment }
    },

    async createPayment(userId: number, orderId: number, no: string) {
      if (orderId <= 0 && !no) return refuse(MSG.noOrder)
      const order = await refresh(await ownOrder(userId, orderId, no))
      return paymentFor(order)
    },

    /** The caller's order, settled with the provider first when its payment is still open. */
    async orderOf(userId: number, orderId: number, no: string) {
      return refresh(await ownOrder(userId, orderId, no))
    },

    hostedPayment,

    async sandboxConfirm(intentId: string, clientSecret: string, outcome: 'pay' | 'fail' | 'cancel') {
      if (provider.name !== 'sandbox') return refuse("The provider's own checkout takes this payment")
      const { payment } = await hostedPayment(intentId, clientSecret)
      try {
        await provider.confirm(intentId, clientSecret, outcome)
      } catch (err) {
        if (err instanceof PaymentRefusal) return refuse(err.message)
        throw err
      }
      const order = await settle(db, provider, payment)
      return { payment: (await db.orders.paymentByIntent(intentId))!, order }
    },

    /** A provider notification: checked, then acted on once per event id. */
    async notification(headers: Record<string, string | string[] | undefined>, rawBody: Buffer) {
      const event = provider.readNotification(headers, rawBody)
      if (await db.orders.seenEvent(event.id)) return { duplicate: true }
      if (event.intent?.id) {
        const payment = await db.orders.paymentByIntent(event.intent.id)
        // The provider's own record is read again: the event only says where to look.
        if (payment) await settle(db, provider, payment)
      }
      await db.orders.recordEvent({ event_id: event.id, provider: provider.name, name: event.name, intent_id: event.intent?.id ?? '' })
      return { duplicate: false }
    },
  }
}

export type Commerce = ReturnType<typeof createCommerce>

/** One commerce service per running service, shared by the order routes and the hosted page. */
export function commerceOf(ctx: Ctx, log?: FastifyBaseLogger): Commerce {
  return ((ctx.services.commerce as Commerce | undefined) ??= createCommerce(ctx, log))
}
