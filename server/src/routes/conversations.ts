// The chat list tab: the caller's chat sessions gathered by role, newest activity first.
import type { FastifyRequest } from 'fastify'
import type { RouteModule } from '../http/context.ts'
import { ok } from '../http/envelope.ts'
import { originOf, publicUrl } from '../http/urls.ts'
import * as s from '../http/schemas.ts'
import { formatTime } from '../http/time.ts'
import { replyPreview } from '../chat/views.ts'

/**
 * The query string delivers role_id as text, so the handler converts it itself; the paging fields
 * go to s.pageOf, which settles on one limit and offset.
 */
interface Query {
  role_id?: string
  page?: number
  page_size?: number
  limit?: number
}

const conversationsRoutes: RouteModule = (api, ctx) => {
  api.get(
    '/chat/tab/role-conversations',
    {
      schema: {
        // The tab sends `role_id` as empty text when it shows every role.
        querystring: s.object({ role_id: { type: 'string', maxLength: 16, pattern: '^\\s*\\d*\\s*$' }, ...s.paging }),
      },
    },
    async (req: FastifyRequest<{ Querystring: Query }>) => {
      const user = await ctx.auth.require(req)
      const { page: pageNo, limit, offset } = s.pageOf(req.query, 20)
      // Missing, empty or blank text becomes 0, which stands for every role, and " 12 " becomes
      // 12. The schema pattern lets through only digits with whitespace around them, so Number
      // cannot yield NaN here.
      const roleId = Number(req.query.role_id?.trim() || 0)
      // Both reads take the same user and role, so the total describes the same selection the page
      // is cut from.
      const [rows, total] = await Promise.all([
        ctx.db.conversations.page(user.id, roleId, limit, offset),
        ctx.db.conversations.count(user.id, roleId),
      ])
      const origin = originOf(req, ctx.config)
      // page_size reports the limit that was applied, and a session without a reply passes empty
      // text to the preview.
      return ok({
        list: rows.map((r) => ({
          role_id: r.role_id,
          role_name: r.name,
          role_avatar: publicUrl(origin, r.avatar),
          role_intro: r.intro,
          latest_ai_reply_content: replyPreview(r.latest_reply ?? ''),
          latest_session_id: r.session_id,
          latest_session_title: r.session_title,
          updated_at: formatTime(r.last_active_at),
        })),
        total,
        page: pageNo,
        page_size: limit,
      })
    },
  )
}

export default conversationsRoutes
