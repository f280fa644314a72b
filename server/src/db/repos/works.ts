import { sql, type Kysely } from 'kysely'
import type { CharacterRow, Schema } from '../schema.ts'
import { dbTime } from '../dialect.ts'
import type { CharacterListRow } from './characters.ts'
import { visibleTo } from './characters.ts'

/** The card columns of a list row, with the author's name and picture (as `characters.list` gives). */
const CARD = [
  'c.id', 'c.user_id', 'c.name', 'c.gender', 'c.avatar', 'c.intro', 'c.tags', 'c.hot_score', 'c.chat_count',
  'c.collect_total', 'c.like_count', 'c.created_at', 'c.updated_at', 'u.nickname as author_nickname', 'u.avatar as author_avatar',
] as const

export type CharacterFields = Pick<
  CharacterRow,
  | 'name' | 'gender' | 'avatar' | 'intro' | 'personality' | 'writing_style' | 'opening_line' | 'tags' | 'background_url'
  | 'background_url_name' | 'background_music' | 'speaker_id' | 'worldview' | 'skit' | 'is_draft' | 'role_permission'
>

const n = (row: { n: number | string } | undefined) => Number(row?.n ?? 0)

/** An author's own characters: their works, what they collected, and the author's changes. */
export function worksRepo(db: Kysely<Schema>) {
  return {
    /** The author's characters, drafts included, newest first. */
    async mine(userId: number, limit: number, offset: number): Promise<{ rows: CharacterListRow[]; total: number }> {
      const rows = await db
        .selectFrom('characters as c')
        .innerJoin('users as u', 'u.id', 'c.user_id')
        .select(CARD)
        .where('c.user_id', '=', userId)
        .orderBy('c.created_at', 'desc')
        .orderBy('c.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      const total = n(await db.selectFrom('characters').select(sql<number>`count(*)`.as('n')).where('user_id', '=', userId).executeTakeFirst())
      return { rows, total }
    },

    /** Characters the user collected and may still see, the latest collected first. */
    async collected(userId: number, limit: number, offset: number): Promise<{ rows: CharacterListRow[]; total: number }> {
      const base = () =>
        db
          .selectFrom('character_collects as cc')
          .innerJoin('characters as c', 'c.id', 'cc.character_id')
          .where('cc.user_id', '=', userId)
          .where(visibleTo(userId))
      const rows = await base()
        .innerJoin('users as u', 'u.id', 'c.user_id')
        .select(CARD)
        .orderBy('cc.created_at', 'desc')
        .orderBy('c.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      return { rows, total: n(await base().select(sql<number>`count(*)`.as('n')).executeTakeFirst()) }
    },

    async add(userId: number, fields: CharacterFields & { card_json?: string }): Promise<number> {
      const row = await db.insertInto('characters').values({ ...fields, user_id: userId }).returning('id').executeTakeFirstOrThrow()
      return row.id
    },

    /** Changes the author's own character; false when it is gone or someone else's. */
    async change(id: number, userId: number, fields: Partial<CharacterFields> & { card_json?: string }): Promise<boolean> {
      const res = await db
        .updateTable('characters')
        .set({ ...fields, updated_at: dbTime() })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      return Number(res.numUpdatedRows) > 0
    },

    /**
     * Removes the author's own character. Its sessions, rounds, collects and comments go with it
     * (the tables cascade): nothing could open them again, since the chat room needs the role.
     */
    async remove(id: number, userId: number): Promise<boolean> {
      const res = await db.deleteFrom('characters').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
      return Number(res.numDeletedRows) > 0
    },
  }
}
