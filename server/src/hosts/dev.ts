/*
 * Registers development routes that show captured mail as JSON or as a page, set a user's
 * membership or wallet, and run a creator settlement on demand. The user routes first turn an
 * email into an id and stop there if nobody has it. Changes then go through the same database
 * layer and settlement function that the service's modules export, and the reply reports the
 * resulting values.
 */
import type { FastifyRequest } from 'fastify'
import type { RouteModule } from '../http/context.ts'
import { ok, refuse } from '../http/envelope.ts'
import { getMailer } from '../http/mail.ts'
import { escapeHtml, page, PAGE_CSP } from '../http/html.ts'
import * as s from '../http/schemas.ts'
import { dbTime } from '../db/dialect.ts'
import { utc8DayKey } from '../lib/utc8.ts'
import { settleDay } from '../rewards/creator.ts'

/**
 * Development helpers: the mail outbox and knobs that let tests give a user a membership level or a
 * balance. None of it exists when NODE_ENV=production.
 */
const devHost: RouteModule = (app, ctx) => {
  // Must stay ahead of the first route: a path exists only once registered, so a route moved above
  // this line would be served in production too.
  if (ctx.config.production) return
  const mailer = getMailer(ctx)
  const userId = async (email: string): Promise<number> => {
    const row = await ctx.db.users.byEmail(email.trim().toLowerCase())
    return row ? row.id : refuse('No user with this email')
  }

  const outboxQuery = { querystring: s.object({ to: s.email }) }
  // Trims and lower-cases the wanted address, then compares it exactly; a missing or blank one
  // keeps the whole outbox.
  const mails = (req: FastifyRequest<{ Querystring: { to?: string } }>) => {
    const to = req.query.to?.trim().toLowerCase()
    return mailer.outbox().filter((m) => !to || m.to === to)
  }

  app.get('/dev/outbox.json', { schema: outboxQuery }, async (req: FastifyRequest<{ Querystring: { to?: string } }>) =>
    mails(req).map(({ to, subject, code, purpose, sent_at }) => ({ to, subject, code, purpose, sent_at })),
  )

  app.get('/dev/outbox', { schema: outboxQuery }, async (req: FastifyRequest<{ Querystring: { to?: string } }>, reply) => {
    // Cut after filtering, so a given address gets up to 50 mails of its own. The JSON route has
    // no such limit.
    const list = mails(req).slice(0, 50)
    // The text is escaped before its newlines become break tags; in the other order those tags
    // would be escaped and shown as text.
    const rows = list
      .map(
        (m) => `<div class="card"><div class="muted">${escapeHtml(m.sent_at)} · ${escapeHtml(m.purpose)}</div>
<div><b>${escapeHtml(m.to)}</b></div><div>${escapeHtml(m.subject)}</div>
<p><code class="big">${escapeHtml(m.code)}</code></p><p class="muted">${escapeHtml(m.text).replace(/\n/g, '<br>')}</p></div>`,
      )
      .join('')
    const body = `<h1>Mail outbox</h1><p class="muted">Mails the service would have sent, newest first (development only).</p>
${rows || '<div class="card muted">No mail yet.</div>'}`
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', PAGE_CSP)
      .header('cache-control', 'no-store')
      .send(page('Orvelia · Outbox', body, 'en'))
  })

  app.post(
    '/dev/member-level',
    {
      schema: {
        body: s.object({ email: s.email, level: { type: 'integer', minimum: 0, maximum: 3 }, days: { type: 'integer', minimum: 1, maximum: 3650 } }, ['email', 'level']),
      },
    },
    async (req: FastifyRequest<{ Body: { email: string; level: number; days?: number } }>) => {
      const id = await userId(req.body.email)
      const { level, days = 30 } = req.body
      // Level 0 has no expiry. Otherwise days count from now: the default 30 gives 30 × 86,400,000
      // = 2,592,000,000 ms ahead.
      const expire = level === 0 ? null : dbTime(Date.now() + days * 86400_000)
      // A membership record is what counts; the user row's level is kept in step for older readers.
      await ctx.db.tx(async (r) => {
        // Both writes use r, the transaction's handle, so a failure in the second also undoes the
        // first.
        await r.members.setOnly(id, level, days)
        await r.users.setMemberLevel(id, level, expire)
      })
      return ok({ member_level: level, member_expire_at: expire })
    },
  )

  app.post(
    '/dev/wallet',
    {
      schema: {
        body: s.object(
          {
            email: s.email,
            paid_currency: { type: 'integer', minimum: 0, maximum: 1e9 },
            free_currency: { type: 'integer', minimum: 0, maximum: 1e9 },
          },
          ['email'],
        ),
      },
    },
    async (req: FastifyRequest<{ Body: { email: string; paid_currency?: number; free_currency?: number } }>) => {
      const id = await userId(req.body.email)
      await ctx.db.users.setWallet(id, { paid: req.body.paid_currency, free: req.body.free_currency })
      // Read back so that the reply shows the stored balances, including one the request left out.
      const w = await ctx.db.users.wallet(id)
      return ok({ paid_currency: w.paid_currency, free_currency: w.free_currency })
    },
  )

  // The creator settlement of one day, now: yesterday (UTC+8) unless a day is given. Settling today
  // ends today's settlement, so later rounds of the day are never settled.
  app.post(
    '/dev/creator/settle',
    { schema: { body: { type: ['object', 'null'], properties: { day: { type: 'string', pattern: '^(today|\\d{4}-\\d{2}-\\d{2})$' } } } } },
    async (req: FastifyRequest<{ Body: { day?: string } | null }>) => {
      const asked = req.body?.day ?? ''
      // "today" gives the current key and a written day is used as it stands. An absent day leaves
      // an empty string, which falls through to the key of 24 hours ago; UTC+8 has no clock
      // changes, so that is yesterday.
      const day = asked === 'today' ? utc8DayKey() : asked || utc8DayKey(Date.now() - 86400_000)
      return ok({ day, settled: await settleDay(ctx.db, day) })
    },
  )
}

export default devHost
