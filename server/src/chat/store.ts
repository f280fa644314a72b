/*
 * Runs the chat SQL against SQLite: the statements are compiled once when the store is created,
 * and small functions bind arguments to them and cast what comes back to the row types declared
 * here. Calls are synchronous, and the casts check nothing at run time, so the interfaces have to
 * follow the table columns. No function here opens a transaction; a caller that numbers a round,
 * inserts it and debits the user has to group those steps itself. A round goes in through
 * insertMessage, grows through saveProgress and is closed by finish or fail.
 */
import type { DB } from '../db/index.ts'
import type { CharacterRow } from '../db/rows.ts'

export interface ModelRow {
  id: number
  model_request_name: string
  nickname_en: string
  nickname_zh: string
  description_en: string
  description_zh: string
  model_status: string
  price: number
  detail_level: number
  /**
   * Sorted in descending order by the default-model query, so the larger value wins; among equal
   * values sort_order and then id decide.
   */
  is_default: number
  sort_order: number
}

export type RoleRow = CharacterRow

export interface SessionRow {
  id: number
  user_id: number
  role_id: number
  session_title: string
  model_id: number
  created_at: string
  updated_at: string
  /**
   * Written by touchSession with milliseconds and used to order session lists. The text has a
   * fixed width, so comparing strings compares times.
   */
  last_active_at: string
}

/**
 * A round is pending while its reply is written, then normal or failed. Context and memory queries
 * read normal rows alone, so half-written and failed replies stay out of them.
 */
export type MessageStatus = 'pending' | 'normal' | 'failed'

export interface MessageRow {
  id: number
  session_id: number
  user_id: number
  role_id: number
  /**
   * Round 0 is the character's opening message, which has no user text; rounds with the user count
   * from 1.
   */
  round_no: number
  user_content: string
  assistant_content: string
  message_status: MessageStatus
  error_message: string
  failed_reason: string
  model_id: number | null
  reply_style: string
  mask_id: number
  /**
   * The part of the price taken from each currency. fail sets both to 0, so a refund has to read
   * them before that call.
   */
  cost_free_currency: number
  cost_paid_currency: number
  prompt_tokens: number
  completion_tokens: number
  summary: string
  summary_tokens: number
  summary_edited: number
  created_at: string
  updated_at: string
}

export interface MaskRow {
  id: number
  user_id: number
  role_id: number
  mask_name: string
  description: string
  instruction: string
  gender: number
  masks_status: 'enabled' | 'disabled'
  created_at: string
  updated_at: string
}

export interface PreferencesRow {
  user_id: number
  reply_style: 'short' | 'long'
  current_model_id: number | null
  current_mask_id: number
  memory_edit_count: number
}

export type ReplyStyle = 'short' | 'long'

/** Every chat query in one place, as prepared statements. */
export function createChatStore(db: DB) {
  // Preparing needs the tables to exist already. Statements with ? bind by position, and the
  // wrappers below often take their arguments in another order; those with @ bind by object key,
  // so the keys must equal the column names.
  const q = {
    models: db.prepare('SELECT * FROM chat_models ORDER BY sort_order, id'),
    model: db.prepare('SELECT * FROM chat_models WHERE id = ?'),
    defaultModel: db.prepare(
      "SELECT * FROM chat_models WHERE model_status = 'enabled' ORDER BY is_default DESC, sort_order, id LIMIT 1",
    ),
    role: db.prepare('SELECT * FROM characters WHERE id = ?'),
    bumpChatCount: db.prepare('UPDATE characters SET chat_count = chat_count + 1 WHERE id = ?'),

    sessionsOf: db.prepare(
      'SELECT * FROM chat_sessions WHERE user_id = ? AND role_id = ? ORDER BY last_active_at DESC, id DESC',
    ),
    allSessionsOf: db.prepare('SELECT * FROM chat_sessions WHERE user_id = ? ORDER BY last_active_at DESC, id DESC'),
    countSessions: db.prepare('SELECT COUNT(*) AS n FROM chat_sessions WHERE user_id = ? AND role_id = ?'),
    session: db.prepare('SELECT * FROM chat_sessions WHERE id = ?'),
    insertSession: db.prepare(
      'INSERT INTO chat_sessions (user_id, role_id, session_title, model_id) VALUES (?, ?, ?, ?)',
    ),
    // Strictly after every other session of the user, so two touches within one millisecond still
    // order as they happened.
    touchSession: db.prepare(
      `UPDATE chat_sessions SET last_active_at = MAX(
         strftime('%Y-%m-%d %H:%M:%f', 'now'),
         COALESCE((SELECT strftime('%Y-%m-%d %H:%M:%f', MAX(o.last_active_at), '+0.001 seconds')
                   FROM chat_sessions o WHERE o.user_id = chat_sessions.user_id), ''))
       WHERE id = ?`,
    ),
    setSessionModel: db.prepare("UPDATE chat_sessions SET model_id = ?, updated_at = datetime('now') WHERE id = ?"),
    sessionStats: db.prepare(
      'SELECT COUNT(*) AS n, MAX(round_no) AS last_round FROM chat_messages WHERE session_id = ?',
    ),

    messagesOf: db.prepare('SELECT * FROM chat_messages WHERE session_id = ? ORDER BY round_no, id'),
    lastMessageOf: db.prepare('SELECT * FROM chat_messages WHERE session_id = ? ORDER BY round_no DESC, id DESC LIMIT 1'),
    roundsBefore: db.prepare(
      `SELECT * FROM chat_messages WHERE session_id = ? AND round_no > 0 AND round_no < ?
       AND message_status = 'normal' ORDER BY round_no DESC LIMIT ?`,
    ),
    openingOf: db.prepare('SELECT * FROM chat_messages WHERE session_id = ? AND round_no = 0 LIMIT 1'),
    message: db.prepare('SELECT * FROM chat_messages WHERE id = ?'),
    insertMessage: db.prepare(
      `INSERT INTO chat_messages (session_id, user_id, role_id, round_no, user_content, assistant_content,
        message_status, model_id, reply_style, mask_id, cost_free_currency, cost_paid_currency)
       VALUES (@session_id, @user_id, @role_id, @round_no, @user_content, @assistant_content,
        @message_status, @model_id, @reply_style, @mask_id, @cost_free_currency, @cost_paid_currency)`,
    ),
    nextRound: db.prepare('SELECT COALESCE(MAX(round_no), 0) + 1 AS n FROM chat_messages WHERE session_id = ?'),
    saveProgress: db.prepare(
      "UPDATE chat_messages SET assistant_content = ?, updated_at = datetime('now') WHERE id = ? AND message_status = 'pending'",
    ),
    finish: db.prepare(
      `UPDATE chat_messages SET assistant_content = ?, message_status = 'normal', summary = ?, summary_tokens = ?,
        prompt_tokens = ?, completion_tokens = ?, updated_at = datetime('now') WHERE id = ?`,
    ),
    fail: db.prepare(
      `UPDATE chat_messages SET message_status = 'failed', assistant_content = ?, error_message = ?, failed_reason = ?,
        cost_free_currency = 0, cost_paid_currency = 0, updated_at = datetime('now') WHERE id = ?`,
    ),
    pendingAll: db.prepare("SELECT * FROM chat_messages WHERE message_status = 'pending'"),
    memoryOf: db.prepare(
      "SELECT * FROM chat_messages WHERE session_id = ? AND round_no > 0 AND message_status = 'normal' ORDER BY round_no, id",
    ),
    setSummary: db.prepare(
      "UPDATE chat_messages SET summary = ?, summary_tokens = ?, summary_edited = 1, updated_at = datetime('now') WHERE id = ?",
    ),

    masksOf: db.prepare('SELECT * FROM chat_masks WHERE user_id = ? ORDER BY id'),
    mask: db.prepare('SELECT * FROM chat_masks WHERE id = ?'),
    countEnabledMasks: db.prepare(
      "SELECT COUNT(*) AS n FROM chat_masks WHERE user_id = ? AND masks_status = 'enabled' AND id != ?",
    ),
    insertMask: db.prepare(
      `INSERT INTO chat_masks (user_id, role_id, mask_name, description, instruction, gender, masks_status)
       VALUES (@user_id, @role_id, @mask_name, @description, @instruction, @gender, @masks_status)`,
    ),
    updateMask: db.prepare(
      `UPDATE chat_masks SET role_id = @role_id, mask_name = @mask_name, description = @description,
        instruction = @instruction, gender = @gender, masks_status = @masks_status, updated_at = datetime('now')
       WHERE id = @id AND user_id = @user_id`,
    ),

    prefs: db.prepare('SELECT * FROM chat_preferences WHERE user_id = ?'),
    ensurePrefs: db.prepare('INSERT OR IGNORE INTO chat_preferences (user_id) VALUES (?)'),
    setReplyStyle: db.prepare("UPDATE chat_preferences SET reply_style = ?, updated_at = datetime('now') WHERE user_id = ?"),
    setCurrentModel: db.prepare(
      "UPDATE chat_preferences SET current_model_id = ?, updated_at = datetime('now') WHERE user_id = ?",
    ),
    setCurrentMask: db.prepare(
      "UPDATE chat_preferences SET current_mask_id = ?, updated_at = datetime('now') WHERE user_id = ?",
    ),
    countMemoryEdit: db.prepare(
      "UPDATE chat_preferences SET memory_edit_count = memory_edit_count + 1, updated_at = datetime('now') WHERE user_id = ?",
    ),

    wallet: db.prepare('SELECT free_currency, paid_currency FROM users WHERE id = ?'),
    debit: db.prepare(
      "UPDATE users SET free_currency = free_currency - ?, paid_currency = paid_currency - ?, updated_at = datetime('now') WHERE id = ?",
    ),
    credit: db.prepare(
      "UPDATE users SET free_currency = free_currency + ?, paid_currency = paid_currency + ?, updated_at = datetime('now') WHERE id = ?",
    ),
  }

  // Needs no check for a missing row: an aggregate without GROUP BY returns one row even when
  // nothing matches.
  const n = (row: unknown) => (row as { n: number }).n

  return {
    db,
    models: () => q.models.all() as ModelRow[],
    model: (id: number) => q.model.get(id) as ModelRow | undefined,
    // Undefined when no model is enabled. A model flagged as default but not enabled is passed
    // over for the next enabled one.
    defaultModel: () => q.defaultModel.get() as ModelRow | undefined,
    role: (id: number) => q.role.get(id) as RoleRow | undefined,
    bumpChatCount: (roleId: number) => q.bumpChatCount.run(roleId),

    sessionsOf: (userId: number, roleId: number) => q.sessionsOf.all(userId, roleId) as SessionRow[],
    allSessionsOf: (userId: number) => q.allSessionsOf.all(userId) as SessionRow[],
    countSessions: (userId: number, roleId: number) => n(q.countSessions.get(userId, roleId)),
    session: (id: number) => q.session.get(id) as SessionRow | undefined,
    // Gives back the new id, converted because the driver may report row ids as bigint.
    insertSession: (userId: number, roleId: number, title: string, modelId: number) =>
      Number(q.insertSession.run(userId, roleId, title, modelId).lastInsertRowid),
    // Takes the later of the current time and the user's newest activity plus one millisecond:
    // with both at 12:00:00.500, the session gets 12:00:00.501. The fallback in COALESCE matters
    // because SQLite's two-argument MAX yields NULL as soon as one argument is NULL.
    touchSession: (id: number) => q.touchSession.run(id),
    // Changes updated_at but not last_active_at, so switching the model does not move the session
    // up the list.
    setSessionModel: (id: number, modelId: number) => q.setSessionModel.run(modelId, id),
    // Counts rows of every status, the opening included: a session with just an opening gives n =
    // 1 and last_round = 0, an empty one n = 0 and last_round = null.
    sessionStats: (id: number) => q.sessionStats.get(id) as { n: number; last_round: number | null },

    messagesOf: (sessionId: number) => q.messagesOf.all(sessionId) as MessageRow[],
    lastMessageOf: (sessionId: number) => q.lastMessageOf.get(sessionId) as MessageRow | undefined,
    /** Finished rounds before `round`, newest first. */
    roundsBefore: (sessionId: number, round: number, limit: number) =>
      q.roundsBefore.all(sessionId, round, limit) as MessageRow[],
    openingOf: (sessionId: number) => q.openingOf.get(sessionId) as MessageRow | undefined,
    message: (id: number) => q.message.get(id) as MessageRow | undefined,
    insertMessage: (row: {
      session_id: number
      user_id: number
      role_id: number
      round_no: number
      user_content: string
      assistant_content: string
      message_status: MessageStatus
      model_id: number | null
      reply_style: string
      mask_id: number
      cost_free_currency: number
      cost_paid_currency: number
    }) => Number(q.insertMessage.run(row).lastInsertRowid),
    // Failed rounds count too, so their numbers are not reused: an empty session or one with only
    // its opening gives 1, rounds 0 to 3 give 4. Nothing is reserved, so read the number and
    // insert the row in one transaction.
    nextRound: (sessionId: number) => n(q.nextRound.get(sessionId)),
    // Touches pending rows only, so a save that arrives after the round was closed changes nothing
    // and cannot overwrite the final text.
    saveProgress: (id: number, content: string) => q.saveProgress.run(content, id),
    // Text, status, summary and token counts change in one UPDATE, so no reader finds a normal
    // round that still lacks its summary.
    finish: (id: number, r: { content: string; summary: string; summaryTokens: number; promptTokens: number; completionTokens: number }) =>
      q.finish.run(r.content, r.summary, r.summaryTokens, r.promptTokens, r.completionTokens, id),
    // Keeps the partial reply passed in and clears both costs in the same UPDATE, so a failed
    // round no longer shows a charge.
    fail: (id: number, content: string, error: string, reason: string) => q.fail.run(content, error, reason, id),
    pendingAll: () => q.pendingAll.all() as MessageRow[],
    memoryOf: (sessionId: number) => q.memoryOf.all(sessionId) as MessageRow[],
    // Sets summary_edited to 1, which tells a summary changed by hand from the one finish stored.
    // It does not raise memory_edit_count; that is a separate call.
    setSummary: (id: number, summary: string, tokens: number) => q.setSummary.run(summary, tokens, id),

    masksOf: (userId: number) => q.masksOf.all(userId) as MaskRow[],
    // Looks up by id alone, whoever owns the mask; compare user_id before showing it to a caller.
    mask: (id: number) => q.mask.get(id) as MaskRow | undefined,
    /** Enabled masks of the user other than `exceptId`. */
    countEnabledMasks: (userId: number, exceptId = 0) => n(q.countEnabledMasks.get(userId, exceptId)),
    insertMask: (m: Omit<MaskRow, 'id' | 'created_at' | 'updated_at'>) => Number(q.insertMask.run(m).lastInsertRowid),
    // The owner is part of the WHERE clause, so an id paired with another user's id updates no
    // row. The owner itself is not changed.
    updateMask: (m: Omit<MaskRow, 'created_at' | 'updated_at'>) => q.updateMask.run(m),

    // Creates the row with the table's defaults on first use, so even this read may write. INSERT
    // OR IGNORE leaves an existing row as it is.
    prefs: (userId: number): PreferencesRow => {
      q.ensurePrefs.run(userId)
      return q.prefs.get(userId) as PreferencesRow
    },
    // The row is ensured first because an UPDATE without a matching row succeeds silently and the
    // choice would be lost; the two setters below do the same.
    setReplyStyle: (userId: number, style: ReplyStyle) => {
      q.ensurePrefs.run(userId)
      q.setReplyStyle.run(style, userId)
    },
    setCurrentModel: (userId: number, modelId: number) => {
      q.ensurePrefs.run(userId)
      q.setCurrentModel.run(modelId, userId)
    },
    setCurrentMask: (userId: number, maskId: number) => {
      q.ensurePrefs.run(userId)
      q.setCurrentMask.run(maskId, userId)
    },
    countMemoryEdit: (userId: number) => q.countMemoryEdit.run(userId),

    wallet: (userId: number) => q.wallet.get(userId) as { free_currency: number; paid_currency: number },
    // Subtracts inside SQL, so it works on the balance as stored at that moment. It does not
    // compare the amounts with the balance: split the price and settle that it is affordable
    // first, in the same transaction. A price of 10 against 4 free takes 4 and 6.
    debit: (userId: number, free: number, paid: number) => q.debit.run(free, paid, userId),
    credit: (userId: number, free: number, paid: number) => q.credit.run(free, paid, userId),
  }
}

/**
 * Derived from the returned object, so a changed signature above reaches users of this type
 * without a second declaration.
 */
export type ChatStore = ReturnType<typeof createChatStore>
