// Bills: every movement of Echo and Memory and every purchase, by UTC+8 month.
import type { FastifyRequest } from 'fastify'
import type { RouteModule } from '../http/context.ts'
import { ok, refuse } from '../http/envelope.ts'
import * as s from '../http/schemas.ts'
import { dbTimeMs } from '../db/dialect.ts'
import { billView, unitLabel } from '../commerce/views.ts'
import { utc8MonthKey, utc8MonthRange } from '../lib/utc8.ts'

type MonthQuery = { year_month?: string; timezone_offset_minutes?: string }

/** The month asked for (the current UTC+8 month when empty) as stored-time bounds. */
function monthOf(q: MonthQuery) {
  // A missing or blank month falls back to the current one, while text that utc8MonthRange cannot
  // read is refused and not replaced.
  const key = (q.year_month ?? '').trim() || utc8MonthKey()
  const range = utc8MonthRange(key)
  if (!range) return refuse('Invalid month: use YYYY-MM')
  // Six characters mean a month without its leading zero: "2024-5" is split into "2024-" and "5"
  // and becomes "2024-05". The reply therefore names the month in one form however it was asked
  // for.
  return { key: key.length === 6 ? `${key.slice(0, 5)}0${key.slice(5)}` : key, from: dbTimeMs(range.start), to: dbTimeMs(range.end) }
}

const monthQuery = {
  year_month: s.text(7),
  // Months follow UTC+8 whatever the device says; the offset is accepted and not used.
  timezone_offset_minutes: s.text(8),
}

/**
 * Both routes take their bounds from monthOf and the user id from the login, so the list and the
 * summary for one month cover the same span of the caller's own bills.
 */
const billsRoutes: RouteModule = (api, ctx) => {
  const { db } = ctx

  api.get(
    '/orders/bill/list',
    { schema: { querystring: s.object({ ...monthQuery, ...s.paging, bill_type: { type: 'string', enum: ['all', 'income', 'cost', ''] } }) } },
    async (req: FastifyRequest<{ Querystring: MonthQuery & { bill_type?: string; page?: number; page_size?: number; limit?: number } }>) => {
      const user = await ctx.auth.require(req)
      const month = monthOf(req.query)
      const { page, limit, offset } = s.pageOf(req.query, 100)
      // An empty bill_type is allowed by the schema and means all, which is why this uses || and
      // not ??.
      const billType = (req.query.bill_type || 'all') as 'all' | 'income' | 'cost'
      const { rows, total } = await db.ledger.page({ userId: user.id, billType, from: month.from, to: month.to }, limit, offset)
      // The page size returned is the limit that was applied, which need not be the one asked for.
      return ok({ year_month: month.key, list: rows.map(billView), total, page, page_size: limit })
    },
  )

  api.get('/orders/bill/summary', { schema: { querystring: s.object(monthQuery) } }, async (req: FastifyRequest<{ Querystring: MonthQuery }>) => {
    const user = await ctx.auth.require(req)
    const month = monthOf(req.query)
    const totals = await db.ledger.totals({ userId: user.id, from: month.from, to: month.to })
    // One row of totals becomes one bucket, and amounts in different units are not added together.
    // A month without income or costs gives an empty array on that side.
    const bucket = (t: (typeof totals)[number]) => ({ unit: t.unit, unit_label: unitLabel(t.unit), total: t.total, count: t.count })
    return ok({
      year_month: month.key,
      income_buckets: totals.filter((t) => t.bill_type === 'income').map(bucket),
      cost_buckets: totals.filter((t) => t.bill_type === 'cost').map(bucket),
    })
  })
}

export default billsRoutes
