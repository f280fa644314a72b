// Following and blocking users: the user home, the character page's author, search for users, the
// follow and fan lists and the blacklist.
import type { FastifyRequest } from 'fastify'
import type { After, ListedUser, UserPage } from '../db/repos/social.ts'
import type { UserRow } from '../db/schema.ts'
import { characterSummary } from '../http/characters.ts'
import type { RouteModule } from '../http/context.ts'
import { memberLevel } from '../http/entitlements.ts'
import { ok, Refusal, refuse } from '../http/envelope.ts'
import * as s from '../http/schemas.ts'
import { originOf, publicUrl } from '../http/urls.ts'
import { publicUser } from '../http/users.ts'
import { formatTime } from '../http/time.ts'
import { pointsForFollow } from '../rewards/creator.ts'

/**
 * Used for every uid in the queries below; the upper bound keeps the number exact.
 */
const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const

/** `cursor` of the user lists: where the last page ended, as "<time>|<uid>". */
export function readCursor(text: string | undefined): After | null {
  // The fraction of a second is optional, with one to three digits. Fifteen digits of uid stay
  // below the largest exact integer, so Number loses nothing. The longest text accepted has 39
  // characters: 23 of time, the bar and 15 digits. Text of another shape, or none at all, gives
  // null, the same as sending no cursor.
  const m = /^(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d(?:\.\d{1,3})?)\|(\d{1,15})$/.exec(text ?? '')
  return m ? { at: m[1]!, uid: Number(m[2]) } : null
}
/**
 * Writes the form readCursor takes apart, so the two must change together. No next position gives
 * an empty string, which readCursor turns back into null.
 */
const writeCursor = (after: After | null) => (after ? `${after.at}|${after.uid}` : '')

interface PageQuery {
  page?: number
  limit?: number
  page_size?: number
  cursor?: string
}
const pageQuery = { ...s.paging, cursor: s.text(64) }

const socialRoutes: RouteModule = (api, ctx) => {
  const { db } = ctx
  // For a guest the answer is false without a query.
  const follows = async (viewer: UserRow | null, targetId: number) => !!viewer && (await db.follows.isFollowing(viewer.id, targetId))
  // Because refuse throws, callers get a row that exists and need no check of their own.
  const userOr = async (uid: number, msg: string): Promise<UserRow> => (await db.users.byId(uid)) ?? refuse(msg)
  // Called after a follow or unfollow has been stored, so the count sent back includes that
  // change.
  const fansOf = async (uid: number) => (await db.users.followCounts(uid)).fans_count
  const uidQuery = { schema: { querystring: s.object({ uid: id }, ['uid']) } }
  type UidRequest = FastifyRequest<{ Querystring: { uid: number } }>

  const listedUser = (r: ListedUser, origin: string) => ({
    id: r.uid,
    uid: r.uid,
    uuid: r.uuid,
    nickname: r.nickname || r.username,
    avatar: publicUrl(origin, r.avatar),
    bio: r.bio,
    is_followed: r.is_followed,
    created_at: formatTime(r.at),
  })
  // Shared by the follow, fan and blacklist routes, so the three answer in one shape. The origin
  // is worked out once for the whole page.
  const userPage = (p: UserPage, req: FastifyRequest, page: number) => {
    const origin = originOf(req, ctx.config)
    return ok({ list: p.rows.map((r) => listedUser(r, origin)), total: p.total, page, next_cursor: writeCursor(p.next) })
  }

  api.get('/user/detail', uidQuery, async (req: UidRequest) => {
    // Guests may look too: without a viewer the followed and blocked flags are false, and is_self
    // is false because undefined equals no id.
    const viewer = await ctx.auth.optional(req)
    const row = await userOr(req.query.uid, 'user null')
    return ok({
      ...publicUser(row, originOf(req, ctx.config)),
      ...(await db.users.followCounts(row.id)),
      vip_status: (await memberLevel(db, row.id)) > 0 ? 'active' : 'none',
      is_followed: await follows(viewer, row.id),
      is_blocked: !!viewer && (await db.blocks.isBlocked(viewer.id, row.id)),
      is_self: viewer?.id === row.id,
    })
  })

  api.get(
    '/user/character/list',
    { schema: { querystring: s.object({ uid: id, type: s.text(20), ...s.paging }, ['uid']) } },
    async (req: FastifyRequest<{ Querystring: { uid: number; page?: number; limit?: number; page_size?: number } }>) => {
      const viewer = await ctx.auth.optional(req)
      const { page, limit, offset } = s.pageOf(req.query, 20)
      // No keyword and no tags: the author id alone narrows the list, newest first. The viewer id
      // is undefined for a guest.
      const { rows, total } = await db.characters.list({
        keyword: '',
        tags: [],
        sort: 'created_at',
        dir: 'desc',
        limit,
        offset,
        authorId: req.query.uid,
        viewerId: viewer?.id,
      })
      const origin = originOf(req, ctx.config)
      return ok({ list: rows.map((r) => characterSummary(r, origin)), total, page })
    },
  )

  api.get(
    '/user/list',
    { schema: { querystring: s.object({ keyword: s.text(100), ...s.paging }) } },
    async (req: FastifyRequest<{ Querystring: { keyword?: string; page?: number; limit?: number; page_size?: number } }>) => {
      const viewer = await ctx.auth.optional(req)
      const { page, limit, offset } = s.pageOf(req.query, 20)
      const keyword = (req.query.keyword ?? '').trim()
      // A keyword of spaces only is empty after the trim and is answered without running a search.
      if (!keyword) return ok({ list: [], total: 0, more: false, page })
      const { rows, total, more } = await db.search.users(keyword, viewer?.id ?? null, limit, offset)
      const origin = originOf(req, ctx.config)
      return ok({
        list: rows.map((r) => ({
          id: r.id,
          uid: r.id,
          uuid: r.uuid,
          // The username is the sign-up address: never shown to others.
          nickname: r.nickname,
          username: r.nickname,
          avatar: publicUrl(origin, r.avatar),
          character_count: r.character_count,
        })),
        total,
        more,
        page,
      })
    },
  )

  api.get('/user/follow', uidQuery, async (req: UidRequest) => {
    const user = await ctx.auth.require(req)
    const target = await userOr(req.query.uid, 'user null')
    // The refusals come before the insert, so a follow that is not allowed leaves nothing behind.
    if (target.id === user.id) refuse('cant follow mine')
    // The first argument is the one who blocks: this asks whether the target has blocked the
    // caller, the reverse of the is_blocked flag in the user detail.
    if (await db.blocks.isBlocked(target.id, user.id)) refuse('You cannot follow this user')
    // The primary key makes the insert the judge: of two simultaneous follows only one adds a row.
    if (!(await db.follows.follow(user.id, target.id))) {
      // Not code 500: the client takes "is follow" as "already followed" and shows nothing, and the
      // API client would otherwise toast it.
      throw new Refusal('is follow', 409, { is_followed: true, fans_count: await fansOf(target.id) })
    }
    // Reached only when the insert added a row, so repeating a follow that still stands sends no
    // second notification and asks for no more points.
    await db.notifications.add({
      user_id: target.id,
      kind: 'follow',
      title: 'New follower',
      content: `${user.nickname || 'Someone'} started following you.`,
    })
    await pointsForFollow(db, user, target.id)
    return ok({ is_followed: true, fans_count: await fansOf(target.id) })
  })

  api.get('/user/unfollow', uidQuery, async (req: UidRequest) => {
    const user = await ctx.auth.require(req)
    const target = await userOr(req.query.uid, 'user null')
    // The result is not looked at: unfollowing someone who was not followed gets the same answer.
    await db.follows.unfollow(user.id, target.id)
    return ok({ is_followed: false, fans_count: await fansOf(target.id) })
  })

  // The two routes differ only in the repository method they call. The const assertion keeps each
  // side a literal type, which lets db.follows[side] type-check.
  for (const [path, side] of [['/mine/follow/list', 'following'], ['/mine/fans/list', 'fans']] as const) {
    api.get(path, { schema: { querystring: s.object(pageQuery) } }, async (req: FastifyRequest<{ Querystring: PageQuery }>) => {
      const user = await ctx.auth.require(req)
      const { page, limit, offset } = s.pageOf(req.query, 20)
      // Cursor and offset are both handed over; a cursor that cannot be read arrives as null,
      // leaving the offset.
      const p = await db.follows[side](user.id, user.id, limit, readCursor(req.query.cursor), offset)
      return userPage(p, req, page)
    })
  }

  api.get('/user/block', uidQuery, async (req: UidRequest) => {
    const user = await ctx.auth.require(req)
    const target = await userOr(req.query.uid, 'user null')
    if (target.id === user.id) refuse('You cannot block yourself')
    // The call goes through t and not db, so what block does belongs to this one transaction.
    await db.tx((t) => t.blocks.block(user.id, target.id))
    return ok({ is_blocked: true })
  })

  api.get('/user/unblock', uidQuery, async (req: UidRequest) => {
    const user = await ctx.auth.require(req)
    // The target is not looked up first, so a uid without a user goes to unblock and is not
    // refused with "user null".
    await db.blocks.unblock(user.id, req.query.uid)
    return ok({ is_blocked: false })
  })

  api.get('/mine/blacklist/list', { schema: { querystring: s.object(pageQuery) } }, async (req: FastifyRequest<{ Querystring: PageQuery }>) => {
    const user = await ctx.auth.require(req)
    const { page, limit, offset } = s.pageOf(req.query, 20)
    return userPage(await db.blocks.list(user.id, limit, readCursor(req.query.cursor), offset), req, page)
  })
}

export default socialRoutes
