// Following users: the user home, the character page's author and the follow lists.
import type { FastifyRequest } from 'fastify'
import type { UserRow } from '../db/schema.ts'
import type { RouteModule } from '../http/context.ts'
import { memberLevel } from '../http/entitlements.ts'
import { ok, Refusal, refuse } from '../http/envelope.ts'
import * as s from '../http/schemas.ts'
import { originOf } from '../http/urls.ts'
import { publicUser } from '../http/users.ts'

const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const

const socialRoutes: RouteModule = (api, ctx) => {
  const { db } = ctx
  const follows = async (viewer: UserRow | null, targetId: number) => !!viewer && (await db.follows.isFollowing(viewer.id, targetId))
  const userOr = async (uid: number, msg: string): Promise<UserRow> => (await db.users.byId(uid)) ?? refuse(msg)
  const fansOf = async (uid: number) => (await db.users.followCounts(uid)).fans_count
  const uidQuery = { schema: { querystring: s.object({ uid: id }, ['uid']) } }
  type UidRequest = FastifyRequest<{ Querystring: { uid: number } }>

  api.get('/user/detail', uidQuery, async (req: UidRequest) => {
    const viewer = await ctx.auth.optional(req)
    const row = await userOr(req.query.uid, 'user null')
    return ok({
      ...publicUser(row, originOf(req, ctx.config)),
      ...(await db.users.followCounts(row.id)),
      vip_status: memberLevel(row) > 0 ? 'active' : 'none',
      is_followed: await follows(viewer, row.id),
      is_self: viewer?.id === row.id,
    })
  })

  api.get('/user/follow', uidQuery, async (req: UidRequest) => {
    const user = await ctx.auth.require(req)
    const target = await userOr(req.query.uid, 'user null')
    if (target.id === user.id) refuse('cant follow mine')
    // The primary key makes the insert the judge: of two simultaneous follows only one adds a row.
    if (!(await db.follows.follow(user.id, target.id))) {
      // Not code 500: the client takes "is follow" as "already followed" and shows nothing, and the
      // API client would otherwise toast it.
      throw new Refusal('is follow', 409, { is_followed: true, fans_count: await fansOf(target.id) })
    }
    return ok({ is_followed: true, fans_count: await fansOf(target.id) })
  })

  api.get('/user/unfollow', uidQuery, async (req: UidRequest) => {
    const user = await ctx.auth.require(req)
    const target = await userOr(req.query.uid, 'user null')
    await db.follows.unfollow(user.id, target.id)
    return ok({ is_followed: false, fans_count: await fansOf(target.id) })
  })
}

export default socialRoutes
