// The creator centre: rebate earnings (balance and Echo, kept apart since they are different
// units), level, rate, progress to the next level, point entries and the fixed rules.
import { formatAmount } from '@/app/lib/format'
import { hasText, isRecord, toList, toNumber, toText, type Rec } from '@/app/lib/guards'
import { ApiReplyError, type ReplyReader } from '@/app/lib/reply'

/**
 * Numeric fields may be numbers or text, so read them through toNumber or formatAmount before
 * calculating or printing. Unknown keys of a reply are kept.
 */
export interface CreatorProfile {
  creator_level: number | string
  current_score: number | string
  score_min: number | string
  score_max: number | string
  commission_percent: number | string
  total_balance_earned: number | string
  total_paid_currency_earned: number | string
  [key: string]: unknown
}

/**
 * Every field is optional; scoreLine supplies a label when both texts are missing.
 */
export interface ScoreEntry {
  id?: number | string
  score_scene?: string
  score_change?: number | string
  remark?: string
}

/**
 * nextRebate looks up the rebate here by level. The points ranges are display text; the progress
 * bar works from the profile's score_min and score_max instead.
 */
export const LEVEL_RULES = [
  { level: 1, points: '0~500', rebate: '5%' },
  { level: 2, points: '500~3000', rebate: '5%' },
  { level: 3, points: '3000~10000', rebate: '5%' },
  { level: 4, points: '10000~30000', rebate: '5%' },
  { level: 5, points: '30000~100000', rebate: '10%' },
] as const

/** The behaviours that earn points; the first has a label of its own, not the column's header. */
export const POINT_RULES = [
  { key: 'beishoucang', points: '+0.1', note: 'shoucishoucang' },
  { key: 'guanzhu', points: '+0.2', note: 'meirenxiance' },
  { key: 'jiaoliu100ci', points: '+0.55', note: 'wuxianzhi' },
] as const

/**
 * A function, so each state gets its own object and changes to one never reach another.
 */
export const startProfile = (): CreatorProfile => ({
  creator_level: 1,
  current_score: 0,
  score_min: 0,
  score_max: 500,
  commission_percent: 5,
  total_balance_earned: 0,
  total_paid_currency_earned: 0,
})

/**
 * Filled in place by createCreatorCenter. `loaded` means that a load has ended, whether or not it
 * succeeded.
 */
export interface CreatorState {
  profile: CreatorProfile
  nextLevel: Rec | null
  stats: Rec
  scoreLedgers: ScoreEntry[]
  incomeSettlements: unknown[]
  loading: boolean
  loaded: boolean
}

export const createCreatorState = (): CreatorState => ({
  profile: startProfile(),
  nextLevel: null,
  stats: {},
  scoreLedgers: [],
  incomeSettlements: [],
  loading: false,
  loaded: false,
})

/**
 * A level of 0 reads as 1, the lowest level in the rules.
 */
export const levelOf = (p: CreatorProfile): number => toNumber(p.creator_level) || 1

/**
 * Takes the first of value and fallback that hasText accepts, else 0: 7.5 gives "7.50%", and
 * nothing at all gives "0%".
 */
export function formatPercent(value: unknown, fallback?: unknown): string {
  const v = hasText(value) ? value : hasText(fallback) ? fallback : 0
  return `${formatAmount(v)}%`
}

export const currentRate = (p: CreatorProfile) => formatPercent(p.commission_percent, 5)

export function pointProgressText(p: CreatorProfile): string {
  const current = formatAmount(p.current_score)
  // A maximum of 0 or less means no bound, so the score stands alone: "12.50" rather than
  // "12.50/0".
  return toNumber(p.score_max) > 0 ? `${current}/${formatAmount(p.score_max)}` : current
}

export function progressPercent(p: CreatorProfile): number {
  const min = toNumber(p.score_min)
  const max = toNumber(p.score_max)
  // Covers an empty or reversed range and keeps the division below from dividing by zero.
  if (max <= min) return 100
  // Clamped to 0 to 100 because the score can lie outside the current level's range: -5 in 0 to
  // 500 rounds to -1 and shows as 0.
  return Math.min(100, Math.max(0, Math.round(((toNumber(p.current_score) - min) / (max - min)) * 100)))
}

export function nextRebate(nextLevel: Rec | null, p: CreatorProfile): string {
  const level = nextLevel ? toNumber(nextLevel.creator_level) : 0
  // Level 0, used when there is no next level, matches no rule, so the current rate is shown; so
  // does a level above 5.
  return LEVEL_RULES.find((r) => r.level === level)?.rebate ?? currentRate(p)
}

export function scoreLine(e: ScoreEntry): string {
  // The remark wins over the scene: an entry with only "follow" and 0.2 reads "follow +0.20".
  const label = toText(e.remark) || toText(e.score_scene) || 'score'
  return `${label} +${formatAmount(e.score_change)}`
}

export interface CreatorDeps {
  center(): Promise<unknown>
  scores(q: { page: number; page_size: number }): Promise<unknown>
  income(q: { page: number; page_size: number }): Promise<unknown>
  reply: ReplyReader
  toast(text: string): void
}

/**
 * Drops rows that are not records, so that scoreLine can read fields from each one.
 */
const records = <T>(v: unknown): T[] => toList<unknown>(v).filter(isRecord) as T[]

export function createCreatorCenter(state: CreatorState, deps: CreatorDeps) {
  // A list reply with a `list` replaces the rows; any failure leaves them.
  async function readList(call: () => Promise<unknown>, take: (rows: unknown[]) => void): Promise<void> {
    // The request is started inside the try, so a rejected call, a refused reply and an error in
    // `take` all end here. The returned promise therefore does not reject.
    try {
      const data: unknown = deps.reply.ensureApiSuccess(await call())
      // An empty list still replaces the rows; a reply without an array does not.
      if (isRecord(data) && Array.isArray(data.list)) take(data.list)
    } catch {
      // ignored: the recent entries of the centre stay
    }
  }

  async function loadCreatorCenter(): Promise<void> {
    state.loading = true
    try {
      // The centre comes first: if it fails, the two lists are never requested and the state keeps
      // its earlier values.
      const data: unknown = deps.reply.ensureApiSuccess(await deps.center())
      const d = isRecord(data) ? data : {}
      // Laid over the current profile, so fields the reply lacks keep their values. The fields
      // below are replaced outright and fall back to null or empty.
      if (isRecord(d.profile)) state.profile = { ...state.profile, ...d.profile }
      state.nextLevel = isRecord(d.next_level) ? d.next_level : null
      state.stats = isRecord(d.stats) ? d.stats : {}
      // Must be set before the lists are read, since these entries are what remains if the scores
      // request fails.
      state.scoreLedgers = records<ScoreEntry>(d.recent_score_ledgers)
      state.incomeSettlements = toList(d.recent_income_settlements)
      await Promise.all([
        readList(() => deps.scores({ page: 1, page_size: 20 }), (rows) => (state.scoreLedgers = records<ScoreEntry>(rows))),
        readList(() => deps.income({ page: 1, page_size: 20 }), (rows) => (state.incomeSettlements = rows)),
      ])
    } catch (err) {
      // Only a refused reply carries a message meant for the user; other errors get the fixed
      // text.
      deps.toast(err instanceof ApiReplyError ? err.message : 'Load failed')
    } finally {
      // Runs after success and failure alike, once both lists have settled, so the loading flag
      // cannot stick.
      state.loading = false
      state.loaded = true
    }
  }

  return { loadCreatorCenter, onLoad: loadCreatorCenter }
}
