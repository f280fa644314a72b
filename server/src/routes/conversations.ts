// The chat list tab: the caller's chat sessions gathered by role, newest activity first.
import type { FastifyRequest } from 'fastify'
import type { RouteModule } from './index.ts'
import { ok } from '../http/envelope.ts'
import { originOf, publicUrl } from '../http/urls.ts'
import * as s from '../http/schemas.ts'
import { formatTime } from '../chat/time.ts'

interface Row {
  role_id: number
  session_id: number
  session_title: string
  last_active_at: string
  name: string
  avatar: string
  intro: string
  latest_reply: string | null
}

/** A reply as a one-paragraph preview: speech tags dropped, blanks folded, kept short. */
export function replyPreview(text: string, max = 120): string {
  const clean = text.replace(/<\/?message>/gi, '').replace(/\s+/g, ' ').trim()
  const chars = [...clean]
  return chars.length > max ? chars.slice(0, max).join('') + '…' : clean
}

interface Query {
  role_id?: string
  page?: number
  page_size?: number
  limit?: number
}

const conversationsRoutes: RouteModule = (api, ctx) => {
  // Roles someone else has taken back into drafts drop out, as the chat room would refuse them.
  const latest = `WITH latest AS (
      SELECT s.*, ROW_NUMBER() OVER (PARTITION BY s.role_id ORDER BY s.last_active_at DESC, s.id DESC) AS rn
      FROM chat_sessions s JOIN characters c ON c.id = s.role_id
      WHERE s.user_id = @user AND (@role = 0 OR s.role_id = @role) AND (c.is_draft = 2 OR c.user_id = @user)
    )`
  const page = ctx.db.prepare(
    `${latest}
    SELECT l.role_id, l.id AS session_id, l.session_title, l.last_active_at, c.name, c.avatar, c.intro,
      (SELECT m.assistant_content FROM chat_messages m
        WHERE m.session_id = l.id AND m.message_status = 'normal' AND TRIM(m.assistant_content) != ''
        ORDER BY m.round_no DESC, m.id DESC LIMIT 1) AS latest_reply
    FROM latest l JOIN characters c ON c.id = l.role_id
    WHERE l.rn = 1
    ORDER BY l.last_active_at DESC, l.id DESC
    LIMIT @limit OFFSET @offset`,
  )
  const count = ctx.db.prepare(`${latest} SELECT COUNT(*) AS n FROM latest WHERE rn = 1`)

  api.get(
    '/chat/tab/role-conversations',
    {
      schema: {
        // The tab sends `role_id` as empty text when it shows every role.
        querystring: s.object({ role_id: { type: 'string', maxLength: 16, pattern: '^\\s*\\d*\\s*$' }, ...s.paging }),
      },
    },
    async (req: FastifyRequest<{ Querystring: Query }>) => {
      const user = ctx.auth.require(req)
      const { page: pageNo, limit, offset } = s.pageOf(req.query, 20)
      const params = { user: user.id, role: Number(req.query.role_id?.trim() || 0) }
      const rows = page.all({ ...params, limit, offset }) as Row[]
      const origin = originOf(req, ctx.config)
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
        total: (count.get(params) as { n: number }).n,
        page: pageNo,
        page_size: limit,
      })
    },
  )
}

export default conversationsRoutes
