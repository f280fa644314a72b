// Creator points, level and rate, and the daily settlement of the rebate into Echo and balance.
import type { Data, Repos } from '../db/index.ts'
import type { CreatorProfileRow, ScoreEntryRow, SettlementRow } from '../db/rewards-schema.ts'
import { formatTime } from '../http/time.ts'
import type { UiLanguage } from '../http/language.ts'
import { utc8DayKey, utc8DayRange } from '../lib/utc8.ts'

/** Creator levels: points from `score_min` (inclusive) to `score_max`, and the rebate rate in percent. */
export const CREATOR_LEVELS = [
  { creator_level: 1, score_min: 0, score_max: 500, commission_percent: 5 },
  { creator_level: 2, score_min: 500, score_max: 3000, commission_percent: 5 },
  { creator_level: 3, score_min: 3000, score_max: 10000, commission_percent: 5 },
  { creator_level: 4, score_min: 10000, score_max: 30000, commission_percent: 5 },
  { creator_level: 5, score_min: 30000, score_max: 100000, commission_percent: 10 },
] as const

export type CreatorLevel = (typeof CREATOR_LEVELS)[number]

export function levelFor(score: number): CreatorLevel {
  let found: CreatorLevel = CREATOR_LEVELS[0]
  for (const l of CREATOR_LEVELS) if (score >= l.score_min) found = l
  return found
}

/** Points in hundredths: +0.1 a first collection, +0.2 a first follow, +0.55 per block of conversations. */
const POINTS = { collect: 10, follow: 20, dialog: 55 } as const

const points = (centi: number) => Math.round(centi) / 100
const money = (n: number) => Math.round(n * 100) / 100

/** A user's first collection ever of one of the creator's characters; the creator's own ones earn nothing. */
export async function pointsForCollect(t: Repos, userId: number, character: { id: number; user_id: number; name: string }): Promise<void> {
  if (character.user_id === userId) return
  await t.creator.addScore({
    creator_id: character.user_id,
    score_scene: 'collect',
    score_centi: POINTS.collect,
    remark: character.name.slice(0, 120),
    ref_key: `collect:${userId}:${character.id}`,
  })
}

/** A user's first follow of the creator (unfollowing and following again earns nothing more). */
export async function pointsForFollow(db: Data, follower: { id: number; nickname: string }, creatorId: number): Promise<void> {
  if (follower.id === creatorId) return
  await db.tx((t) =>
    t.creator.addScore({
      creator_id: creatorId,
      score_scene: 'follow',
      score_centi: POINTS.follow,
      remark: follower.nickname.slice(0, 120),
      ref_key: `follow:${follower.id}`,
    }),
  )
}

/**
 * A finished round of another user with the creator's character, inside the round's transaction: it
 * adds to the day's rebate base and, every `perPoint` rounds, to the creator's points.
 */
export async function countCreatorRound(t: Repos, creatorId: number, day: string, paidSpent: number, perPoint: number): Promise<void> {
  const rounds = await t.creator.countRound(creatorId, day, paidSpent)
  if (rounds % perPoint !== 0) return
  await t.creator.addScore({
    creator_id: creatorId,
    score_scene: 'dialog',
    score_centi: POINTS.dialog,
    remark: String(perPoint),
    ref_key: `dialog:${rounds}`,
  })
}

/**
 * Settles the rebate of `day` (a UTC+8 "YYYY-MM-DD") for every creator with spending that day not yet
 * settled: the rate of the creator's level times the Echo spent, whole Echo to the wallet and the rest
 * to the balance, each with its ledger line. A second run, or one in another process at the same time,
 * finds the day's settlement row and adds nothing. Returns how many creators were settled.
 */
export async function settleDay(db: Data, day: string, creatorId?: number): Promise<number> {
  const next = utc8DayKey(utc8DayRange(Date.parse(`${day}T12:00:00+08:00`)).end)
  let settled = 0
  for (const p of await db.creator.pendingDays(day, next, creatorId)) {
    const done = await db.tx(async (t) => {
      await t.users.lock(p.creator_id)
      const level = levelFor(points((await t.creator.profile(p.creator_id))?.score_centi ?? 0))
      const rebate = (p.paid_currency_spent * level.commission_percent) / 100
      const echo = Math.floor(rebate + 1e-9)
      const balance = money(rebate - echo)
      const written = await t.creator.settle({
        creator_id: p.creator_id,
        settle_day: p.day_key,
        base_paid_currency: p.paid_currency_spent,
        commission_percent: level.commission_percent,
        paid_currency_amount: echo,
        balance_amount: balance,
      })
      if (!written) return false
      const line = {
        user_id: p.creator_id,
        bill_type: 'income' as const,
        category: 'Creator rebate',
        description: `Rebate of ${p.day_key} (${level.commission_percent}%)`,
        product_type: 'creator_rebate',
        ref_kind: 'creator_rebate',
        ref_id: `${p.creator_id}:${p.day_key}`,
      }
      if (echo > 0) {
        await t.ledger.record({ ...line, currency: 'paid', amount: echo })
        await t.users.addToWallet(p.creator_id, 0, echo)
      }
      if (balance > 0) await t.ledger.record({ ...line, currency: 'balance', amount: balance })
      return true
    })
    if (done) settled += 1
  }
  return settled
}

/** Settles the past days of the last week that are not settled yet (today is never settled here). */
export async function settlePastDays(db: Data, now = Date.now()): Promise<number> {
  const today = utc8DayKey(now)
  const from = utc8DayKey(now - 7 * 86400_000)
  const days = [...new Set((await db.creator.pendingDays(from, today)).map((p) => p.day_key))]
  let settled = 0
  for (const day of days) settled += await settleDay(db, day)
  return settled
}

/** A point entry keeps what it was about (a character, a follower, a number of rounds); its line is made in the reader's language. */
const REMARK: Record<string, Record<UiLanguage, (about: string) => string>> = {
  collect: { en: (name) => `Collected ${name}`, 'zh-tw': (name) => `收藏「${name}」` },
  follow: { en: (name) => `New follower ${name || 'Someone'}`, 'zh-tw': (name) => `新粉絲 ${name || '有人'}` },
  dialog: { en: (n) => `${n} conversations`, 'zh-tw': (n) => `交流${n}次` },
}

export function scoreView(e: ScoreEntryRow, lang: UiLanguage) {
  const remark = REMARK[e.score_scene]?.[lang](e.remark) ?? e.remark
  return { id: e.id, score_scene: e.score_scene, score_change: points(e.score_centi), remark, created_at: formatTime(e.created_at) }
}

export function settlementView(s: SettlementRow) {
  return {
    id: s.id,
    settle_day: s.settle_day,
    base_paid_currency: s.base_paid_currency,
    commission_percent: s.commission_percent,
    paid_currency_amount: s.paid_currency_amount,
    balance_amount: money(s.balance_amount),
    settled_at: formatTime(s.settled_at),
  }
}

/** The creator centre's profile: level, progress bounds and what the rebate earned, apart by unit. */
export function creatorProfileView(p: CreatorProfileRow | null) {
  const score = points(p?.score_centi ?? 0)
  const level = levelFor(score)
  const next = CREATOR_LEVELS.find((l) => l.creator_level === level.creator_level + 1) ?? null
  return {
    profile: {
      creator_level: level.creator_level,
      current_score: score,
      score_min: level.score_min,
      score_max: next ? level.score_max : Math.max(level.score_max, score),
      commission_percent: level.commission_percent,
      total_balance_earned: money(p?.total_balance_earned ?? 0),
      total_paid_currency_earned: p?.total_paid_currency_earned ?? 0,
      balance: money(p?.balance ?? 0),
    },
    next_level: next ? { ...next } : null,
    levels: CREATOR_LEVELS.map((l) => ({ ...l })),
  }
}
