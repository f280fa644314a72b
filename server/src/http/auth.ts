import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { DB } from '../db/index.ts'
import { needLogin } from './envelope.ts'

export interface UserRow {
  id: number
  uuid: string
  username: string
  email: string | null
  password_hash: string | null
  nickname: string
  avatar: string
  bio: string
  gender: string
  invite_code: string
  invited_by: number | null
  member_level: number
  member_expire_at: string | null
  paid_currency: number
  free_currency: number
  is_author: number
  created_at: string
  updated_at: string
}

const TOKEN_DAYS = 30

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

export function createAuth(db: DB) {
  const insert = db.prepare(
    "INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, datetime('now', ?))",
  )
  const lookup = db.prepare(
    "SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND t.expires_at > datetime('now')",
  )
  const revokeAll = db.prepare('DELETE FROM tokens WHERE user_id = ?')

  /** Only the hash is kept, so a copy of the database does not hand out sessions. */
  function issue(userId: number): string {
    const token = randomBytes(32).toString('base64url')
    insert.run(hashToken(token), userId, `+${TOKEN_DAYS} days`)
    return token
  }

  function tokenOf(req: FastifyRequest): string {
    const raw = req.headers.token
    return (Array.isArray(raw) ? raw[0] : raw)?.trim() ?? ''
  }

  function optional(req: FastifyRequest): UserRow | null {
    const token = tokenOf(req)
    if (!token) return null
    return (lookup.get(hashToken(token)) as UserRow | undefined) ?? null
  }

  /** The caller, or a code-401 envelope (a first visit is asked to log in, not told it expired). */
  function require(req: FastifyRequest): UserRow {
    return optional(req) ?? needLogin(tokenOf(req) ? 'Login expired, please log in again' : 'Please log in')
  }

  return { issue, optional, require, revokeAll: (userId: number) => revokeAll.run(userId) }
}

export type Auth = ReturnType<typeof createAuth>
