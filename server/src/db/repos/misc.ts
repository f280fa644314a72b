import { sql, type Insertable, type Kysely } from 'kysely'
import { dbTime, dbTimeMs } from '../dialect.ts'
import { visibleTo } from './characters.ts'
import type { LaunchReportsTable, ProductsTable, Schema } from '../schema.ts'

export function launchReportsRepo(db: Kysely<Schema>) {
  return {
    record: (r: Omit<Insertable<LaunchReportsTable>, 'id' | 'created_at'>) => db.insertInto('launch_reports').values(r).execute(),
    /** Tests and tools: the reports, newest first. */
    latest: (limit = 20) => db.selectFrom('launch_reports').selectAll().orderBy('id', 'desc').limit(limit).execute(),
  }
}

export function uploadsRepo(db: Kysely<Schema>) {
  return {
    record: (u: { user_id: number; name: string; mime: string; size: number }) => db.insertInto('uploads').values(u).execute(),
    forget: (name: string) => db.deleteFrom('uploads').where('name', '=', name).execute(),
    /** Bytes the user has uploaded since `since` (ms). */
    bytesSince: async (userId: number, since: number): Promise<number> =>
      Number(
        (
          await db
            .selectFrom('uploads')
            .select(sql<number>`coalesce(sum(size), 0)`.as('n'))
            .where('user_id', '=', userId)
            .where('created_at', '>=', dbTime(since))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    /** Whether `userId` uploaded the file of this stored name. */
    isOwnedBy: async (name: string, userId: number): Promise<boolean> =>
      !!(await db.selectFrom('uploads').select('name').where('name', '=', name).where('user_id', '=', userId).executeTakeFirst()),
  }
}

/** Small key/value facts about the database itself (when it was seeded, ...). */
export function metaRepo(db: Kysely<Schema>) {
  return {
    get: async (key: string): Promise<string | undefined> =>
      (await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst())?.value,
    /** Sets the key unless it is set already; true when this call set it. */
    claim: async (key: string, value: string): Promise<boolean> =>
      (await db.insertInto('meta').values({ key, value }).onConflict((oc) => oc.doNothing()).returning('key').execute()).length > 0,
    set: (key: string, value: string) =>
      db.insertInto('meta').values({ key, value }).onConflict((oc) => oc.column('key').doUpdateSet({ value })).execute(),
  }
}

export function productsRepo(db: Kysely<Schema>) {
  return {
    insert: (p: Omit<Insertable<ProductsTable>, 'id' | 'created_at'>) => db.insertInto('products').values(p).execute(),
    all: () => db.selectFrom('products').selectAll().orderBy('id').execute(),
  }
}

/** The service processes sharing the database, each saying every few seconds that it is alive. */
export function workersRepo(db: Kysely<Schema>) {
  return {
    beat: (id: string, pid: number, now: number) =>
      db
        .insertInto('service_workers')
        .values({ id, pid, started_at: dbTimeMs(now), seen_at: dbTimeMs(now) })
        .onConflict((oc) => oc.column('id').doUpdateSet({ seen_at: dbTimeMs(now) }))
        .execute(),
    /** Workers seen since `since` (ms). */
    alive: async (since: number): Promise<string[]> =>
      (await db.selectFrom('service_workers').select('id').where('seen_at', '>=', dbTimeMs(since)).execute()).map((r) => r.id),
    /** Forgets workers not seen for a long time. */
    forget: (before: number) => db.deleteFrom('service_workers').where('seen_at', '<', dbTimeMs(before)).execute(),
    leave: (id: string) => db.deleteFrom('service_workers').where('id', '=', id).execute(),
  }
}

export interface ConversationRow {
  role_id: number
  session_id: number
  session_title: string
  last_active_at: string
  name: string
  avatar: string
  intro: string
  latest_reply: string | null
}

/** The chat list tab: the user's latest session per role, newest activity first. */
export function conversationsRepo(db: Kysely<Schema>) {
  const latest = (userId: number, roleId: number) =>
    db
      .selectFrom('chat_sessions as s')
      .innerJoin('characters as c', 'c.id', 's.role_id')
      .select(['s.id', 's.role_id', 's.session_title', 's.last_active_at'])
      .select(sql<number>`ROW_NUMBER() OVER (PARTITION BY s.role_id ORDER BY s.last_active_at DESC, s.id DESC)`.as('rn'))
      .where('s.user_id', '=', userId)
      .$if(roleId > 0, (q) => q.where('s.role_id', '=', roleId))
      // Roles someone else has taken back into drafts drop out, as the chat room would refuse them.
      .where(visibleTo(userId))
  return {
    page: (userId: number, roleId: number, limit: number, offset: number): Promise<ConversationRow[]> =>
      db
        .with('latest', () => latest(userId, roleId))
        .selectFrom('latest as l')
        .innerJoin('characters as c', 'c.id', 'l.role_id')
        .select(['l.role_id', 'l.id as session_id', 'l.session_title', 'l.last_active_at', 'c.name', 'c.avatar', 'c.intro'])
        .select((eb) =>
          eb
            .selectFrom('chat_messages as m')
            .select('m.assistant_content')
            .whereRef('m.session_id', '=', 'l.id')
            .where('m.message_status', '=', 'normal')
            .where(sql<boolean>`TRIM(m.assistant_content) <> ''`)
            .orderBy('m.round_no', 'desc')
            .orderBy('m.id', 'desc')
            .limit(1)
            .as('latest_reply'),
        )
        .where('l.rn', '=', 1)
        .orderBy('l.last_active_at', 'desc')
        .orderBy('l.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
    count: async (userId: number, roleId: number): Promise<number> =>
      Number(
        (await db
          .with('latest', () => latest(userId, roleId))
          .selectFrom('latest')
          .select(sql<number>`count(*)`.as('n'))
          .where('rn', '=', 1)
          .executeTakeFirstOrThrow()).n,
      ),
  }
}
