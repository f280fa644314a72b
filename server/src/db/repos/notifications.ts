import { sql, type Kysely } from 'kysely'
import type { NotificationRow, Schema } from '../schema.ts'

export interface NewNotification {
  user_id: number
  kind: string
  title: string
  content: string
}

/** Messages the service sends a user (welcome, new follower, a reply to their comment, ...). */
export function notificationsRepo(db: Kysely<Schema>) {
  const mine = (userId: number) => db.selectFrom('notifications').where('user_id', '=', userId)
  return {
    add: async (n: NewNotification): Promise<number> =>
      (await db.insertInto('notifications').values(n).returning('id').executeTakeFirstOrThrow()).id,
    /** The user's own, newest first. */
    async list(userId: number, limit: number, offset: number): Promise<{ rows: NotificationRow[]; total: number; unread: number }> {
      const rows = await mine(userId).selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()
      const counts = await mine(userId)
        .select([sql<number>`count(*)`.as('n'), sql<number>`sum(case when read_status = 'unread' then 1 else 0 end)`.as('unread')])
        .executeTakeFirstOrThrow()
      return { rows, total: Number(counts.n), unread: Number(counts.unread ?? 0) }
    },
    /** One of the user's own; another user's is not there for them. */
    one: (userId: number, id: number): Promise<NotificationRow | undefined> => mine(userId).selectAll().where('id', '=', id).executeTakeFirst(),
    markRead: async (userId: number, id: number): Promise<boolean> =>
      Number((await db.updateTable('notifications').set({ read_status: 'read' }).where('user_id', '=', userId).where('id', '=', id).executeTakeFirst()).numUpdatedRows) > 0,
  }
}
