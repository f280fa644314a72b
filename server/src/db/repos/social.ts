import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely'
import type { Schema } from '../schema.ts'
import { hasPair } from './pairs.ts'

/** Rows of a user list: the listed user, and when the pair (follow, block) was made. */
export interface ListedUser {
  uid: number
  uuid: string
  nickname: string
  username: string
  avatar: string
  bio: string
  /** The pair's `created_at`; with `uid` it is the row's place in the list. */
  at: string
  /** The viewer follows this user. */
  is_followed: boolean
}

/**
 * Where a page of a user list continues: after the row with this time and uid (newest first). Paging
 * by position would skip a row or show one twice whenever a follow or unfollow happens in between.
 */
export interface After {
  at: string
  uid: number
}

export interface UserPage {
  rows: ListedUser[]
  total: number
  /** The place of the last row; null when there is no further page. */
  next: After | null
}

/** Users `viewerId` blocked; any query naming the users table or a user column in `column`. */
export function notBlockedBy(viewerId: number | null | undefined, column: string) {
  return (eb: ExpressionBuilder<any, any>): Expression<SqlBool> =>
    viewerId
      ? eb(column, 'not in', eb.selectFrom('blocks as bl').select('bl.blocked_id').where('bl.blocker_id', '=', viewerId))
      : sql<SqlBool>`1 = 1`
}

type PairTable = 'follows' | 'blocks'

/**
 * A page of one side of a pair table: `owner` in column `mine`, the listed users in `theirs`,
 * newest pair first, after `after` (or skipping `offset` rows when the caller gives no place).
 */
async function pageOfPairs(
  db: Kysely<Schema>,
  table: PairTable,
  mine: string,
  theirs: string,
  owner: number,
  viewerId: number,
  limit: number,
  after: After | null,
  offset: number,
): Promise<UserPage> {
  const p = `p.${theirs}`
  let q = db
    .selectFrom(`${table} as p` as 'follows as p')
    .innerJoin('users as u', 'u.id', p as 'p.follower_id')
    .where(`p.${mine}` as 'p.follower_id', '=', owner)
  const total = Number((await q.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n)
  if (after) {
    q = q.where((eb) =>
      eb.or([
        eb('p.created_at', '<', after.at),
        eb.and([eb('p.created_at', '=', after.at), eb(p as 'p.follower_id', '<', after.uid)]),
      ]),
    )
  }
  const rows = await q
    .select(['u.id as uid', 'u.uuid', 'u.nickname', 'u.username', 'u.avatar', 'u.bio', 'p.created_at as at'])
    .select((eb) =>
      eb
        .exists(eb.selectFrom('follows as f').select('f.followee_id').whereRef('f.followee_id', '=', 'u.id').where('f.follower_id', '=', viewerId))
        .as('is_followed'),
    )
    .orderBy('p.created_at', 'desc')
    .orderBy(p as 'p.follower_id', 'desc')
    .limit(limit + 1)
    .offset(after ? 0 : offset)
    .execute()
  const more = rows.length > limit
  const page = rows.slice(0, limit).map((r) => ({ ...r, is_followed: !!r.is_followed }))
  const last = page[page.length - 1]
  return { rows: page, total, next: more && last ? { at: last.at, uid: last.uid } : null }
}

/** Who follows whom. */
export function followsRepo(db: Kysely<Schema>) {
  return {
    isFollowing: (followerId: number, followeeId: number): Promise<boolean> =>
      hasPair(db, 'follows', { follower_id: followerId, followee_id: followeeId }),
    /** The primary key is the judge: of two simultaneous follows only one adds a row (true). */
    follow: async (followerId: number, followeeId: number): Promise<boolean> =>
      (await db
        .insertInto('follows')
        .values({ follower_id: followerId, followee_id: followeeId })
        .onConflict((oc) => oc.doNothing())
        .returning('follower_id')
        .execute()).length > 0,
    unfollow: (followerId: number, followeeId: number) =>
      db.deleteFrom('follows').where('follower_id', '=', followerId).where('followee_id', '=', followeeId).execute(),
    /** The users `userId` follows, as `viewerId` sees them. */
    following: (userId: number, viewerId: number, limit: number, after: After | null, offset = 0) =>
      pageOfPairs(db, 'follows', 'follower_id', 'followee_id', userId, viewerId, limit, after, offset),
    /** The users following `userId`. */
    fans: (userId: number, viewerId: number, limit: number, after: After | null, offset = 0) =>
      pageOfPairs(db, 'follows', 'followee_id', 'follower_id', userId, viewerId, limit, after, offset),
  }
}

/** The users each user blocked. */
export function blocksRepo(db: Kysely<Schema>) {
  return {
    isBlocked: (blockerId: number, blockedId: number): Promise<boolean> =>
      hasPair(db, 'blocks', { blocker_id: blockerId, blocked_id: blockedId }),
    /** Blocks and ends the blocked user's follow of the blocker; run in a transaction. */
    async block(blockerId: number, blockedId: number): Promise<void> {
      await db.insertInto('blocks').values({ blocker_id: blockerId, blocked_id: blockedId }).onConflict((oc) => oc.doNothing()).execute()
      await db.deleteFrom('follows').where('follower_id', '=', blockedId).where('followee_id', '=', blockerId).execute()
    },
    unblock: (blockerId: number, blockedId: number) =>
      db.deleteFrom('blocks').where('blocker_id', '=', blockerId).where('blocked_id', '=', blockedId).execute(),
    list: (blockerId: number, limit: number, after: After | null, offset = 0) =>
      pageOfPairs(db, 'blocks', 'blocker_id', 'blocked_id', blockerId, blockerId, limit, after, offset),
  }
}
