import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../http/context.ts'
import appHost from '../hosts/app.ts'
import chatRoutes from './chat.ts'
import authRoutes from './auth.ts'
import devHost from '../hosts/dev.ts'
import socialRoutes from './social.ts'
import commentsRoutes from './comments.ts'
import conversationsRoutes from './conversations.ts'

export type RouteModule = (app: FastifyInstance, ctx: Ctx) => Promise<void> | void

/** Service calls, mounted under /api/. Each resource family adds its module here. */
export const apiRoutes: RouteModule[] = [
  chatRoutes,
  authRoutes,
  socialRoutes,
  commentsRoutes,
  conversationsRoutes,
]

/** The outside hosts the service plays (policy pages, media, uploads, the built app). Keep appHost last. */
export const hostRoutes: RouteModule[] = [
  devHost,
  appHost,
]
