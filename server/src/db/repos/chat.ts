/*
 * Reads and writes the chat tables through one Kysely handle, which may be a transaction. A round
 * is one row of chat_messages whose message_status steers the writes: saveProgress, finish and
 * fail match it only while it is pending, and beginRetell turns a normal round back to pending. A
 * retell then ends through finish and closeRetell, or through showVersion with `fromPending`,
 * which copies a stored version back. Writes that can lose such a race report it as false instead
 * of throwing. New round numbers come from nextRound, which on PostgreSQL relies on lockSession
 * having run earlier in the same transaction.
 */
import { sql, type Insertable, type Kysely } from 'kysely'
import { dbTime, type DialectName } from '../dialect.ts'
import type {
  ChatMasksTable,
  ChatMessagesTable,
  ChatReplyVersionsTable,
  MaskRow,
  MessageRow,
  ModelRow,
  PreferencesRow,
  ReplyStyle,
  ReplyVersionRow,
  Schema,
  SessionRow,
} from '../schema.ts'

/**
 * What a caller may set when a round is created. Summary, token counts and the version columns are
 * not accepted here, so a new row starts with the table's defaults for them, and finish,
 * beginRetell and closeRetell fill them later.
 */
export type NewMessage = Pick<
  Insertable<ChatMessagesTable>,
  | 'session_id' | 'user_id' | 'role_id' | 'round_no' | 'user_content' | 'assistant_content' | 'message_status' | 'model_id'
  | 'reply_style' | 'mask_id' | 'cost_free_currency' | 'cost_paid_currency' | 'worker_id'
>

/**
 * The intersection makes `user_id` a required plain number, because updateMask uses it as a
 * condition and not merely as a value to store.
 */
export type MaskFields = Omit<Insertable<ChatMasksTable>, 'id' | 'created_at' | 'updated_at'> & { user_id: number }

/** Models, sessions, rounds, masks and preferences of the chat room. */
export function chatRepo(db: Kysely<Schema>, d: DialectName) {
  // A function rather than a constant, so the time is taken anew for each write and not once when
  // the repository is built.
  const touched = () => dbTime()
  // PostgreSQL's driver returns count(*) as a string by default, so '12' becomes 12 here; a
  // missing row counts as 0.
  const n = (row: { n: unknown } | undefined) => Number(row?.n ?? 0)

  // Strictly after every other session of the user, so two touches within one millisecond still
  // order as they happened. One statement, so simultaneous touches cannot both take the same time.
  const touchSql =
    d === 'sqlite'
      ? sql<string>`MAX(strftime('%Y-%m-%d %H:%M:%f', 'now'),
          COALESCE((SELECT strftime('%Y-%m-%d %H:%M:%f', MAX(o.last_active_at), '+0.001 seconds')
                    FROM chat_sessions o WHERE o.user_id = chat_sessions.user_id), ''))`
      : sql<string>`GREATEST(to_char(now() at time zone 'UTC', 'YYYY-MM-DD HH24:MI:SS.MS'),
          COALESCE((SELECT to_char(MAX(o.last_active_at)::timestamp + interval '1 millisecond', 'YYYY-MM-DD HH24:MI:SS.MS')
                    FROM chat_sessions o WHERE o.user_id = chat_sessions.user_id), ''))`

  // A read that may write: a user without a preferences row gets one on first use, so callers
  // always receive a full row.
  async function prefs(userId: number): Promise<PreferencesRow> {
    const read = () =>
      db
        .selectFrom('chat_preferences')
        .select(['user_id', 'reply_style', 'current_model_id', 'current_mask_id', 'memory_edit_count'])
        .where('user_id', '=', userId)
        .executeTakeFirst()
    const row = await read()
    if (row) return row
    // Only the key is given, so the other columns take their defaults. Two first reads at once can
    // both get here; doNothing lets the second pass without a duplicate key error.
    await db.insertInto('chat_preferences').values({ user_id: userId }).onConflict((oc) => oc.doNothing()).execute()
    // Read again instead of using the insert's result, since the insert yields no row when another
    // call created it first. The row exists by now in either case, which is what the `!` relies
    // on.
    return (await read())!
  }
  // Inserts or updates in one statement, so no earlier prefs call is needed. On a conflict only
  // the fields passed in are overwritten: setting the reply style leaves the current model and
  // mask as they were.
  const setPref = async (userId: number, fields: { reply_style?: ReplyStyle; current_model_id?: number; current_mask_id?: number }) => {
    await db
      .insertInto('chat_preferences')
      .values({ user_id: userId, ...fields })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...fields, updated_at: touched() }))
      .execute()
  }
  // Starts a new query on each call. Kysely builders are immutable, so the conditions one method
  // adds cannot leak into another.
  const messages = () => db.selectFrom('chat_messages').selectAll()

  return {
    // Disabled models are included, as there is no filter on model_status; defaultModel is the one
    // that looks at it.
    models: (): Promise<ModelRow[]> => db.selectFrom('chat_models').selectAll().orderBy('sort_order').orderBy('id').execute(),
    model: (id: number): Promise<ModelRow | undefined> => db.selectFrom('chat_models').selectAll().where('id', '=', id).executeTakeFirst(),
    // The default flag only sorts, it does not filter. If the flagged model is disabled, the
    // enabled one with the lowest sort_order is taken, then the lowest id; the result is undefined
    // only when no model is enabled.
    defaultModel: (): Promise<ModelRow | undefined> =>
      db
        .selectFrom('chat_models')
        .selectAll()
        .where('model_status', '=', 'enabled')
        .orderBy('is_default', 'desc')
        .orderBy('sort_order')
        .orderBy('id')
        .limit(1)
        .executeTakeFirst(),

    // Most recently used first. The id breaks ties between sessions with equal times, for example
    // ones written through setLastActive, so the order stays stable.
    sessionsOf: (userId: number, roleId: number): Promise<SessionRow[]> =>
      db
        .selectFrom('chat_sessions')
        .selectAll()
        .where('user_id', '=', userId)
        .where('role_id', '=', roleId)
        .orderBy('last_active_at', 'desc')
        .orderBy('id', 'desc')
        .execute(),
    allSessionsOf: (userId: number): Promise<SessionRow[]> =>
      db.selectFrom('chat_sessions').selectAll().where('user_id', '=', userId).orderBy('last_active_at', 'desc').orderBy('id', 'desc').execute(),
    countSessions: async (userId: number, roleId: number): Promise<number> =>
      n(await db.selectFrom('chat_sessions').select(sql<number>`count(*)`.as('n')).where('user_id', '=', userId).where('role_id', '=', roleId).executeTakeFirst()),
    session: (id: number): Promise<SessionRow | undefined> => db.selectFrom('chat_sessions').selectAll().where('id', '=', id).executeTakeFirst(),
    /** Locks the session's row for the rest of the transaction on PostgreSQL, so its rounds are numbered one at a time. */
    async lockSession(id: number): Promise<void> {
      // A row lock lasts until its transaction ends, so outside one it would be released as soon
      // as the statement finished, and the query is skipped. SQLite has no FOR UPDATE, so there
      // the call does nothing.
      if (d === 'postgres' && db.isTransaction) await db.selectFrom('chat_sessions').select('id').where('id', '=', id).forUpdate().execute()
    },
    insertSession: async (userId: number, roleId: number, title: string, modelId: number): Promise<number> =>
      (await db
        .insertInto('chat_sessions')
        .values({ user_id: userId, role_id: roleId, session_title: title, model_id: modelId })
        .returning('id')
        .executeTakeFirstOrThrow()).id,
    // The new time is the later of the clock and the user's latest session time plus 1 ms. With
    // both at 10:00:00.500 the session gets 10:00:00.501. The times are compared as text, which
    // works because both sides share one fixed-width format, largest unit first; the empty string
    // from COALESCE sorts below any time.
    touchSession: (id: number) => db.updateTable('chat_sessions').set({ last_active_at: touchSql }).where('id', '=', id).execute(),
    // Leaves last_active_at alone, so switching the model does not move the session up in the
    // lists.
    setSessionModel: (id: number, modelId: number) =>
      db.updateTable('chat_sessions').set({ model_id: modelId, updated_at: touched() }).where('id', '=', id).execute(),
    /** Tests and tools: when the session was used last. */
    setLastActive: (id: number, at: string) => db.updateTable('chat_sessions').set({ last_active_at: at }).where('id', '=', id).execute(),
    async sessionStats(id: number): Promise<{ n: number; last_round: number | null }> {
      // An aggregate without GROUP BY yields a row even when nothing matches. A session without
      // messages gives n 0 and last_round null, while one holding only its opening gives n 1 and
      // last_round 0, so callers can tell the two apart.
      const row = await db
        .selectFrom('chat_messages')
        .select([sql<number>`count(*)`.as('n'), sql<number | null>`max(round_no)`.as('last_round')])
        .where('session_id', '=', id)
        .executeTakeFirst()
      return { n: n(row), last_round: row?.last_round ?? null }
    },

    // The opening has round number 0 and so comes first. Pending and failed rounds are listed too.
    messagesOf: (sessionId: number): Promise<MessageRow[]> =>
      messages().where('session_id', '=', sessionId).orderBy('round_no').orderBy('id').execute(),
    // The exact reverse of the order in messagesOf, so this is the last row of that list. It can
    // be the opening, or a round that is pending or failed; undefined when the session is empty.
    lastMessageOf: (sessionId: number): Promise<MessageRow | undefined> =>
      messages().where('session_id', '=', sessionId).orderBy('round_no', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst(),
    /** Finished rounds before `round`, newest first. */
    roundsBefore: (sessionId: number, round: number, limit: number): Promise<MessageRow[]> =>
      messages()
        .where('session_id', '=', sessionId)
        .where('round_no', '>', 0)
        .where('round_no', '<', round)
        .where('message_status', '=', 'normal')
        .orderBy('round_no', 'desc')
        .limit(limit)
        .execute(),
    /** Every reply of the session, the versions not shown included. */
    repliesOf: async (sessionId: number): Promise<string[]> => {
      // No status filter, so the opening, failed rounds and the text so far of a pending round are
      // all included.
      const shown = await messages().select('assistant_content').where('session_id', '=', sessionId).execute()
      // Stored versions carry only their message's id, so the join is what ties them to the
      // session.
      const kept = await db
        .selectFrom('chat_reply_versions as v')
        .innerJoin('chat_messages as m', 'm.id', 'v.message_id')
        .select('v.content')
        .where('m.session_id', '=', sessionId)
        .execute()
      // Nothing is deduplicated: a reply that is shown and also stored as a version appears twice.
      return [...shown.map((m) => m.assistant_content), ...kept.map((v) => v.content)]
    },
    openingOf: (sessionId: number): Promise<MessageRow | undefined> =>
      messages().where('session_id', '=', sessionId).where('round_no', '=', 0).limit(1).executeTakeFirst(),
    message: (id: number): Promise<MessageRow | undefined> => messages().where('id', '=', id).executeTakeFirst(),
    insertMessage: async (m: NewMessage): Promise<number> =>
      (await db.insertInto('chat_messages').values(m).returning('id').executeTakeFirstOrThrow()).id,
    // One above the highest number, whatever that round's status: an empty session and one with
    // only its opening both give 1, rounds 0 to 4 give 5. Two callers could read the same maximum,
    // so on PostgreSQL call lockSession first and insert the message in that same transaction.
    nextRound: async (sessionId: number): Promise<number> =>
      n(await db.selectFrom('chat_messages').select(sql<number>`coalesce(max(round_no), 0) + 1`.as('n')).where('session_id', '=', sessionId).executeTakeFirst()),
    /** Stores what a pending reply holds so far. */
    saveProgress: (id: number, content: string) =>
      db
        .updateTable('chat_messages')
        .set({ assistant_content: content, updated_at: touched() })
        .where('id', '=', id)
        .where('message_status', '=', 'pending')
        .execute(),
    /** Stores a finished reply; false when the round was no longer pending (another process failed it). */
    finish: async (
      id: number,
      r: { content: string; summary: string; summaryTokens: number; promptTokens: number; completionTokens: number },
    ): Promise<boolean> =>
      Number(
        (await db
          .updateTable('chat_messages')
          .set({
            assistant_content: r.content,
            message_status: 'normal',
            summary: r.summary,
            summary_tokens: r.summaryTokens,
            prompt_tokens: r.promptTokens,
            completion_tokens: r.completionTokens,
            updated_at: touched(),
          })
          .where('id', '=', id)
          .where('message_status', '=', 'pending')
          .executeTakeFirst()).numUpdatedRows,
      ) > 0,
    /** Marks a pending round failed, keeping what was written; false when it was not pending any more. */
    fail: async (id: number, content: string | null, error: string, reason: string): Promise<boolean> =>
      Number(
        (await db
          .updateTable('chat_messages')
          .set({
            message_status: 'failed',
            ...(content === null ? {} : { assistant_content: content }),
            error_message: error,
            failed_reason: reason,
            cost_free_currency: 0,
            cost_paid_currency: 0,
            updated_at: touched(),
          })
          .where('id', '=', id)
          .where('message_status', '=', 'pending')
          .executeTakeFirst()).numUpdatedRows,
      ) > 0,
    /** Pending rounds not written by any of `liveWorkers`. */
    /** The sessions of the user's rounds being written, one entry per round. */
    pendingSessionsOf: async (userId: number): Promise<number[]> =>
      (
        await db.selectFrom('chat_messages').select('session_id').where('user_id', '=', userId).where('message_status', '=', 'pending').execute()
      ).map((r) => r.session_id),
    // Takes pending rounds whose worker_id is not in the list. The costs must be picked up from
    // this result before fail is called, because fail sets them to 0 on the row.
    orphanedRounds: (liveWorkers: string[]): Promise<Pick<MessageRow, 'id' | 'user_id' | 'cost_free_currency' | 'cost_paid_currency'>[]> => {
      let q = db.selectFrom('chat_messages').select(['id', 'user_id', 'cost_free_currency', 'cost_paid_currency']).where('message_status', '=', 'pending')
      // With no live workers every pending round counts as orphaned. The condition is left out
      // then, as an empty `not in ()` is a syntax error on PostgreSQL.
      if (liveWorkers.length) q = q.where('worker_id', 'not in', liveWorkers)
      return q.execute()
    },
    /** The highest round number of the session (0 when it holds only its opening). */
    latestRound: async (sessionId: number): Promise<number> =>
      n(await db.selectFrom('chat_messages').select(sql<number>`coalesce(max(round_no), 0)`.as('n')).where('session_id', '=', sessionId).executeTakeFirst()),
    versionsOf: (messageId: number): Promise<ReplyVersionRow[]> =>
      db.selectFrom('chat_reply_versions').selectAll().where('message_id', '=', messageId).orderBy('version_no').execute(),
    version: (messageId: number, versionNo: number): Promise<ReplyVersionRow | undefined> =>
      db.selectFrom('chat_reply_versions').selectAll().where('message_id', '=', messageId).where('version_no', '=', versionNo).executeTakeFirst(),
    // The first write of a version wins; saving the same number again changes nothing. beginRetell
    // empties the message's text, so the shown version has to be stored before it if showVersion
    // is to bring it back.
    saveVersion: (v: Omit<Insertable<ChatReplyVersionsTable>, 'id' | 'created_at'>) =>
      db.insertInto('chat_reply_versions').values(v).onConflict((oc) => oc.columns(['message_id', 'version_no']).doNothing()).execute(),
    // Changes the stored copy only. showVersion copies the summary from there onto the message, so
    // a summary changed through setSummary alone is replaced once the user pages back to that
    // version.
    setVersionSummary: (messageId: number, versionNo: number, summary: string, tokens: number) =>
      db
        .updateTable('chat_reply_versions')
        .set({ summary, summary_tokens: tokens })
        .where('message_id', '=', messageId)
        .where('version_no', '=', versionNo)
        .execute(),
    /** Turns a finished round into the pending retell `versionNo`; false when it was not finished. */
    beginRetell: async (id: number, r: { versionNo: number; free: number; paid: number; workerId: string }): Promise<boolean> =>
      Number(
        (await db
          .updateTable('chat_messages')
          .set((eb) => ({
            retell_from: eb.ref('version_no'),
            version_no: r.versionNo,
            assistant_content: '',
            message_status: 'pending',
            error_message: '',
            failed_reason: '',
            cost_free_currency: r.free,
            cost_paid_currency: r.paid,
            worker_id: r.workerId,
            updated_at: touched(),
          }))
          .where('id', '=', id)
          .where('message_status', '=', 'normal')
          .executeTakeFirst()).numUpdatedRows,
      ) > 0,
    /** A finished retell is the newest version, and the one shown. */
    closeRetell: (id: number, versionNo: number) =>
      db.updateTable('chat_messages').set({ version_count: versionNo, retell_from: 0 }).where('id', '=', id).execute(),
    /**
     * Shows a stored version: with `fromPending` a failed retell gives the round back as it was
     * (false when it was no longer pending), otherwise the user pages to it.
     */
    showVersion: async (id: number, v: ReplyVersionRow, fromPending = false): Promise<boolean> =>
      Number(
        (await db
          .updateTable('chat_messages')
          .set({
            assistant_content: v.content,
            summary: v.summary,
            summary_tokens: v.summary_tokens,
            version_no: v.version_no,
            cost_free_currency: v.cost_free_currency,
            cost_paid_currency: v.cost_paid_currency,
            ...(fromPending ? { message_status: 'normal' as const, retell_from: 0, worker_id: '' } : {}),
            updated_at: touched(),
          })
          .where('id', '=', id)
          .where('message_status', '=', fromPending ? 'pending' : 'normal')
          .executeTakeFirst()).numUpdatedRows,
      ) > 0,
    /** Retells the user asked for on a UTC+8 day, of one source. */
    retellsOn: async (userId: number, dayKey: string, source: 'daily' | 'card' | 'member'): Promise<number> =>
      n(
        await db
          .selectFrom('chat_retells')
          .select(sql<number>`count(*)`.as('n'))
          .where('user_id', '=', userId)
          .where('day_key', '=', dayKey)
          .where('source', '=', source)
          .executeTakeFirst(),
      ),
    // Each row is one use counted by retellsOn under its day_key and source, until dropRetell
    // removes it.
    addRetell: (r: { user_id: number; message_id: number; version_no: number; day_key: string; source: 'daily' | 'card' | 'member'; card_id: number }) =>
      db.insertInto('chat_retells').values(r).execute(),
    /** Takes back the retell of a version that was never written; yields what it had used. */
    async dropRetell(messageId: number, versionNo: number) {
      // Read before the delete so the caller still learns the source and card_id; undefined when
      // no retell was recorded, and then nothing is deleted.
      const row = await db.selectFrom('chat_retells').selectAll().where('message_id', '=', messageId).where('version_no', '=', versionNo).executeTakeFirst()
      if (row) await db.deleteFrom('chat_retells').where('id', '=', row.id).execute()
      return row
    },
    // Oldest first, unlike roundsBefore, and without the opening. A round being retold is pending,
    // so it drops out of this list until the retell ends.
    memoryOf: (sessionId: number): Promise<MessageRow[]> =>
      messages().where('session_id', '=', sessionId).where('round_no', '>', 0).where('message_status', '=', 'normal').orderBy('round_no').orderBy('id').execute(),
    // Applies whatever the round's status, and sets summary_edited, which finish and showVersion
    // leave untouched.
    setSummary: (id: number, summary: string, tokens: number) =>
      db.updateTable('chat_messages').set({ summary, summary_tokens: tokens, summary_edited: 1, updated_at: touched() }).where('id', '=', id).execute(),

    masksOf: (userId: number): Promise<MaskRow[]> => db.selectFrom('chat_masks').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    mask: (id: number): Promise<MaskRow | undefined> => db.selectFrom('chat_masks').selectAll().where('id', '=', id).executeTakeFirst(),
    /** Enabled masks of the user other than `exceptId`. */
    countEnabledMasks: async (userId: number, exceptId = 0): Promise<number> =>
      n(
        await db
          .selectFrom('chat_masks')
          .select(sql<number>`count(*)`.as('n'))
          .where('user_id', '=', userId)
          .where('masks_status', '=', 'enabled')
          .where('id', '!=', exceptId)
          .executeTakeFirst(),
      ),
    insertMask: async (m: MaskFields): Promise<number> => (await db.insertInto('chat_masks').values(m).returning('id').executeTakeFirstOrThrow()).id,
    // `id` and `user_id` are taken out of the fields so they serve as conditions and are never
    // rewritten. A mask belonging to another user matches no row, and nothing changes.
    updateMask: ({ id, user_id, ...fields }: MaskFields & { id: number }) =>
      db.updateTable('chat_masks').set({ ...fields, updated_at: touched() }).where('id', '=', id).where('user_id', '=', user_id).execute(),

    prefs,
    setReplyStyle: (userId: number, style: ReplyStyle) => setPref(userId, { reply_style: style }),
    setCurrentModel: (userId: number, modelId: number) => setPref(userId, { current_model_id: modelId }),
    setCurrentMask: (userId: number, maskId: number) => setPref(userId, { current_mask_id: maskId }),
    // The database does the adding, so two edits at once both count. This is a plain update, not
    // an upsert like setPref: it needs the row that prefs creates.
    countMemoryEdit: (userId: number) =>
      db
        .updateTable('chat_preferences')
        .set((eb) => ({ memory_edit_count: eb('memory_edit_count', '+', 1), updated_at: touched() }))
        .where('user_id', '=', userId)
        .execute(),
  }
}
