// The subscribe tab's state and operations: the four loads, the tier, column and pack selection,
// the tab switch and the mystery-box counter. The view binds to this state and forwards its taps.
import { isRecord } from '@/app/lib/guards'
import {
  columnOfTier,
  emptyGroups,
  getCoinBoxProduct,
  getMembershipProductByLevel,
  groupProducts,
  handleInput as quantityFromInput,
  memberLevelByTier,
  minusNum as quantityMinus,
  plusNum as quantityPlus,
  productListOf,
  tierOfColumn,
  type Column,
  type Product,
  type ProductGroups,
  type Tier,
} from './products'

export interface MembershipInForce {
  id?: number
  member_level?: number
  member_status?: string
  valid_from?: string
  valid_until?: string
  total_purchased_days?: number
  source_order_id?: number
  [key: string]: unknown
}

export interface MemberStatus {
  user_id?: number
  highest_member_level: number
  legacy_member_level?: number
  legacy_member_expire_at?: string | null
  paid_currency: number | string
  free_currency: number | string
  balance: number | string
  active_levels: MembershipInForce[]
  active_cards: Record<string, unknown>[]
  free_currency_quota?: FreeCurrencyQuota | null
  [key: string]: unknown
}

export interface FreeCurrencyQuota {
  id?: number
  period_key?: string
  limit_amount?: number
  gained_amount?: number
  remaining_amount?: number
  quota_status?: string
  period_start_at?: string
  period_end_at?: string
  [key: string]: unknown
}

export type SubscribeTab = 'subscribe' | 'buy'

export interface SubscribeState {
  activeTab: SubscribeTab
  activeTier: Tier | ''
  activeColumn: Column | ''
  activeRecharge: number
  memberStatus: MemberStatus
  freeCurrencyQuota: FreeCurrencyQuota | null
  benefitRules: unknown[]
  benefitList: unknown[]
  productGroups: ProductGroups
  selectedProduct: Product | null
  num: string
  /** A purchase is being started (its buy buttons do nothing meanwhile). */
  purchasing: boolean
}

export function createSubscribeState(): SubscribeState {
  return {
    activeTab: 'subscribe',
    activeTier: 'firefly',
    activeColumn: 'grit',
    activeRecharge: 0,
    memberStatus: { paid_currency: 0, free_currency: 0, balance: 0, highest_member_level: 0, active_levels: [], active_cards: [] },
    freeCurrencyQuota: null,
    benefitRules: [],
    benefitList: [],
    productGroups: emptyGroups(),
    selectedProduct: null,
    num: '1',
    purchasing: false,
  }
}

/** Each call resolves with the service's reply, or rejects with the client's failure record. */
export interface SubscribeApi {
  productList(): Promise<unknown>
  memberStatus(): Promise<unknown>
  memberBenefits(): Promise<unknown>
  freeCurrencyQuota(): Promise<unknown>
}

/** The subscribe screen's reply rule: the payload of a successful reply, else it throws. */
export interface SubscribeReply {
  ensureApiSuccess(reply: unknown, fallback?: string): any
}

export interface SubscribeDeps {
  api: SubscribeApi
  reply: SubscribeReply
  navigateTo(url: string): void
  stopPullDownRefresh(): void
}

export const BILLS_ROUTE = '/pages/subscribe/list'

const listOr = (v: unknown, fallback: unknown[]) => (Array.isArray(v) ? v : fallback)

export function createSubscribe(state: SubscribeState, deps: SubscribeDeps) {
  const levelProduct = () => getMembershipProductByLevel(state.productGroups, memberLevelByTier(state.activeTier))

  function applyProductGroups(list: unknown[]): void {
    state.productGroups = groupProducts(list)
    state.selectedProduct = levelProduct()
  }

  // A reply of a load that a newer `loadSubscribeData` superseded is dropped, so an old answer
  // arriving late never overwrites a newer one.
  let generation = 0

  async function loadProductList(gen: number): Promise<void> {
    const list = productListOf(deps.reply.ensureApiSuccess(await deps.api.productList()))
    // A reply without a list keeps the groups as they were.
    if (list && gen === generation) applyProductGroups(list)
  }

  async function loadMemberStatus(gen: number): Promise<void> {
    const data = deps.reply.ensureApiSuccess(await deps.api.memberStatus())
    if (!isRecord(data) || gen !== generation) return
    // Laid over the current record: a field the reply lacks keeps its previous value.
    state.memberStatus = { ...state.memberStatus, ...data } as MemberStatus
    if (isRecord(data.free_currency_quota)) state.freeCurrencyQuota = data.free_currency_quota as FreeCurrencyQuota
  }

  async function loadMemberBenefits(gen: number): Promise<void> {
    const data = deps.reply.ensureApiSuccess(await deps.api.memberBenefits())
    if (gen !== generation) return
    const rec = isRecord(data) ? data : {}
    state.benefitRules = listOr(rec.benefit_rules, [])
    state.benefitList = listOr(rec.benefit_cards, listOr(rec.cards, []))
  }

  async function loadFreeCurrencyQuota(gen: number): Promise<void> {
    const data = deps.reply.ensureApiSuccess(await deps.api.freeCurrencyQuota())
    if (gen !== generation) return
    if (isRecord(data) && Object.keys(data).length > 0) state.freeCurrencyQuota = data as FreeCurrencyQuota
  }

  /** The four loads at once; each failure is ignored on its own. Resolves when all have ended. */
  async function loadSubscribeData(): Promise<void> {
    const gen = ++generation
    const loads = [loadProductList, loadMemberStatus, loadMemberBenefits, loadFreeCurrencyQuota]
    await Promise.allSettled(loads.map((load) => load(gen)))
  }

  function selectTier(tier: Tier | ''): void {
    state.activeTier = tier
    state.activeColumn = columnOfTier(tier)
    state.selectedProduct = levelProduct()
  }

  function toggleColumn(column: Column): void {
    if (state.activeColumn === column) {
      state.activeColumn = ''
      state.activeTier = ''
    } else {
      state.activeColumn = column
      state.activeTier = tierOfColumn(column)
    }
    state.selectedProduct = levelProduct()
  }

  function selectRecharge(position: number): void {
    state.activeRecharge = position
    state.selectedProduct = getCoinBoxProduct(state.productGroups, position)
  }

  return {
    loadSubscribeData,
    applyProductGroups,
    selectTier,
    toggleColumn,
    selectRecharge,
    setTab: (tab: SubscribeTab) => void (state.activeTab = tab),
    handleInput: (input: unknown) => void (state.num = quantityFromInput(input)),
    minusNum: () => void (state.num = quantityMinus(state.num)),
    plusNum: () => void (state.num = quantityPlus(state.num)),
    toExpenseDetail: () => deps.navigateTo(BILLS_ROUTE),
    onShow: () => loadSubscribeData(),
    async onPullDownRefresh(): Promise<void> {
      await loadSubscribeData()
      deps.stopPullDownRefresh()
    },
  }
}

export type Subscribe = ReturnType<typeof createSubscribe>
