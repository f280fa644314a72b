import { sql, type Kysely } from 'kysely'
import type { Schema } from '../schema.ts'
import { togglePair } from './pairs.ts'
import { notBlockedBy } from './social.ts'

export interface CommentRow {
  id: number
  character_id: number
  user_id: number
  parent_id: number | null
  content: string
  like_count: number
  created_at: string
  nickname: string | null
  username: string | null
  avatar: string | null
  is_liked: boolean
}

export type BareComment = Pick<CommentRow, 'id' | 'character_id' | 'parent_id' | 'user_id'>

export function commentsRepo(db: Kysely<Schema>) {
  const select = (viewerId: number) =>
    db
      .selectFrom('comments as c')
      .leftJoin('users as u', 'u.id', 'c.user_id')
      .selectAll('c')
      .select(['u.nickname', 'u.username', 'u.avatar'])
      .select((eb) =>
        eb
          .exists(eb.selectFrom('comment_likes as l').select('l.user_id').whereRef('l.comment_id', '=', 'c.id').where('l.user_id', '=', viewerId))
          .as('is_liked'),
      )
  // EXISTS is 0/1 on SQLite and a boolean on PostgreSQL. Set in place: a spread per row costs more
  // than the rest of the thread on Node 20.
  const fix = <T extends { is_liked: unknown }>(row: T) => {
    row.is_liked = !!row.is_liked
    return row as Omit<T, 'is_liked'> & { is_liked: boolean }
  }

  return {
    /** Every comment of the character, oldest first, without those of users the viewer blocked. */
    thread: async (characterId: number, viewerId: number): Promise<CommentRow[]> =>
      (await select(viewerId).where('c.character_id', '=', characterId).where(notBlockedBy(viewerId, 'c.user_id')).orderBy('c.id').execute()).map(fix),
    one: async (id: number, viewerId: number): Promise<CommentRow | undefined> => {
      const row = await select(viewerId).where('c.id', '=', id).executeTakeFirst()
      return row && fix(row)
    },
    bare: (id: number): Promise<BareComment | undefined> =>
      db.selectFrom('comments').select(['id', 'character_id', 'parent_id', 'user_id']).where('id', '=', id).executeTakeFirst(),
    countOf: async (characterId: number): Promise<number> =>
      Number((await db.selectFrom('comments').select(sql<number>`count(*)`.as('n')).where('character_id', '=', characterId).executeTakeFirstOrThrow()).n),
    insert: async (c: { character_id: number; user_id: number; parent_id: number | null; content: string }): Promise<number> =>
      (await db.insertInto('comments').values(c).returning('id').executeTakeFirstOrThrow()).id,

    /** Likes or unlikes; run in a transaction. Returns the new like count. */
    setLiked: (userId: number, commentId: number, on: boolean): Promise<number> =>
      togglePair(
        db,
        { table: 'comment_likes', row: { user_id: userId, comment_id: commentId } },
        { table: 'comments', column: 'like_count', id: commentId },
        on,
      ),
  }
}
