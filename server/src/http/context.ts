import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.ts'
import type { Data } from '../db/index.ts'
import type { Auth } from './auth.ts'

/** What every route and host module receives: the data layer, the settings and the auth helper. */
export interface Ctx {
  db: Data
  config: Config
  auth: Auth
  /** Services that route families share, filled in by their modules at start-up. */
  services: Record<string, unknown>
}

export type RouteModule = (app: FastifyInstance, ctx: Ctx) => Promise<void> | void
