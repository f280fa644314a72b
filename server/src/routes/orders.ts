// Products, commerce orders and their payments, the hosted page's calls and provider notifications.
import type { FastifyRequest } from 'fastify'
import type { RouteModule } from '../http/context.ts'
import { ok, refuse } from '../http/envelope.ts'
import * as s from '../http/schemas.ts'
import { commerceOf, paymentRecord } from '../commerce/service.ts'
import { orderView, productView } from '../commerce/views.ts'
import { PaymentRefusal, SANDBOX_DECLINED_CARD } from '../payments/index.ts'

/**
 * Shared by the two routes that let the caller name an order by its number in place of its id.
 */
const orderNo = s.text(64)

const ordersRoutes: RouteModule = async (api, ctx) => {
  // One service object, made when the routes are registered, serves every handler below; it logs
  // through the server's own logger.
  const commerce = commerceOf(ctx, api.log)

  api.get(
    '/orders/product/list',
    { schema: { querystring: s.object({ ...s.paging, product_status: { type: 'string', enum: ['enabled', 'disabled', ''] } }) } },
    async (req: FastifyRequest<{ Querystring: { page?: number; page_size?: number; limit?: number; product_status?: string } }>) => {
      const { page, limit, offset } = s.pageOf(req.query, 100)
      // The operator is || and not ??, because the schema also lets an empty string through: a
      // missing status and an empty one both list the enabled products. Disabled ones have to be
      // asked for by name.
      const { rows, total } = await ctx.db.orders.products(req.query.product_status || 'enabled', limit, offset)
      return ok({ list: rows.map(productView), total, page, page_size: limit })
    },
  )

  api.post(
    '/orders/commerce/create',
    {
      schema: {
        body: s.object({
          product_id: s.text(20),
          product_code: s.text(64),
          quantity: s.text(10),
          pay_channel: s.text(32),
          pay_method: s.text(32),
        }),
      },
    },
    async (req: FastifyRequest<{ Body: { product_id?: string; product_code?: string; quantity?: string; pay_channel?: string; pay_method?: string } }>) => {
      const user = await ctx.auth.require(req)
      const { order, payment } = await commerce.createOrder(user.id, req.body ?? {})
      // Without a payment the key is left out of the answer altogether, not sent as null.
      return ok({ order: orderView(order), ...(payment ? { payment: paymentRecord(payment) } : {}) })
    },
  )

  api.post(
    '/orders/payment/create',
    { schema: { body: s.object({ order_id: s.text(20), order_no: orderNo }) } },
    async (req: FastifyRequest<{ Body: { order_id?: number | string; order_no?: string } }>) => {
      const user = await ctx.auth.require(req)
      // The id may arrive as text. Number(...) || 0 turns a missing or non-numeric value into 0
      // and floor drops a fraction, so "12.7" becomes 12 and "abc" becomes 0, which stands for no
      // id given.
      const payment = await commerce.createPayment(user.id, Math.floor(Number(req.body?.order_id) || 0), String(req.body?.order_no ?? '').trim())
      return ok(paymentRecord(payment))
    },
  )

  api.get(
    '/orders/commerce/byid',
    { schema: { querystring: s.object({ id: { type: 'string', maxLength: 20 }, order_no: orderNo }) } },
    async (req: FastifyRequest<{ Querystring: { id?: string; order_no?: string } }>) => {
      const user = await ctx.auth.require(req)
      const orderId = Math.floor(Number(req.query.id) || 0)
      const no = String(req.query.order_no ?? '').trim()
      // Zero and negative ids count as absent. With id "abc" and no number the request stops here;
      // with id "abc" and a number it goes on, and orderOf gets 0 and that number.
      if (orderId <= 0 && !no) refuse('Order id or number is required')
      return ok(orderView(await commerce.orderOf(user.id, orderId, no)))
    },
  )

  // The hosted payment page: no login, the intent's client secret shows it was sent there.
  const hostedQuery = { intent_id: s.text(128), client_secret: s.text(256) }
  // The fields are picked by hand, so a new order column does not reach this page, which has no
  // login, until it is added here. A fulfilled order reports SUCCEEDED whatever its payment row
  // says; in other states the payment's own status is shown.
  const hostedView = (r: Awaited<ReturnType<typeof commerce.hostedPayment>>) => ({
    order_id: r.order.id,
    order_no: r.order.order_no,
    product_name: r.order.product_name,
    product_type: r.order.product_type,
    quantity: r.order.quantity,
    amount: r.order.amount,
    currency: r.order.currency,
    order_status: r.order.order_status,
    status: r.order.order_status === 'fulfilled' ? 'SUCCEEDED' : r.payment.status,
    provider: commerce.provider.name,
    env: ctx.config.payments.airwallex.env,
  })

  api.get(
    '/orders/payment/hosted',
    { schema: { querystring: s.object(hostedQuery, ['intent_id', 'client_secret']) } },
    async (req: FastifyRequest<{ Querystring: { intent_id: string; client_secret: string } }>) =>
      ok(hostedView(await commerce.hostedPayment(req.query.intent_id, req.query.client_secret))),
  )

  api.post(
    '/orders/payment/hosted/confirm',
    {
      schema: {
        body: s.object({ ...hostedQuery, action: { type: 'string', enum: ['pay', 'cancel'] }, card_number: s.text(32) }, [
          'intent_id',
          'client_secret',
          'action',
        ]),
      },
    },
    async (req: FastifyRequest<{ Body: { intent_id: string; client_secret: string; action: 'pay' | 'cancel'; card_number?: string } }>) => {
      const { intent_id, client_secret, action } = req.body
      // Spaces and dashes are dropped before the length check: "1234-5678 9012" becomes twelve
      // digits, the shortest number accepted.
      const digits = String(req.body.card_number ?? '').replace(/\D/g, '')
      // Only paying needs a card number; a cancel passes without one.
      if (action === 'pay' && !/^\d{12,19}$/.test(digits)) refuse('Please enter a card number')
      // Cancel is tested first, so a card number sent with it has no effect. The declined test
      // card is stripped to digits too, so the spacing it is written with does not matter. The
      // service is handed only the resulting outcome, not the number.
      const outcome = action === 'cancel' ? 'cancel' : digits === SANDBOX_DECLINED_CARD.replace(/\D/g, '') ? 'fail' : 'pay'
      return ok(hostedView(await commerce.sandboxConfirm(intent_id, client_secret, outcome)))
    },
  )

  // Provider notifications: the signature covers the raw bytes, so the body stays unparsed here.
  await api.register(async (hook) => {
    // Fastify keeps parser changes inside the registered scope, so the routes above go on parsing
    // JSON as usual.
    hook.removeAllContentTypeParsers()
    // The wildcard takes whatever content type the provider sends and passes the buffer on
    // untouched. Bodies over 262,144 bytes are rejected by Fastify before the handler runs.
    hook.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 256 * 1024 }, (_req, body, done) => done(null, body))
    hook.post('/orders/payment/notify', async (req, reply) => {
      // A request without a body leaves no buffer here; an empty one takes its place, so the
      // service is given bytes in either case.
      const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0)
      try {
        const r = await commerce.notification(req.headers, raw)
        return ok({ received: true, duplicate: r.duplicate })
      } catch (err) {
        // Only a PaymentRefusal becomes the 400 answer; other errors go on to the server's error
        // handling. The code 500 in that answer is a field of the JSON body, separate from the
        // HTTP status.
        if (!(err instanceof PaymentRefusal)) throw err
        // A non-2xx status tells the provider the event was not taken.
        return reply.code(400).header('content-type', 'application/json; charset=utf-8').send({ code: 500, msg: err.message, data: null })
      }
    })
  })
}

export default ordersRoutes
