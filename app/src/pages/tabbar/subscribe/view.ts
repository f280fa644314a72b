// What the subscribe tab draws, computed from its state: the tier cards, the rights table, the coin
// packs and the member's level line. The fallback numbers are the screen's own.
import {
  TIERS,
  formatAmount,
  getCoinBoxPaidCurrency,
  getCoinBoxPriceText,
  getMembershipCurrency,
  getMembershipDailyText,
  getMembershipPaidCurrency,
  getMembershipPrice,
  getMysteryCurrency,
  getMysteryPrice,
  type Column,
  type ProductGroups,
  type Tier,
} from './products'
import type { MemberStatus } from './subscribe'

export interface TierCard {
  tier: Tier
  nameKey: string
  price: string
  currency: string
}

const TIER_FALLBACK_PRICE: Record<Tier, number> = { firefly: 48, elite: 88, starlight: 198 }

export function tierCards(groups: ProductGroups): TierCard[] {
  return TIERS.map((t) => ({
    tier: t.tier,
    nameKey: t.nameKey,
    price: getMembershipPrice(groups, t.level, TIER_FALLBACK_PRICE[t.tier]),
    currency: getMembershipCurrency(groups, t.level, 'HKD'),
  }))
}

/** The label keys of the rights table, top to bottom. */
export const RIGHTS_ROWS = ['lijihuode', 'meiriqiandao', 'jichumoxingmianfei', 'wuxianhuihua', 'jiyichixiugai', 'jiaosewuxian', 'zhigoushuangbei'] as const

export interface RightsColumn {
  column: Column
  nameKey: string
  /** "Get Now": the Echo a level grants at once. */
  getNow: string
  /** "Daily Check-in": the Memory a level gives each day. */
  daily: string
  /** One flag per row from "Basic model free" down. */
  checks: boolean[]
}

const COLUMN_FALLBACK: Record<Column, { echo: number; daily: string; checks: number }> = {
  grit: { echo: 800, daily: '30 + 90', checks: 1 },
  glass: { echo: 2800, daily: '30', checks: 5 },
  chejing: { echo: 8000, daily: '30', checks: 5 },
}

export function rightsColumns(groups: ProductGroups, t: (key: string) => string): RightsColumn[] {
  return TIERS.map((tier) => {
    const fb = COLUMN_FALLBACK[tier.column]
    return {
      column: tier.column,
      nameKey: tier.nameKey,
      getNow: `${getMembershipPaidCurrency(groups, tier.level, fb.echo)} ${t('huixiang')}`,
      daily: `${getMembershipDailyText(groups, tier.level, fb.daily)} ${t('jiyi')}`,
      checks: RIGHTS_ROWS.slice(2).map((_, i) => i < fb.checks),
    }
  })
}

export interface CoinPack {
  position: number
  nameKey: string
  echo: string
  price: string
}

const PACKS: readonly { nameKey: string; echo: number; price: number }[] = [
  { nameKey: 'shaolianghuisheng', echo: 500, price: 38 },
  { nameKey: 'huishengkoudai', echo: 1400, price: 68 },
  { nameKey: 'huishengbaoxiang', echo: 3500, price: 138 },
  { nameKey: 'huishengbaozang', echo: 6000, price: 210 },
  { nameKey: 'huishengmijing', echo: 12000, price: 260 },
]

export function coinPacks(groups: ProductGroups): CoinPack[] {
  return PACKS.map((p, position) => ({
    position,
    nameKey: p.nameKey,
    echo: getCoinBoxPaidCurrency(groups, position, p.echo),
    price: getCoinBoxPriceText(groups, position, p.price, 'HKD'),
  }))
}

export function mysteryPrice(groups: ProductGroups): { price: string; currency: string } {
  return { price: getMysteryPrice(groups, 9.9), currency: getMysteryCurrency(groups, 'HKD') }
}

export interface LevelLine {
  level: number
  /** The name key of the level, "" for none. */
  nameKey: string
  /** The latest end of a membership of that level in force ("YYYY-MM-DD"), "" when unknown. */
  validUntil: string
}

export function levelLine(status: MemberStatus): LevelLine {
  const n = Number(status.highest_member_level)
  const level = Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0
  const nameKey = TIERS.find((t) => t.level === level)?.nameKey ?? ''
  const ends = (Array.isArray(status.active_levels) ? status.active_levels : [])
    .filter((m) => Number(m?.member_level) === level && typeof m?.valid_until === 'string')
    .map((m) => String(m.valid_until))
    .sort()
  return { level, nameKey, validUntil: (ends.at(-1) ?? '').slice(0, 10) }
}

export const balanceText = (v: unknown) => formatAmount(v)
