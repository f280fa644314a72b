// Membership levels, currency packs and the mystery box as the subscribe tab sees them: the product
// groups, the built-in products used where the service's list has a gap, the tier/level/column
// mapping, the amount formatting and the mystery-box quantity.
import { hasText as present, isRecord, toNumber, toText as text } from '@/app/lib/guards'
import { formatAmount } from '@/app/lib/format'

export const PRODUCT_TYPES = ['membership', 'coin_box', 'mystery_box', 'retell_card', 'chat_card'] as const
export type ProductType = (typeof PRODUCT_TYPES)[number]

export interface Product {
  id?: number | string
  product_id?: number | string
  product_code?: string
  product_type?: string
  product_name?: string
  price_amount?: number | string
  price_currency?: string
  paid_currency_amount?: number | string
  member_level?: number | string
  member_days?: number | string
  extra_json?: Record<string, unknown> | null
  mystery_min_paid_currency?: number | string
  mystery_max_paid_currency?: number | string
  daily_limit_count?: number | string
  [key: string]: unknown
}

export type ProductGroups = Record<ProductType, Product[]>


export function emptyGroups(): ProductGroups {
  return { membership: [], coin_box: [], mystery_box: [], retell_card: [], chat_card: [] }
}

// Built-in products: none has an id, so an order made from one names it by its code.
export const FALLBACK_MEMBERSHIPS: readonly Product[] = [
  { product_code: 'member_lv1', product_type: 'membership', product_name: 'Lv1', price_amount: 48, price_currency: 'CNY', paid_currency_amount: 800, member_level: 1, member_days: 30 },
  { product_code: 'member_lv2', product_type: 'membership', product_name: 'Lv2', price_amount: 88, price_currency: 'CNY', paid_currency_amount: 2800, member_level: 2, member_days: 30 },
  { product_code: 'member_lv3', product_type: 'membership', product_name: 'Lv3', price_amount: 198, price_currency: 'CNY', paid_currency_amount: 8000, member_level: 3, member_days: 30 },
]

export const FALLBACK_COIN_BOXES: readonly Product[] = [
  [38, 500],
  [68, 1400],
  [138, 3500],
  [210, 6000],
  [260, 12000],
].map(([price, echo]) => ({
  product_code: `coin_box_${price}`,
  product_type: 'coin_box',
  product_name: String(echo),
  price_amount: price,
  price_currency: 'CNY',
  paid_currency_amount: echo,
}))

export const FALLBACK_MYSTERY: Readonly<Product> = {
  product_code: 'mystery_box_9_9',
  product_type: 'mystery_box',
  product_name: 'Mystery Box',
  price_amount: 9.9,
  price_currency: 'CNY',
  mystery_min_paid_currency: 150,
  mystery_max_paid_currency: 2000,
  daily_limit_count: 5,
}

// ---- tiers, levels and columns ---------------------------------------------------------------

export type Tier = 'firefly' | 'elite' | 'starlight'
export type Column = 'grit' | 'glass' | 'chejing'

export interface TierRow {
  tier: Tier
  level: number
  column: Column
  nameKey: string
}

export const TIERS: readonly TierRow[] = [
  { tier: 'firefly', level: 1, column: 'grit', nameKey: 'shali' },
  { tier: 'elite', level: 2, column: 'glass', nameKey: 'liuli' },
  { tier: 'starlight', level: 3, column: 'chejing', nameKey: 'chejing' },
]

/** The level of a tier; an unknown or empty tier counts as level 1. */
export function memberLevelByTier(tier: string): number {
  return TIERS.find((t) => t.tier === tier)?.level ?? 1
}

export function getTierColumnMap(): Record<Tier, Column> {
  return Object.fromEntries(TIERS.map((t) => [t.tier, t.column])) as Record<Tier, Column>
}

export const columnOfTier = (tier: string): Column | '' => TIERS.find((t) => t.tier === tier)?.column ?? ''
export const tierOfColumn = (column: string): Tier | '' => TIERS.find((t) => t.column === column)?.tier ?? ''

// ---- grouping and lookups --------------------------------------------------------------------

/** A number for sorting: missing or unreadable values count as 0. */
const sortKey = toNumber

// Array.prototype.sort is stable, so equal keys keep the service's order.
const sortedBy = (list: Product[], field: keyof Product) => [...list].sort((a, b) => sortKey(a[field]) - sortKey(b[field]))

/** The service's products in their five groups; products of any other type are dropped. */
export function groupProducts(list: unknown): ProductGroups {
  const groups = emptyGroups()
  if (!Array.isArray(list)) return groups
  for (const p of list) {
    if (!isRecord(p)) continue
    const type = text(p.product_type).trim()
    if ((PRODUCT_TYPES as readonly string[]).includes(type)) groups[type as ProductType].push(p as Product)
  }
  groups.membership = sortedBy(groups.membership, 'member_level')
  groups.coin_box = sortedBy(groups.coin_box, 'price_amount')
  groups.mystery_box = sortedBy(groups.mystery_box, 'price_amount')
  return groups
}

/** The product list inside a reply's data: the data itself when it is a list, else its `list`. */
export function productListOf(data: unknown): unknown[] | null {
  if (Array.isArray(data)) return data
  if (isRecord(data) && Array.isArray(data.list)) return data.list
  return null
}

export function getMembershipProductByLevel(groups: ProductGroups, level: number): Product | null {
  const same = (p: Product) => sortKey(p.member_level) === level
  return groups.membership.find(same) ?? FALLBACK_MEMBERSHIPS.find(same) ?? null
}

export function getCoinBoxProduct(groups: ProductGroups, position: number): Product | null {
  return groups.coin_box[position] ?? FALLBACK_COIN_BOXES[position] ?? null
}

export function getMysteryProduct(groups: ProductGroups): Product {
  return groups.mystery_box[0] ?? FALLBACK_MYSTERY
}

/** An order can be made from a record with an id above 0 or a non-blank code. */
export function isUsableProduct(p: unknown): p is Product {
  if (!isRecord(p)) return false
  return productIdOf(p as Product) > 0 || text(p.product_code).trim() !== ''
}

const productIdOf = (p: Product): number => toNumber(present(p.id) ? p.id : p.product_id)

export interface NormalisedProduct extends Product {
  id: number
  product_code: string
}

export function normaliseProduct(p: Product): NormalisedProduct {
  return { ...p, id: productIdOf(p), product_code: text(p.product_code).trim() }
}

// ---- display values --------------------------------------------------------------------------

export { formatAmount }

export function formatPriceText(amount: unknown, currency: unknown): string {
  return `${formatAmount(amount)} ${text(currency) || 'HKD'}`
}

const valueOr = (v: unknown, fallback: unknown) => (present(v) ? v : fallback)

export function getMembershipPrice(groups: ProductGroups, level: number, fallback: number): string {
  return formatAmount(valueOr(getMembershipProductByLevel(groups, level)?.price_amount, fallback))
}

export function getMembershipCurrency(groups: ProductGroups, level: number, fallback: string): string {
  return text(getMembershipProductByLevel(groups, level)?.price_currency) || fallback || 'HKD'
}

export function getMembershipPaidCurrency(groups: ProductGroups, level: number, fallback: number): string {
  return formatAmount(valueOr(getMembershipProductByLevel(groups, level)?.paid_currency_amount, fallback))
}

export function getMembershipDailyText(groups: ProductGroups, level: number, fallback: string): string {
  const extra = getMembershipProductByLevel(groups, level)?.extra_json
  if (!isRecord(extra)) return fallback
  return text(extra.checkin_text) || text(extra.daily_checkin_text) || fallback
}

export function getCoinBoxPaidCurrency(groups: ProductGroups, position: number, fallback: number): string {
  return formatAmount(valueOr(getCoinBoxProduct(groups, position)?.paid_currency_amount, fallback))
}

export function getCoinBoxPriceText(groups: ProductGroups, position: number, fallbackPrice: number, fallbackCurrency: string): string {
  const pack = getCoinBoxProduct(groups, position)
  return formatPriceText(valueOr(pack?.price_amount, fallbackPrice), text(pack?.price_currency) || fallbackCurrency)
}

export function getMysteryPrice(groups: ProductGroups, fallback: number): string {
  return formatAmount(valueOr(getMysteryProduct(groups).price_amount, fallback))
}

export function getMysteryCurrency(groups: ProductGroups, fallback: string): string {
  return text(getMysteryProduct(groups).price_currency) || fallback || 'HKD'
}

// ---- mystery-box quantity: always one character, "1" to "5" ---------------------------------

export const MAX_QUANTITY = 5

/** The quantity for typed input: its first character, kept within 1 to 5; anything not a digit gives "1". */
export function handleInput(input: unknown): string {
  const first = text(input).charAt(0)
  if (!/^[0-9]$/.test(first) || first === '0') return '1'
  return Number(first) > MAX_QUANTITY ? String(MAX_QUANTITY) : first
}

const quantityOf = (num: string) => Number(handleInput(num))

export const minusNum = (num: string): string => String(Math.max(1, quantityOf(num) - 1))
export const plusNum = (num: string): string => String(Math.min(MAX_QUANTITY, quantityOf(num) + 1))

/** The quantity an order carries: the counter for a mystery box, 1 for anything else. */
export function orderQuantity(product: Product, num: string): number {
  return text(product.product_type).trim() === 'mystery_box' ? quantityOf(num) : 1
}
