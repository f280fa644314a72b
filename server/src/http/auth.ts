import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Data } from '../db/index.ts'
import { timeMs } from '../db/dialect.ts'
import type { UserRow } from '../db/schema.ts'
import { needLogin } from './envelope.ts'

export type { UserRow } from '../db/schema.ts'

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

/** The `token` header as sent (first value, trimmed). */
export function tokenOf(req: FastifyRequest): string {
  const raw = req.headers.token
  return (Array.isArray(raw) ? raw[0] : raw)?.trim() ?? ''
}

export function createAuth(db: Data) {
  // On SQLite this process makes every write, so a token's user is kept until tokens or users are
  // written (or the token runs out). On PostgreSQL other processes sign out and change users too:
  // every call asks the database.
  const known = new Map<string, { version: number; user: UserRow; until: number }>()
  const tables = ['tokens', 'users'] as const

  /** Only the hash is kept, so a copy of the database does not hand out sessions. */
  async function issue(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    await db.tokens.issue(hashToken(token), userId)
    return token
  }

  async function optional(req: FastifyRequest): Promise<UserRow | null> {
    const token = tokenOf(req)
    if (!token) return null
    const hash = hashToken(token)
    if (db.dialect !== 'sqlite') return db.tokens.userOf(hash)
    const version = db.version(tables)
    const kept = known.get(hash)
    if (kept && kept.version === version && kept.until > Date.now()) return kept.user
    const found = await db.tokens.userOf(hash)
    if (!found) return null
    const { token_expires_at, ...user } = found
    if (db.version(tables) === version) {
      if (known.size >= 10_000) known.clear()
      known.set(hash, { version, user, until: timeMs(token_expires_at) })
    }
    return user
  }

  /** The caller, or a code-401 envelope (a first visit is asked to log in, not told it expired). */
  async function require(req: FastifyRequest): Promise<UserRow> {
    return (await optional(req)) ?? needLogin(tokenOf(req) ? 'Login expired, please log in again' : 'Please log in')
  }

  return { issue, optional, require }
}

export type Auth = ReturnType<typeof createAuth>
