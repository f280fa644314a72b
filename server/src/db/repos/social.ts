import type { Kysely } from 'kysely'
import type { Schema } from '../schema.ts'
import { hasPair } from './pairs.ts'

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
  }
}
