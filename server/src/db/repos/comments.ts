import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely'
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

/**
 * The comments (named `c`) that the viewer is shown: none by a user they blocked, nor a reply under
 * one of those. The thread and its count both read this, so the count agrees with what is listed.
 */
function shownTo(viewerId: number) {
  return (eb: ExpressionBuilder<any, any>): Expression<SqlBool> =>
    viewerId
      ? eb.and([
          notBlockedBy(viewerId, 'c.user_id')(eb),
          eb.or([
            eb('c.parent_id', 'is', null),
            eb.exists(eb.selectFrom('comments as p').select('p.id').whereRef('p.id', '=', 'c.parent_id').where(notBlockedBy(viewerId, 'p.user_id'))),
          ]),
        ])
      : sql<SqlBool>`1 = 1`
}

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
    /** A page of the top-level comments, newest first, with every reply to them, oldest first. */
    page: async (characterId: number, viewerId: number, limit: number, offset: number): Promise<{ top: CommentRow[]; replies: CommentRow[] }> => {
      const top = (
        await select(viewerId)
          .where('c.character_id', '=', characterId)
          .where('c.parent_id', 'is', null)
          .where(shownTo(viewerId))
          .orderBy('c.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute()
      ).map(fix)
      if (!top.length) return { top, replies: [] }
      const replies = (
        await select(viewerId)
          .where('c.parent_id', 'in', top.map((r) => r.id))
          .where(shownTo(viewerId))
          .orderBy('c.id')
          .execute()
      ).map(fix)
      return { top, replies }
    },
    /** Comments of the character the viewer is shown: all of them, and the top-level ones. */
    counts: async (characterId: number, viewerId: number): Promise<{ all: number; top: number }> => {
      const row = await db
        .selectFrom('comments as c')
        .select(sql<number>`count(*)`.as('all'))
        .select(sql<number>`count(*) filter (where c.parent_id is null)`.as('top'))
        .where('c.character_id', '=', characterId)
        .where(shownTo(viewerId))
        .executeTakeFirstOrThrow()
      return { all: Number(row.all), top: Number(row.top) }
    },
    one: async (id: number, viewerId: number): Promise<CommentRow | undefined> => {
      const row = await select(viewerId).where('c.id', '=', id).executeTakeFirst()
      return row && fix(row)
    },
    bare: (id: number): Promise<BareComment | undefined> =>
      db.selectFrom('comments').select(['id', 'character_id', 'parent_id', 'user_id']).where('id', '=', id).executeTakeFirst(),
    /** The number of the character's comments the viewer is shown (0: anyone signed out). */
    countOf: async (characterId: number, viewerId = 0): Promise<number> =>
      Number(
        (await db.selectFrom('comments as c').select(sql<number>`count(*)`.as('n')).where('c.character_id', '=', characterId).where(shownTo(viewerId)).executeTakeFirstOrThrow()).n,
      ),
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
