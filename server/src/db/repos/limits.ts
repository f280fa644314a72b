import type { Kysely } from 'kysely'
import { dbTime } from '../dialect.ts'
import type { Schema } from '../schema.ts'

/** Hits counted per key and fixed time window; every process sharing the database counts together. */
export function rateCountsRepo(db: Kysely<Schema>) {
  return {
    /** Adds `by` (may be negative) to the window's count and returns the new count. */
    add: async (key: string, windowStart: number, by = 1): Promise<number> =>
      Number(
        (
          await db
            .insertInto('rate_counts')
            .values({ key, window_start: windowStart, hits: by })
            .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet((eb) => ({ hits: eb(eb.ref('rate_counts.hits'), '+', by) })))
            .returning('hits')
            .executeTakeFirstOrThrow()
        ).hits,
      ),
    clear: (key: string) => db.deleteFrom('rate_counts').where('key', '=', key).execute(),
    /** Forgets windows that started before `before` (ms). */
    sweep: async (before: number): Promise<number> =>
      Number((await db.deleteFrom('rate_counts').where('window_start', '<', before).executeTakeFirst()).numDeletedRows),
  }
}

/** Deletes what has no use any more; each returns how many rows went. */
export function housekeepingRepo(db: Kysely<Schema>) {
  const count = (r: { numDeletedRows: bigint }) => Number(r.numDeletedRows)
  return {
    expiredTokens: async (now: number) => count(await db.deleteFrom('tokens').where('expires_at', '<=', dbTime(now)).executeTakeFirst()),
    /** Codes that expired before `before`: past their use, and past the hour the sending limits look back on. */
    oldCodes: async (before: number) => count(await db.deleteFrom('email_codes').where('expires_at', '<', dbTime(before)).executeTakeFirst()),
    oldLaunchReports: async (before: number) =>
      count(await db.deleteFrom('launch_reports').where('created_at', '<', dbTime(before)).executeTakeFirst()),
  }
}
