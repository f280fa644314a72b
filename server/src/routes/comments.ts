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
import { say } from '../http/language.ts'
import { hit, minutesOf, RULES } from '../http/limits.ts'
import { visibleCharacter } from './characters.ts'

const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const
export const MAX_COMMENT_CHARS = 500
/** Top-level comments per page of the thread. */
const COMMENT_PAGE = 20

const tooManyComments = (minutes: number) => ({
  en: `You are commenting too often, please try again in ${minutes} minute${minutes === 1 ? '' : 's'}`,
  zh: `評論太頻繁，請 ${minutes} 分鐘後再試`,
})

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

  api.get(
    '/comment/list',
    { schema: { querystring: s.object({ id, page: s.paging.page, limit: s.paging.limit }, ['id']) } },
    async (req: FastifyRequest<{ Querystring: { id: number; page?: number; limit?: number } }>) => {
      const viewer = await ctx.auth.optional(req)
      const c = await character(req.query.id, viewer)
      const origin = originOf(req, ctx.config)
      // A page of top-level comments, newest first, each with all its replies (oldest first, as a
      // conversation reads); a caller that names no page gets the first.
      const { page, limit, offset } = s.pageOf(req.query, COMMENT_PAGE)
      const viewerId = viewer?.id ?? 0
      const [{ top, replies }, counts] = await Promise.all([db.comments.page(c.id, viewerId, limit, offset), db.comments.counts(c.id, viewerId)])
      const list = top.map((r) => Object.assign(view(r, origin), { replies: [] as ReturnType<typeof view>[] }))
      const byId = new Map(list.map((item) => [item.id, item]))
      for (const r of replies) byId.get(r.parent_id!)?.replies.push(view(r, origin))
      return ok({ list, total: counts.all, page, limit, has_more: offset + top.length < counts.top })
    },
  )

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
      for (const rule of [RULES.commentsMinute, RULES.commentsDay]) {
        const count = await hit(db, rule, user.id)
        if (count.over) refuse(say(req, tooManyComments(minutesOf(count.retryAfterMs))))
      }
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
