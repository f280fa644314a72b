import type { Repos } from '../db/index.ts'
import { LIMIT_MESSAGES, RETELLS_PER_DAY } from '../http/entitlements.ts'
import { refuse } from '../http/envelope.ts'
import { utc8DayKey } from '../lib/utc8.ts'

export type RetellSource = 'daily' | 'card' | 'member'

/** How many of today's retells a level has; null when it has no daily limit. */
export const retellsPerDay = (level: number): number | null =>
  RETELLS_PER_DAY[Math.max(0, Math.min(level, RETELLS_PER_DAY.length - 1))] ?? null

/**
 * Takes one retell of the user's allowance for version `versionNo` of a round, inside the caller's
 * transaction and under the user's row lock: the day's own first, then a retell card in force.
 * Refuses when neither is left.
 */
export async function takeRetell(
  t: Repos,
  userId: number,
  level: number,
  round: { messageId: number; versionNo: number },
  now = Date.now(),
): Promise<RetellSource> {
  const day = utc8DayKey(now)
  const perDay = retellsPerDay(level)
  const entry = { user_id: userId, message_id: round.messageId, version_no: round.versionNo, day_key: day }
  if (perDay === null) {
    await t.chat.addRetell({ ...entry, source: 'member', card_id: 0 })
    return 'member'
  }
  if ((await t.chat.retellsOn(userId, day, 'daily')) < perDay) {
    await t.chat.addRetell({ ...entry, source: 'daily', card_id: 0 })
    return 'daily'
  }
  for (const card of await t.members.cardsInForce(userId, now)) {
    if (card.card_type !== 'retell_card' || card.used_quota >= card.total_quota) continue
    if (!(await t.members.useCard(card.id))) continue
    await t.chat.addRetell({ ...entry, source: 'card', card_id: card.id })
    return 'card'
  }
  return refuse(level > 0 ? LIMIT_MESSAGES.retellMember : LIMIT_MESSAGES.retellFree)
}

/** Gives back the retell of a version that was not written (the card use with it). */
export async function giveBackRetell(t: Repos, messageId: number, versionNo: number): Promise<void> {
  const taken = await t.chat.dropRetell(messageId, versionNo)
  if (taken?.source === 'card' && taken.card_id) await t.members.giveBackCardUse(taken.card_id)
}

/**
 * Makes the latest finished round of a session the pending retell of its next version, taking the
 * allowance for it. Inside the caller's transaction, after the session's lock.
 */
export async function beginRetell(
  t: Repos,
  r: { userId: number; sessionId: number; messageId: number; workerId: string; charge: { free: number; paid: number } },
): Promise<{ roundNo: number; versionNo: number }> {
  const row = await t.chat.message(r.messageId)
  if (!row || row.user_id !== r.userId || row.session_id !== r.sessionId) return refuse('消息不存在')
  if (row.round_no === 0) refuse('开场白不能重说')
  if (row.message_status === 'pending') refuse('这条回复还在生成中，请稍候')
  if (row.message_status !== 'normal') refuse('这条回复没有完成，请重新发送')
  if (row.round_no !== (await t.chat.latestRound(row.session_id))) refuse('只能重说最新的一条回复')
  const versionNo = row.version_count + 1
  // The first version is kept the first time the round is retold.
  if (row.version_count === 1) {
    await t.chat.saveVersion({
      message_id: row.id,
      version_no: row.version_no,
      content: row.assistant_content,
      summary: row.summary,
      summary_tokens: row.summary_tokens,
      prompt_tokens: row.prompt_tokens,
      completion_tokens: row.completion_tokens,
      cost_free_currency: row.cost_free_currency,
      cost_paid_currency: row.cost_paid_currency,
    })
  }
  await takeRetell(t, r.userId, await t.members.levelOf(r.userId), { messageId: row.id, versionNo })
  if (!(await t.chat.beginRetell(row.id, { versionNo, ...r.charge, workerId: r.workerId }))) refuse('这条回复还在生成中，请稍候')
  return { roundNo: row.round_no, versionNo }
}
