import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../http/context.ts'
import appHost from '../hosts/app.ts'
import chatRoutes from './chat.ts'
import ttsRoutes from './tts.ts'
import authRoutes from './auth.ts'
import devHost from '../hosts/dev.ts'
import socialRoutes from './social.ts'
import commentsRoutes from './comments.ts'
import conversationsRoutes from './conversations.ts'
import charactersRoutes from './characters.ts'
import uploadRoutes from './uploads.ts'
import appInfoRoutes from './app-info.ts'
import policyHost from '../hosts/policy.ts'
import mediaHost from '../hosts/media.ts'
import uploadsHost from '../hosts/uploads.ts'

export type RouteModule = (app: FastifyInstance, ctx: Ctx) => Promise<void> | void

/** Service calls, mounted under /api/. Each resource family adds its module here. */
export const apiRoutes: RouteModule[] = [
  chatRoutes,
  ttsRoutes,
  authRoutes,
  charactersRoutes,
  uploadRoutes,
  appInfoRoutes,
  socialRoutes,
  commentsRoutes,
  conversationsRoutes,
]

/** The outside hosts the service plays (policy pages, media, uploads, the built app). Keep appHost last. */
export const hostRoutes: RouteModule[] = [
  devHost,
  policyHost,
  mediaHost,
  uploadsHost,
  appHost,
]
