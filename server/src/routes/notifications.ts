// The caller's own notifications: listed, read one by one, marked read.
import type { FastifyRequest } from 'fastify'
import type { NotificationRow } from '../db/schema.ts'
import type { RouteModule } from '../http/context.ts'
import { ok, refuse } from '../http/envelope.ts'
import * as s from '../http/schemas.ts'
import { formatTime } from '../http/time.ts'

/**
 * The upper bound keeps an id exact as a JavaScript number; a larger integer could be rounded and
 * name a different row.
 */
const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const

/**
 * Both time fields carry the row's creation time, so a client may read either one.
 */
const view = (n: NotificationRow) => ({
  id: n.id,
  kind: n.kind,
  title: n.title,
  content: n.content,
  read_status: n.read_status,
  sent_at: formatTime(n.created_at),
  created_at: formatTime(n.created_at),
})

const notificationsRoutes: RouteModule = (api, ctx) => {
  const { db } = ctx
  // Another user's notification is answered as missing, not as forbidden: its id tells nothing.
  const missing = 'Notification not found'

  api.get('/notification/list', { schema: { querystring: s.object(s.paging) } }, async (req: FastifyRequest<{ Querystring: { page?: number; limit?: number; page_size?: number } }>) => {
    const user = await ctx.auth.require(req)
    const { page, limit, offset } = s.pageOf(req.query, 50)
    // The unread count comes from the repository together with the page, so it is not worked out
    // from the rows of this page.
    const { rows, total, unread } = await db.notifications.list(user.id, limit, offset)
    return ok({ list: rows.map(view), total, unread, page })
  })

  api.get('/notification/byid', { schema: { querystring: s.object({ id }, ['id']) } }, async (req: FastifyRequest<{ Querystring: { id: number } }>) => {
    const user = await ctx.auth.require(req)
    // The lookup takes the user id as well as the notification id. A missing row goes to refuse,
    // which has to throw: the next line uses the row without testing it again.
    const row = (await db.notifications.one(user.id, req.query.id)) ?? refuse(missing)
    return ok(view(row))
  })

  api.post('/notification/read/update', { schema: { body: s.object({ id }, ['id']) } }, async (req: FastifyRequest<{ Body: { id: number } }>) => {
    const user = await ctx.auth.require(req)
    // A falsy result from markRead gets the same refusal as the read above, so both routes answer
    // an unknown id alike.
    if (!(await db.notifications.markRead(user.id, req.body.id))) refuse(missing)
    return ok({ id: req.body.id, read_status: 'read' })
  })
}

export default notificationsRoutes
