// The character page's calls: the character with its author and counters, collecting it, and
// following its author (also used by the user home and the follow lists).
import type { FastifyRequest } from 'fastify'
import type { RouteModule } from './index.ts'
import type { DB } from '../db/index.ts'
import type { UserRow } from '../http/auth.ts'
import { ok, Refusal, refuse } from '../http/envelope.ts'
import { originOf, publicUrl } from '../http/urls.ts'
import * as s from '../http/schemas.ts'
import { memberLevel } from '../chat/entitlements.ts'
import { formatTime } from '../chat/time.ts'
import { parseTags } from '../chat/views.ts'
import type { CharacterRow } from '../db/rows.ts'

const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const

/** The refusal text the client maps to "unpublished, invisible or deleted". */
export const CHARACTER_NULL = 'character null'


/** Characters as the social calls see them: a draft exists only for its author. */
export function createCharacterLookup(db: DB) {
  const byId = db.prepare('SELECT * FROM characters WHERE id = ?')
  return (characterId: number, viewer: UserRow | null): CharacterRow => {
    const row = byId.get(characterId) as CharacterRow | undefined
    if (!row || (row.is_draft !== 2 && row.user_id !== viewer?.id)) return refuse(CHARACTER_NULL)
    return row
  }
}

/** A user as another user sees them: nothing private (no e-mail, wallet or invite code). */
export function publicUser(row: UserRow, origin: string) {
  return {
    uid: row.id,
    id: row.id,
    uuid: row.uuid,
    nickname: row.nickname || row.username,
    avatar: publicUrl(origin, row.avatar),
    bio: row.bio,
    gender: row.gender,
  }
}

const socialRoutes: RouteModule = (api, ctx) => {
  const db = ctx.db
  const character = createCharacterLookup(db)
  const q = {
    user: db.prepare('SELECT * FROM users WHERE id = ?'),
    commentTotal: db.prepare('SELECT COUNT(*) AS n FROM comments WHERE character_id = ?'),
    collectTotal: db.prepare('SELECT collect_total AS n FROM characters WHERE id = ?'),
    isCollected: db.prepare('SELECT 1 FROM character_collects WHERE user_id = ? AND character_id = ?'),
    collect: db.prepare('INSERT OR IGNORE INTO character_collects (user_id, character_id) VALUES (?, ?)'),
    uncollect: db.prepare('DELETE FROM character_collects WHERE user_id = ? AND character_id = ?'),
    raiseCollects: db.prepare('UPDATE characters SET collect_total = collect_total + 1 WHERE id = ?'),
    lowerCollects: db.prepare('UPDATE characters SET collect_total = MAX(collect_total - 1, 0) WHERE id = ?'),
    isFollowing: db.prepare('SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?'),
    follow: db.prepare('INSERT OR IGNORE INTO follows (follower_id, followee_id) VALUES (?, ?)'),
    unfollow: db.prepare('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?'),
    followCounts: db.prepare(
      `SELECT (SELECT COUNT(*) FROM follows WHERE follower_id = @id) AS following_count,
              (SELECT COUNT(*) FROM follows WHERE followee_id = @id) AS fans_count`,
    ),
  }
  const n = (row: unknown) => (row as { n: number } | undefined)?.n ?? 0
  const follows = (viewer: UserRow | null, targetId: number) => !!viewer && !!q.isFollowing.get(viewer.id, targetId)
  const userOr = (uid: number, msg: string): UserRow => (q.user.get(uid) as UserRow | undefined) ?? refuse(msg)

  api.get('/character/info', { schema: { querystring: s.object({ id }, ['id']) } }, async (req: FastifyRequest<{ Querystring: { id: number } }>) => {
    const viewer = ctx.auth.optional(req)
    const row = character(req.query.id, viewer)
    const origin = originOf(req, ctx.config)
    const author = q.user.get(row.user_id) as UserRow | undefined
    return ok({
      character: {
        id: row.id,
        user_id: row.user_id,
        name: row.name,
        gender: row.gender,
        avatar: publicUrl(origin, row.avatar),
        intro: row.intro,
        tags: parseTags(row.tags),
        chat_count: row.chat_count,
        created_at: formatTime(row.created_at),
        updated_at: formatTime(row.updated_at),
      },
      author: author ? { ...publicUser(author, origin), is_followed: follows(viewer, author.id) } : null,
      comment_total: n(q.commentTotal.get(row.id)),
      collect_total: row.collect_total,
      is_collected: !!viewer && !!q.isCollected.get(viewer.id, row.id),
    })
  })

  // The pair table decides whether anything changed; the counter moves only then, in the same
  // transaction, so repeated or simultaneous taps never count twice.
  const setCollected = db.transaction((userId: number, characterId: number, on: boolean) => {
    const changed = (on ? q.collect : q.uncollect).run(userId, characterId).changes > 0
    if (changed) (on ? q.raiseCollects : q.lowerCollects).run(characterId)
    return n(q.collectTotal.get(characterId))
  })

  for (const [path, on] of [['/character/collect', true], ['/character/uncollect', false]] as const) {
    api.get(path, { schema: { querystring: s.object({ id }, ['id']) } }, async (req: FastifyRequest<{ Querystring: { id: number } }>) => {
      const user = ctx.auth.require(req)
      const row = character(req.query.id, user)
      return ok({ is_collected: on, collect_total: setCollected(user.id, row.id, on) })
    })
  }

  api.get('/user/detail', { schema: { querystring: s.object({ uid: id }, ['uid']) } }, async (req: FastifyRequest<{ Querystring: { uid: number } }>) => {
    const viewer = ctx.auth.optional(req)
    const row = userOr(req.query.uid, 'user null')
    const counts = q.followCounts.get({ id: row.id }) as { following_count: number; fans_count: number }
    return ok({
      ...publicUser(row, originOf(req, ctx.config)),
      ...counts,
      vip_status: memberLevel(row) > 0 ? 'active' : 'none',
      is_followed: follows(viewer, row.id),
      is_self: viewer?.id === row.id,
    })
  })

  const fansOf = (uid: number) => (q.followCounts.get({ id: uid }) as { fans_count: number }).fans_count

  api.get('/user/follow', { schema: { querystring: s.object({ uid: id }, ['uid']) } }, async (req: FastifyRequest<{ Querystring: { uid: number } }>) => {
    const user = ctx.auth.require(req)
    const target = userOr(req.query.uid, 'user null')
    if (target.id === user.id) refuse('cant follow mine')
    // The primary key makes the insert the judge: of two simultaneous follows only one adds a row.
    if (q.follow.run(user.id, target.id).changes === 0) {
      // Not code 500: the client takes "is follow" as "already followed" and shows nothing, and the
      // API client would otherwise toast it.
      throw new Refusal('is follow', 409, { is_followed: true, fans_count: fansOf(target.id) })
    }
    return ok({ is_followed: true, fans_count: fansOf(target.id) })
  })

  api.get('/user/unfollow', { schema: { querystring: s.object({ uid: id }, ['uid']) } }, async (req: FastifyRequest<{ Querystring: { uid: number } }>) => {
    const user = ctx.auth.require(req)
    const target = userOr(req.query.uid, 'user null')
    q.unfollow.run(user.id, target.id)
    return ok({ is_followed: false, fans_count: fansOf(target.id) })
  })
}

export default socialRoutes
