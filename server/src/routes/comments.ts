// The comment thread of a character page: top-level comments with their replies (one level deep)
// and likes.
import type { FastifyRequest } from 'fastify'
import type { RouteModule } from '../http/context.ts'
import type { CommentRow } from '../db/repos/comments.ts'
import type { UserRow } from '../db/schema.ts'
import { ok, refuse } from '../http/envelope.ts'
import { originOf, publicUrl } from '../http/urls.ts'
import * as s from '../http/schemas.ts'
import { formatTime } from '../http/time.ts'
import { visibleCharacter } from './characters.ts'

const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const
export const MAX_COMMENT_CHARS = 500

const commentsRoutes: RouteModule = (api, ctx) => {
  const { db } = ctx
  const character = (characterId: number, viewer: UserRow | null) => visibleCharacter(db, characterId, viewer)

  const view = (row: CommentRow, origin: string) => ({
    id: row.id,
    parent_id: row.parent_id,
    user: row.nickname === null && row.username === null
      ? null
      : { uid: row.user_id, nickname: row.nickname || row.username || '', avatar: publicUrl(origin, row.avatar ?? '') },
    content: row.content,
    created_at: formatTime(row.created_at),
    is_liked: row.is_liked,
    like_count: row.like_count,
  })

  /** A comment the caller may see, with its character checked the same way as the page. */
  const visibleComment = async (commentId: number, viewer: UserRow | null) => {
    const row = await db.comments.bare(commentId)
    // One under a character the caller may not see answers as an unknown one: nothing tells them apart.
    if (!row || !(await db.characters.visible(row.character_id, viewer?.id))) return refuse('评论不存在')
    return row
  }

  api.get('/comment/list', { schema: { querystring: s.object({ id }, ['id']) } }, async (req: FastifyRequest<{ Querystring: { id: number } }>) => {
    const viewer = await ctx.auth.optional(req)
    const c = await character(req.query.id, viewer)
    const origin = originOf(req, ctx.config)
    const rows = await db.comments.thread(c.id, viewer?.id ?? 0)
    const top: (ReturnType<typeof view> & { replies: ReturnType<typeof view>[] })[] = []
    const byId = new Map<number, (typeof top)[number]>()
    for (const r of rows) {
      if (r.parent_id !== null) continue
      const item = Object.assign(view(r, origin), { replies: [] as ReturnType<typeof view>[] })
      byId.set(r.id, item)
      top.push(item)
    }
    // Rows come oldest first: replies read as a conversation, top-level comments newest first.
    for (const r of rows) if (r.parent_id !== null) byId.get(r.parent_id)?.replies.push(view(r, origin))
    top.reverse()
    return ok({ list: top, total: rows.length })
  })

  api.post(
    '/comment/create',
    {
      schema: {
        body: s.object(
          { id, content: { type: 'string', maxLength: 4000 }, parent_id: { type: ['integer', 'null'], minimum: 1 } },
          ['id', 'content'],
        ),
      },
    },
    async (req: FastifyRequest<{ Body: { id: number; content: string; parent_id?: number | null } }>) => {
      const user = await ctx.auth.require(req)
      const c = await character(req.body.id, user)
      const content = req.body.content.trim()
      if (!content) refuse('请输入评论内容')
      if ([...content].length > MAX_COMMENT_CHARS) refuse(`评论过长，请控制在${MAX_COMMENT_CHARS}字以内`)
      const parentId = req.body.parent_id ?? null
      let parentAuthor = 0
      if (parentId !== null) {
        const parent = await db.comments.bare(parentId)
        if (!parent || parent.character_id !== c.id) refuse('回复的评论不存在')
        // Replies stay one level deep: a reply names the top-level comment, never another reply.
        if (parent!.parent_id !== null) refuse('只能回复一级评论')
        parentAuthor = parent!.user_id
      }
      const newId = await db.comments.insert({ character_id: c.id, user_id: user.id, parent_id: parentId, content })
      // The author of the answered comment hears of it, unless it is their own or they blocked the replier.
      if (parentAuthor && parentAuthor !== user.id && !(await db.blocks.isBlocked(parentAuthor, user.id))) {
        await db.notifications.add({
          user_id: parentAuthor,
          kind: 'reply',
          title: 'New reply',
          content: `${user.nickname || 'Someone'} replied to your comment on ${c.name}: ${content.slice(0, 200)}`,
        })
      }
      const row = (await db.comments.one(newId, user.id))!
      return ok({ ...view(row, originOf(req, ctx.config)), replies: [] })
    },
  )

  for (const [path, on] of [['/comment/like', true], ['/comment/unlike', false]] as const) {
    api.get(path, { schema: { querystring: s.object({ id }, ['id']) } }, async (req: FastifyRequest<{ Querystring: { id: number } }>) => {
      const user = await ctx.auth.require(req)
      const comment = await visibleComment(req.query.id, user)
      const count = await db.tx((t) => t.comments.setLiked(user.id, comment.id, on))
      return ok({ id: comment.id, is_liked: on, like_count: count })
    })
  }
}

export default commentsRoutes
