// The comment thread of a character page: top-level comments with their replies (one level deep)
// and likes.
import type { FastifyRequest } from 'fastify'
import type { RouteModule } from './index.ts'
import type { UserRow } from '../http/auth.ts'
import { ok, refuse } from '../http/envelope.ts'
import { originOf, publicUrl } from '../http/urls.ts'
import * as s from '../http/schemas.ts'
import { formatTime } from '../chat/time.ts'
import { createCharacterLookup } from './social.ts'

const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const
export const MAX_COMMENT_CHARS = 500

interface CommentRow {
  id: number
  character_id: number
  user_id: number
  parent_id: number | null
  content: string
  like_count: number
  created_at: string
  nickname: string | null
  username: string | null
  avatar: string | null
  is_liked: number
}

const commentsRoutes: RouteModule = (api, ctx) => {
  const db = ctx.db
  const character = createCharacterLookup(db)
  const select = `SELECT c.*, u.nickname, u.username, u.avatar,
      EXISTS (SELECT 1 FROM comment_likes l WHERE l.comment_id = c.id AND l.user_id = @viewer) AS is_liked
    FROM comments c LEFT JOIN users u ON u.id = c.user_id`
  const q = {
    thread: db.prepare(`${select} WHERE c.character_id = @character ORDER BY c.id`),
    one: db.prepare(`${select} WHERE c.id = @id`),
    bare: db.prepare('SELECT id, character_id, parent_id FROM comments WHERE id = ?'),
    insert: db.prepare('INSERT INTO comments (character_id, user_id, parent_id, content) VALUES (?, ?, ?, ?)'),
    like: db.prepare('INSERT OR IGNORE INTO comment_likes (user_id, comment_id) VALUES (?, ?)'),
    unlike: db.prepare('DELETE FROM comment_likes WHERE user_id = ? AND comment_id = ?'),
    raise: db.prepare('UPDATE comments SET like_count = like_count + 1 WHERE id = ?'),
    lower: db.prepare('UPDATE comments SET like_count = MAX(like_count - 1, 0) WHERE id = ?'),
    likeCount: db.prepare('SELECT like_count AS n FROM comments WHERE id = ?'),
  }

  const view = (row: CommentRow, origin: string) => ({
    id: row.id,
    parent_id: row.parent_id,
    user: row.nickname === null && row.username === null
      ? null
      : { uid: row.user_id, nickname: row.nickname || row.username || '', avatar: publicUrl(origin, row.avatar ?? '') },
    content: row.content,
    created_at: formatTime(row.created_at),
    is_liked: row.is_liked === 1,
    like_count: row.like_count,
  })

  /** A comment the caller may see, with its character checked the same way as the page. */
  const visibleComment = (commentId: number, viewer: UserRow | null) => {
    const row = q.bare.get(commentId) as Pick<CommentRow, 'id' | 'character_id' | 'parent_id'> | undefined
    if (!row) return refuse('评论不存在')
    character(row.character_id, viewer)
    return row
  }

  api.get('/comment/list', { schema: { querystring: s.object({ id }, ['id']) } }, async (req: FastifyRequest<{ Querystring: { id: number } }>) => {
    const viewer = ctx.auth.optional(req)
    const c = character(req.query.id, viewer)
    const origin = originOf(req, ctx.config)
    const rows = q.thread.all({ character: c.id, viewer: viewer?.id ?? 0 }) as CommentRow[]
    const top: (ReturnType<typeof view> & { replies: ReturnType<typeof view>[] })[] = []
    const byId = new Map<number, (typeof top)[number]>()
    for (const r of rows) {
      if (r.parent_id !== null) continue
      const item = { ...view(r, origin), replies: [] }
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
      const user = ctx.auth.require(req)
      const c = character(req.body.id, user)
      const content = req.body.content.trim()
      if (!content) refuse('请输入评论内容')
      if ([...content].length > MAX_COMMENT_CHARS) refuse(`评论过长，请控制在${MAX_COMMENT_CHARS}字以内`)
      const parentId = req.body.parent_id ?? null
      if (parentId !== null) {
        const parent = q.bare.get(parentId) as Pick<CommentRow, 'character_id' | 'parent_id'> | undefined
        if (!parent || parent.character_id !== c.id) refuse('回复的评论不存在')
        // Replies stay one level deep: a reply names the top-level comment, never another reply.
        if (parent!.parent_id !== null) refuse('只能回复一级评论')
      }
      const newId = Number(q.insert.run(c.id, user.id, parentId, content).lastInsertRowid)
      const row = q.one.get({ id: newId, viewer: user.id }) as CommentRow
      return ok({ ...view(row, originOf(req, ctx.config)), replies: [] })
    },
  )

  // Like and unlike move the counter only when the pair table changed, in one transaction.
  const setLiked = db.transaction((userId: number, commentId: number, on: boolean) => {
    const changed = (on ? q.like : q.unlike).run(userId, commentId).changes > 0
    if (changed) (on ? q.raise : q.lower).run(commentId)
    return (q.likeCount.get(commentId) as { n: number }).n
  })

  for (const [path, on] of [['/comment/like', true], ['/comment/unlike', false]] as const) {
    api.get(path, { schema: { querystring: s.object({ id }, ['id']) } }, async (req: FastifyRequest<{ Querystring: { id: number } }>) => {
      const user = ctx.auth.require(req)
      const comment = visibleComment(req.query.id, user)
      return ok({ id: comment.id, is_liked: on, like_count: setLiked(user.id, comment.id, on) })
    })
  }
}

export default commentsRoutes
