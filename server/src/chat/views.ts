/*
 * Shapes database rows into the objects the client receives and works out which model and mask a
 * user currently has. Most views map a single row without queries, while sessionView and
 * userContext look up further data through Repos. userContext loads the preferences once and hands
 * them to currentModelOf and currentMaskOf, which fetch them themselves only when called without.
 * The interface language affects just the model texts, including the nickname shown with a session
 * or user.
 */
import type { Repos } from '../db/index.ts'
import type { MaskRow, MessageRow, ModelRow, SessionRow, UserRow } from '../db/schema.ts'
import { LIMITS, memberLevel, permissionsFor } from '../http/entitlements.ts'
import type { UiLanguage } from '../http/language.ts'
import { formatTime } from '../http/time.ts'

/** How records leave the service: the field names the client reads, times in UTC+8. */

export function modelView(m: ModelRow, lang: UiLanguage) {
  // Any language other than zh-tw gets the English fields.
  const zh = lang === 'zh-tw'
  return {
    id: m.id,
    model_nickname: zh ? m.nickname_zh : m.nickname_en,
    model_request_name: m.model_request_name,
    model_status: m.model_status,
    price: m.price,
    unit: zh ? '記憶' : 'memory',
    currency: 'free_currency',
    description: zh ? m.description_zh : m.description_en,
    is_default: m.is_default === 1,
  }
}

/**
 * Each call makes three lookups, so mapping a list of 20 sessions costs 60. They do not depend on
 * each other and run in parallel. If the model row is gone, the nickname is empty but model_id is
 * still sent. The preview falls back to the user's own text while the reply is empty.
 */
export async function sessionView(s: SessionRow, db: Repos, lang: UiLanguage) {
  const [model, stats, last] = await Promise.all([db.chat.model(s.model_id), db.chat.sessionStats(s.id), db.chat.lastMessageOf(s.id)])
  return {
    id: s.id,
    role_id: s.role_id,
    session_title: s.session_title,
    model_id: s.model_id,
    model_nickname: model ? modelView(model, lang).model_nickname : '',
    message_count: stats.n,
    last_message: last ? replyPreview(last.assistant_content || last.user_content, 60, '') : '',
    created_at: formatTime(s.created_at),
    updated_at: formatTime(s.updated_at),
    last_active_at: formatTime(s.last_active_at),
  }
}

/** A reply as a one-paragraph preview: speech tags dropped, blanks folded, kept short. */
export function replyPreview(text: string, max = 120, more = '…'): string {
  // Blanks are folded after the tags go, so two message blocks separated by blank lines become one
  // line with a single space between them. Other tags stay in the text.
  const clean = text.replace(/<\/?message>/gi, '').replace(/\s+/g, ' ').trim()
  const chars = [...clean]
  // Counting code points keeps an emoji's surrogate pair whole. The suffix comes on top of max: a
  // cut with the defaults is 121 characters long.
  return chars.length > max ? chars.slice(0, max).join('') + more : clean
}

/**
 * A row without a model is sent with model_id 0 rather than null.
 */
export function messageView(m: MessageRow) {
  return {
    id: m.id,
    session_id: m.session_id,
    role_id: m.role_id,
    round_no: m.round_no,
    user_content: m.user_content,
    assistant_content: m.assistant_content,
    message_status: m.message_status,
    error_message: m.error_message,
    failed_reason: m.failed_reason,
    model_id: m.model_id ?? 0,
    reply_style: m.reply_style,
    version_no: m.version_no,
    version_count: m.version_count,
    created_at: formatTime(m.created_at),
    updated_at: formatTime(m.updated_at),
  }
}

/**
 * An entry has no record of its own: it is the summary part of a message row, so its id is the
 * message id.
 */
export function memoryEntryView(m: MessageRow) {
  return {
    id: m.id,
    session_id: m.session_id,
    round_no: m.round_no,
    summary: m.summary,
    summary_tokens: m.summary_tokens,
    summary_edited: m.summary_edited === 1,
    created_at: formatTime(m.created_at),
    updated_at: formatTime(m.updated_at),
  }
}

export function maskView(m: MaskRow) {
  return {
    id: m.id,
    role_id: m.role_id,
    mask_name: m.mask_name,
    description: m.description,
    instruction: m.instruction,
    gender: m.gender,
    masks_status: m.masks_status,
    created_at: formatTime(m.created_at),
    updated_at: formatTime(m.updated_at),
  }
}

/** The model a user's new sessions and context start from: their last choice while it is usable. */
export async function currentModelOf(db: Repos, userId: number, prefs?: { current_model_id: number | null }): Promise<ModelRow> {
  const { current_model_id } = prefs ?? (await db.chat.prefs(userId))
  const chosen = current_model_id ? await db.chat.model(current_model_id) : undefined
  // A disabled choice is passed over but not cleared, as nothing is written here; it counts again
  // once the model is enabled.
  if (chosen && chosen.model_status === 'enabled') return chosen
  const fallback = await db.chat.defaultModel()
  // userContext awaits this lookup, so without a default model the whole context fails, not just
  // its model fields.
  if (!fallback) throw new Error('no chat model is enabled')
  return fallback
}

/** The mask in use, while it still exists and belongs to the user. */
export async function currentMaskOf(db: Repos, userId: number, prefs?: { current_mask_id: number }): Promise<MaskRow | undefined> {
  const id = (prefs ?? (await db.chat.prefs(userId))).current_mask_id
  const mask = id ? await db.chat.mask(id) : undefined
  // The id comes from stored preferences and may point to a deleted mask or one of another user;
  // both count as no mask, which userContext reports as id 0.
  return mask && mask.user_id === userId ? mask : undefined
}

/** ChatUserContext: membership rights, current model, mask and reply style of the caller. */
export async function userContext(db: Repos, user: UserRow, lang: UiLanguage, url: (stored: string) => string) {
  const prefs = await db.chat.prefs(user.id)
  const level = await memberLevel(db, user.id)
  // Permissions depend on both the level and the edits already used, so these two reads must
  // finish before the parallel lookups below.
  const permissions = permissionsFor(level, prefs.memory_edit_count)
  const [model, mask, wallet] = await Promise.all([
    currentModelOf(db, user.id, prefs),
    currentMaskOf(db, user.id, prefs),
    db.users.wallet(user.id),
  ])
  const unlimitedMemory = level >= 3
  // Here null means unlimited, not unknown. The remaining edits are floored at 0: with a limit of
  // 10 and 12 used, the client sees 0 instead of -2.
  const limits = {
    sessions_per_role: permissions.can_create_unlimited_sessions ? null : LIMITS.sessionsPerRole,
    enabled_masks: permissions.can_create_unlimited_masks ? null : LIMITS.enabledMasks,
    memory_edits: unlimitedMemory ? null : LIMITS.memoryEdits,
    memory_edits_used: prefs.memory_edit_count,
    memory_edits_left: unlimitedMemory ? null : Math.max(0, LIMITS.memoryEdits - prefs.memory_edit_count),
  }
  // member_level and highest_member_level both carry the computed level; the column stored on the
  // user goes out as legacy_member_level, with 0 for anything that is not a number.
  return {
    id: user.id,
    uuid: user.uuid,
    nickname: user.nickname || user.username,
    avatar: url(user.avatar),
    member_level: level,
    highest_member_level: level,
    legacy_member_level: Number(user.member_level) || 0,
    member_entitlements: { highest_member_level: level, permissions, limits },
    permissions,
    current_model_id: model.id,
    current_model_nickname: modelView(model, lang).model_nickname,
    current_mask_id: mask?.id ?? 0,
    reply_style: prefs.reply_style,
    free_currency: wallet.free_currency,
    paid_currency: wallet.paid_currency,
  }
}
