// The signed-in user's own account: profile changes one field at a time, and logging out.
import type { FastifyRequest } from 'fastify'
import type { RouteModule } from '../http/context.ts'
import { ok, refuse } from '../http/envelope.ts'
import { hashToken, tokenOf } from '../http/auth.ts'
import { userRecord } from '../http/users.ts'
import { originOf, storedUrl } from '../http/urls.ts'

type ProfileField = 'nickname' | 'gender' | 'bio' | 'avatar'
const FIELDS: readonly ProfileField[] = ['nickname', 'gender', 'bio', 'avatar']

/** The same limits the profile screen puts on its inputs, with its own texts. */
const LIMITS: Record<Exclude<ProfileField, 'avatar'>, { max: number; empty?: string; long: string }> = {
  nickname: { max: 20, empty: 'Please enter name', long: 'Name must be at most 20 characters' },
  gender: { max: 20, empty: 'Please choose gender', long: 'Gender must be at most 20 characters' },
  bio: { max: 200, long: 'Introduction must be at most 200 characters' },
}

const UPLOAD_PATH = /^\/uploads\/([a-f0-9]{32}\.[a-z0-9]{2,5})$/

const accountRoutes: RouteModule = (api, ctx) => {
  const { db } = ctx

  /** An avatar must be a picture this user uploaded here; its stored form is the path. */
  async function ownUpload(url: string, userId: number, origin: string): Promise<string> {
    const path = storedUrl(origin, url)
    const name = UPLOAD_PATH.exec(path)?.[1]
    if (!name || !(await db.uploads.isOwnedBy(name, userId))) return refuse('Please upload the avatar picture first')
    return path
  }

  api.post(
    '/auth/profile/update',
    { schema: { body: { type: 'object', additionalProperties: true } } },
    async (req: FastifyRequest<{ Body: Record<string, unknown> }>) => {
      const user = await ctx.auth.require(req)
      const origin = originOf(req, ctx.config)
      const given = FIELDS.filter((f) => req.body[f] !== undefined && req.body[f] !== null)
      if (given.length === 0) refuse('Nothing to update')
      // The screen sends one field at a time; tools may send several, each checked the same way.
      const changes: Partial<Record<ProfileField, string>> = {}
      for (const field of given) {
        const raw = req.body[field]
        if (typeof raw !== 'string') return refuse('Invalid request')
        const value = raw.trim()
        if (field === 'avatar') {
          changes.avatar = await ownUpload(value, user.id, origin)
          continue
        }
        const limit = LIMITS[field]
        if (!value && limit.empty) refuse(limit.empty)
        if (value.length > limit.max) refuse(limit.long)
        changes[field] = value
      }
      await db.users.updateProfile(user.id, changes)
      return ok(await userRecord(db, (await db.users.byId(user.id))!, origin), 'Saved')
    },
  )

  // Always answered with success: the app forgets the token whatever happens, and a stale token has
  // nothing left to revoke.
  api.post('/auth/logout', { schema: { body: { type: ['object', 'null'] } } }, async (req) => {
    const token = tokenOf(req)
    if (token) await db.tokens.revoke(hashToken(token))
    return ok(null, 'Logged out')
  })
}

export default accountRoutes
