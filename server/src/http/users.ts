import { randomInt } from 'node:crypto'
import type { DB } from '../db/index.ts'
import type { UserRow } from './auth.ts'
import { publicUrl } from './urls.ts'

/** The UserRecord that login, registration and `auth/profile` hand out. */
export interface UserRecord {
  id: number
  uid: number
  uuid: string
  username: string
  email: string
  nickname: string
  avatar: string
  bio: string
  gender: string
  invite_code: string
  member_level: number
  member_expire_at: string | null
  paid_currency: number
  free_currency: number
  following_count: number
  fans_count: number
  is_author: boolean
  created_at: string
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function createUsers(db: DB) {
  const byId = db.prepare('SELECT * FROM users WHERE id = ?')
  const byEmail = db.prepare('SELECT * FROM users WHERE email = ?')
  const byInvite = db.prepare('SELECT * FROM users WHERE invite_code = ?')
  const uuidTaken = db.prepare('SELECT 1 FROM users WHERE uuid = ?')
  const counts = db.prepare(
    `SELECT (SELECT COUNT(*) FROM follows WHERE follower_id = @id) AS following_count,
            (SELECT COUNT(*) FROM follows WHERE followee_id = @id) AS fans_count`,
  )
  const insert = db.prepare(
    `INSERT INTO users (uuid, username, email, password_hash, nickname, avatar, bio, gender, invite_code, invited_by, is_author)
     VALUES (@uuid, @username, @email, @password_hash, @nickname, @avatar, @bio, @gender, @invite_code, @invited_by, @is_author)`,
  )
  const setPassword = db.prepare("UPDATE users SET password_hash = ?, updated_at = datetime('now') WHERE id = ?")

  function freshInviteCode(): string {
    for (;;) {
      let code = ''
      for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
      if (!byInvite.get(code)) return code
    }
  }

  /** The public id shown as "ID: ..." — nine digits, easier to read out than a full UUID. */
  function freshUuid(): string {
    for (;;) {
      const id = String(randomInt(100_000_000, 1_000_000_000))
      if (!uuidTaken.get(id)) return id
    }
  }

  function create(u: {
    email: string
    passwordHash: string | null
    nickname: string
    avatar?: string
    bio?: string
    gender?: string
    invitedBy?: number | null
    isAuthor?: boolean
  }): UserRow {
    const info = insert.run({
      uuid: freshUuid(),
      username: u.email,
      email: u.email,
      password_hash: u.passwordHash,
      nickname: u.nickname,
      avatar: u.avatar ?? '',
      bio: u.bio ?? '',
      gender: u.gender ?? '',
      invite_code: freshInviteCode(),
      invited_by: u.invitedBy ?? null,
      is_author: u.isAuthor ? 1 : 0,
    })
    return byId.get(info.lastInsertRowid) as UserRow
  }

  function record(row: UserRow, origin: string): UserRecord {
    const c = counts.get({ id: row.id }) as { following_count: number; fans_count: number }
    return {
      id: row.id,
      uid: row.id,
      uuid: row.uuid,
      username: row.username,
      email: row.email ?? '',
      nickname: row.nickname,
      avatar: publicUrl(origin, row.avatar),
      bio: row.bio,
      gender: row.gender,
      invite_code: row.invite_code,
      member_level: row.member_level,
      member_expire_at: row.member_expire_at,
      paid_currency: row.paid_currency,
      free_currency: row.free_currency,
      following_count: c.following_count,
      fans_count: c.fans_count,
      is_author: row.is_author === 1,
      created_at: row.created_at,
    }
  }

  return {
    byId: (id: number) => (byId.get(id) as UserRow | undefined) ?? null,
    byEmail: (email: string) => (byEmail.get(email) as UserRow | undefined) ?? null,
    byInviteCode: (code: string) => (byInvite.get(code.toUpperCase()) as UserRow | undefined) ?? null,
    create,
    setPassword: (id: number, hash: string) => setPassword.run(hash, id),
    record,
  }
}

export type Users = ReturnType<typeof createUsers>
