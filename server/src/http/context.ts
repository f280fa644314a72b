import type { Config } from '../config.ts'
import type { DB } from '../db/index.ts'
import type { Auth } from './auth.ts'

/** What every route module receives: one database, the settings and the auth helper. */
export interface Ctx {
  db: DB
  config: Config
  auth: Auth
  /** Services that route families share, filled in by their modules at start-up. */
  services: Record<string, unknown>
}
