import { randomInt } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import { dbTime, type DialectName } from '../dialect.ts'
import { runPrepared } from '../prepared.ts'
import type { Schema, UserRow } from '../schema.ts'

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export interface NewUser {
  email: string
  passwordHash: string | null
  nickname: string
  avatar?: string
  bio?: string
  gender?: string
  invitedBy?: number | null
  isAuthor?: boolean
  /** Tests and tools may set these at once; sign-up never does. */
  memberLevel?: number
  freeCurrency?: number
  paidCurrency?: number
}

export type Wallet = { free_currency: number; paid_currency: number }

export function usersRepo(db: Kysely<Schema>, d: DialectName) {
  const byId = async (id: number): Promise<UserRow | null> =>
    (await runPrepared<UserRow>(db, d, 'users.byId', (slot) => db.selectFrom('users').selectAll().where('id', '=', slot(0)), [id]))[0] ?? null
  const taken = async (column: 'uuid' | 'invite_code', value: string) =>
    !!(await db.selectFrom('users').select('id').where(column, '=', value).executeTakeFirst())

  async function freshInviteCode(): Promise<string> {
    for (;;) {
      let code = ''
      for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
      if (!(await taken('invite_code', code))) return code
    }
  }

  /** The public id shown as "ID: ..." — nine digits, easier to read out than a full UUID. */
  async function freshUuid(): Promise<string> {
    for (;;) {
      const id = String(randomInt(100_000_000, 1_000_000_000))
      if (!(await taken('uuid', id))) return id
    }
  }

  const touched = () => dbTime()

  return {
    byId,
    byEmail: async (email: string): Promise<UserRow | null> =>
      (await db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst()) ?? null,
    byInviteCode: async (code: string): Promise<UserRow | null> =>
      (await db.selectFrom('users').selectAll().where('invite_code', '=', code.toUpperCase()).executeTakeFirst()) ?? null,

    async create(u: NewUser): Promise<UserRow> {
      const row = await db
        .insertInto('users')
        .values({
          uuid: await freshUuid(),
          username: u.email,
          email: u.email,
          password_hash: u.passwordHash,
          nickname: u.nickname,
          avatar: u.avatar ?? '',
          bio: u.bio ?? '',
          gender: u.gender ?? '',
          invite_code: await freshInviteCode(),
          invited_by: u.invitedBy ?? null,
          is_author: u.isAuthor ? 1 : 0,
          member_level: u.memberLevel ?? 0,
          free_currency: u.freeCurrency ?? 0,
          paid_currency: u.paidCurrency ?? 0,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      return row
    },

    setPassword: (id: number, hash: string) =>
      db.updateTable('users').set({ password_hash: hash, updated_at: touched() }).where('id', '=', id).execute(),

    /** Fields left undefined keep their value. */
    updateProfile: (id: number, p: { nickname?: string; gender?: string; bio?: string; avatar?: string }) => {
      const set = Object.fromEntries(Object.entries(p).filter(([, v]) => v !== undefined))
      return db.updateTable('users').set({ ...set, updated_at: touched() }).where('id', '=', id).execute()
    },

    setMemberLevel: (id: number, level: number, expireAt: string | null) =>
      db.updateTable('users').set({ member_level: level, member_expire_at: expireAt, updated_at: touched() }).where('id', '=', id).execute(),

    /** Sets either balance; undefined keeps it. */
    setWallet: (id: number, w: { paid?: number; free?: number }) =>
      db
        .updateTable('users')
        .set({
          ...(w.paid === undefined ? {} : { paid_currency: w.paid }),
          ...(w.free === undefined ? {} : { free_currency: w.free }),
          updated_at: touched(),
        })
        .where('id', '=', id)
        .execute(),

    async wallet(id: number): Promise<Wallet> {
      const q = db.selectFrom('users').select(['free_currency', 'paid_currency']).where('id', '=', id)
      // Inside a transaction on PostgreSQL the row stays locked until commit, so a charge that
      // reads the balance cannot race another process's charge.
      const locked = d === 'postgres' && db.isTransaction ? q.forUpdate() : q
      return (await locked.executeTakeFirst()) ?? { free_currency: 0, paid_currency: 0 }
    },

    /** Takes the user's row lock for the rest of the transaction (PostgreSQL; SQLite writes one at a time anyway). */
    async lock(id: number): Promise<void> {
      if (d === 'postgres' && db.isTransaction) await db.selectFrom('users').select('id').where('id', '=', id).forUpdate().execute()
    },

    /** Adds (or with negative amounts takes) free and paid currency. */
    addToWallet: (id: number, free: number, paid: number) =>
      db
        .updateTable('users')
        .set((eb) => ({
          free_currency: eb('free_currency', '+', free),
          paid_currency: eb('paid_currency', '+', paid),
          updated_at: touched(),
        }))
        .where('id', '=', id)
        .execute(),

    async followCounts(id: number): Promise<{ following_count: number; fans_count: number }> {
      const row = await db
        .selectNoFrom((eb) => [
          eb.selectFrom('follows').select((e) => e.fn.countAll<number>().as('n')).where('follower_id', '=', id).as('following_count'),
          eb.selectFrom('follows').select((e) => e.fn.countAll<number>().as('n')).where('followee_id', '=', id).as('fans_count'),
        ])
        .executeTakeFirstOrThrow()
      return { following_count: Number(row.following_count), fans_count: Number(row.fans_count) }
    },

    countAll: async (): Promise<number> =>
      Number((await db.selectFrom('users').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n),
  }
}

const TOKEN_DAYS = 30

/** Sign-in sessions: only the token's hash is stored. */
export function tokensRepo(db: Kysely<Schema>, d: DialectName) {
  return {
    issue: (hash: string, userId: number) =>
      db
        .insertInto('tokens')
        .values({ token_hash: hash, user_id: userId, created_at: dbTime(), expires_at: dbTime(Date.now() + TOKEN_DAYS * 86400_000) })
        .execute(),
    /** The user of a token that has not expired, with the time the token runs out. */
    userOf: async (hash: string): Promise<(UserRow & { token_expires_at: string }) | null> =>
      (
        await runPrepared<UserRow & { token_expires_at: string }>(
          db,
          d,
          'tokens.userOf',
          (slot) =>
            db
              .selectFrom('tokens as t')
              .innerJoin('users as u', 'u.id', 't.user_id')
              .selectAll('u')
              .select('t.expires_at as token_expires_at')
              .where('t.token_hash', '=', slot(0))
              .where('t.expires_at', '>', slot(1)),
          [hash, dbTime()],
        )
      )[0] ?? null,
    revoke: (hash: string) => db.deleteFrom('tokens').where('token_hash', '=', hash).execute(),
    revokeAll: (userId: number) => db.deleteFrom('tokens').where('user_id', '=', userId).execute(),
    revokeOthers: (userId: number, keepHash: string) =>
      db.deleteFrom('tokens').where('user_id', '=', userId).where('token_hash', '<>', keepHash).execute(),
    /** Ends every session of the user at once (tests use it to make a token run out). */
    expireAll: (userId: number) => db.updateTable('tokens').set({ expires_at: dbTime(Date.now() - 60_000) }).where('user_id', '=', userId).execute(),
  }
}

export interface CodeRow {
  id: number
  code_hash: string
  attempts: number
  expires_at: string
}

/** E-mail codes and the limits on asking for them, kept in the database so every process sees them. */
export function emailCodesRepo(db: Kysely<Schema>) {
  return {
    /** Creation times of the address's codes since `since`, newest first. */
    recent: async (email: string, purpose: string, since: string): Promise<string[]> =>
      (
        await db
          .selectFrom('email_codes')
          .select('created_at')
          .where('email', '=', email)
          .where('purpose', '=', purpose)
          .where('created_at', '>', since)
          .orderBy('created_at', 'desc')
          .execute()
      ).map((r) => r.created_at),
    /** Replaces any unused code of the address by this one. */
    async replace(email: string, purpose: string, codeHash: string, createdAt: string, expiresAt: string): Promise<void> {
      await db.updateTable('email_codes').set({ used: 1 }).where('email', '=', email).where('purpose', '=', purpose).where('used', '=', 0).execute()
      await db.insertInto('email_codes').values({ email, purpose, code_hash: codeHash, created_at: createdAt, expires_at: expiresAt }).execute()
    },
    /** Deletes the address's unused code, as if it had never been asked for. */
    async dropUnused(email: string, purpose: string): Promise<void> {
      await db.deleteFrom('email_codes').where('email', '=', email).where('purpose', '=', purpose).where('used', '=', 0).execute()
    },
    latest: async (email: string, purpose: string): Promise<CodeRow | undefined> =>
      db
        .selectFrom('email_codes')
        .select(['id', 'code_hash', 'attempts', 'expires_at'])
        .where('email', '=', email)
        .where('purpose', '=', purpose)
        .where('used', '=', 0)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),
    countAttempt: (id: number) =>
      db.updateTable('email_codes').set((eb) => ({ attempts: eb('attempts', '+', 1) })).where('id', '=', id).execute(),
    consume: async (id: number): Promise<boolean> => {
      // Only one of two simultaneous uses of the same code gets it.
      const r = await db.updateTable('email_codes').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst()
      return Number(r.numUpdatedRows) > 0
    },
  }
}
