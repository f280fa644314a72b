// The bills screen: income and cost entries of both currencies and of purchases, grouped by month,
// with the month's totals, a filter by kind, a year-and-month picker and a re-check of a purchase
// that is still pending.
//
// Months are the service's: it writes times without a zone as UTC+8 wall-clock times and cuts
// months at UTC+8 midnight, so "this month" and the picker's "today" are taken in UTC+8 as well.
import type { ToastOptions } from '@/platform/types'
import { hasText as present, isRecord, toList, toNumber as numberOr0, toText as text, type Rec } from '@/app/lib/guards'
const pad2 = (n: number) => String(n).padStart(2, '0')

export const SERVICE_OFFSET_MINUTES = 8 * 60
export const PAGE_SIZE = 100
/** A service that never reports its end stops being asked after this many pages. */
export const MAX_PAGES = 50

export interface BillEntry {
  category?: string
  product_type?: string
  bill_type?: string
  amount?: number | string
  unit_label?: string
  time?: string
  occurred_at?: string
  description?: string
  year_month?: string
  related_order_id?: number | string
  order_no?: string
  payment_status?: string
  order_status?: string
  [key: string]: unknown
}

export interface BillItem {
  category: string
  type: 'income' | 'cost'
  amount: string
  raw_amount: number
  time: string
  description: string
  yearMonth: string
  occurred_at: string
  orderId: number | string
  orderNo: string
  paymentStatus: string
  orderStatus: string
}

export interface BillGroup {
  yearMonth: string
  title: string
  items: BillItem[]
}

const CATEGORY_NAMES: Record<string, string> = {
  membership: 'Membership',
  coin_box: 'Coin Box',
  mystery_box: 'Mystery Box',
  retell_card: 'Retell Card',
  chat_card: 'Chat Card',
}

const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December']

// ---- times and months ------------------------------------------------------------------------

interface Wall {
  year: number
  month: number
  key: number
}

const WALL_TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/
const ZONED_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?([zZ]|[+-]\d{2}:?\d{2})$/

function wallAt(ms: number): Wall {
  const d = new Date(ms + SERVICE_OFFSET_MINUTES * 60000)
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, key: ms + SERVICE_OFFSET_MINUTES * 60000 }
}

/**
 * A service time as a UTC+8 wall-clock time: "2026-12-01 09:30:00" (dashes or slashes) as written,
 * an ISO time with a zone converted. Null when the text cannot be read.
 */
export function readBillTime(value: unknown): Wall | null {
  const s = text(value).trim()
  const m = WALL_TIME.exec(s)
  if (m) {
    const [year, month, day, h, mi, sec] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((x) => Number(x ?? 0)) as number[]
    if (month! < 1 || month! > 12 || day! < 1 || day! > 31) return null
    return { year: year!, month: month!, key: Date.UTC(year!, month! - 1, day!, h!, mi!, sec!) }
  }
  if (ZONED_TIME.test(s)) {
    const ms = Date.parse(s)
    return Number.isNaN(ms) ? null : wallAt(ms)
  }
  return null
}

export const yearMonthText = (year: number, month: number) => `${year}-${pad2(month)}`

/** The service's current month, "YYYY-MM". */
export function currentYearMonth(now: number): string {
  const w = wallAt(now)
  return yearMonthText(w.year, w.month)
}

export function parseYearMonth(ym: string): { year: number; month: number } | null {
  const m = /^(\d{4})-(\d{1,2})$/.exec(text(ym).trim())
  return m ? { year: Number(m[1]), month: Number(m[2]) } : null
}

/** "December 2026"; a month number outside 1 to 12 is shown as the number. */
export function monthTitle(ym: string): string {
  const p = parseYearMonth(ym)
  if (!p) return ym
  const name = p.month >= 1 && p.month <= 12 ? MONTH_NAMES[p.month - 1] : String(p.month)
  return `${name} ${p.year}`
}

// ---- entries ---------------------------------------------------------------------------------

export function formatBillItem(e: BillEntry): BillItem {
  const type = e.bill_type === 'income' ? 'income' : 'cost'
  const raw = numberOr0(e.amount)
  const unit = text(e.unit_label)
  const time = text(e.time) || text(e.occurred_at)
  const wall = readBillTime(time)
  const orderStatus = text(e.order_status)
  const statusText =
    orderStatus === 'fulfilled' ? 'Paid' : orderStatus === 'failed' ? 'Failed' : text(e.payment_status) || orderStatus || 'Pending'
  return {
    category: text(e.category) || CATEGORY_NAMES[text(e.product_type)] || 'Order',
    type,
    amount: raw.toFixed(2) + (e.bill_type === 'cost' && unit ? ` ${unit}` : ''),
    raw_amount: raw,
    time,
    description: text(e.description) || statusText,
    yearMonth: text(e.year_month) || (wall ? yearMonthText(wall.year, wall.month) : ''),
    occurred_at: text(e.occurred_at) || text(e.time),
    orderId: present(e.related_order_id) ? (e.related_order_id as number | string) : 0,
    orderNo: text(e.order_no),
    paymentStatus: text(e.payment_status),
    orderStatus,
  }
}

/** The amount as shown: "+" for income, "-" for cost. */
export const signedAmount = (item: BillItem) => (item.type === 'income' ? '+' : '-') + item.amount

/** Groups in the order their first item arrived; inside a group newest first (unreadable times last). */
export function groupBills(items: BillItem[], currentMonth: string): BillGroup[] {
  const groups = new Map<string, BillItem[]>()
  for (const item of items) {
    const ym = item.yearMonth || currentMonth
    const list = groups.get(ym)
    if (list) list.push(item)
    else groups.set(ym, [item])
  }
  const key = (item: BillItem) => readBillTime(item.occurred_at || item.time)?.key ?? -Infinity
  return [...groups].map(([yearMonth, list]) => ({
    yearMonth,
    title: monthTitle(yearMonth),
    items: list
      .map((item, i) => ({ item, i, k: key(item) }))
      .sort((a, b) => (a.k === b.k ? a.i - b.i : b.k - a.k))
      .map((x) => x.item),
  }))
}

export function isPending(item: BillItem): boolean {
  return item.type === 'cost' && (item.orderStatus.toLowerCase() === 'pending' || item.paymentStatus.toLowerCase() === 'pending')
}

const PAID_PAYMENT = ['paid', 'succeeded', 'success', 'completed', 'captured']

export function isOrderPaid(order: unknown): boolean {
  const o = isRecord(order) ? order : {}
  return text(o.order_status).toLowerCase() === 'fulfilled' || PAID_PAYMENT.includes(text(o.payment_status).toLowerCase())
}

export function sumBuckets(buckets: unknown): string {
  return toList(buckets).reduce((sum: number, b) => sum + numberOr0(isRecord(b) ? b.total : 0), 0).toFixed(2)
}

// ---- month picker ----------------------------------------------------------------------------

/** The current year and the five before it, ascending. */
export function pickerYears(now: number): number[] {
  const y = wallAt(now).year
  return [y - 5, y - 4, y - 3, y - 2, y - 1, y]
}

/** January up to the current month for the current year (or a later one), all twelve before. */
export function pickerMonths(year: number, now: number): number[] {
  const w = wallAt(now)
  const last = year >= w.year ? w.month : 12
  return Array.from({ length: last }, (_, i) => i + 1)
}

// ---- the screen ------------------------------------------------------------------------------

export const BILL_TABS = [
  { label: 'All', billType: 'all' },
  { label: 'Income', billType: 'income' },
  { label: 'Cost', billType: 'cost' },
] as const

export interface PickerState {
  open: boolean
  yearIndex: number
  monthIndex: number
  months: number[]
}

export interface BillsState {
  currentTab: number
  selectedYearMonth: string
  timezoneOffsetMinutes: number
  years: number[]
  picker: PickerState
  summary: { income: string; cost: string }
  billGroups: BillGroup[]
  checkingOrder: boolean
  memberOverview: { status: unknown; benefits: unknown; freeCurrencyQuota: unknown } | null
  /** A reload is running. */
  loading: boolean
  /** The list has answered at least once (until then the screen shows a loading state). */
  loaded: boolean
}

export function createBillsState(): BillsState {
  return {
    currentTab: 0,
    selectedYearMonth: '',
    timezoneOffsetMinutes: 0,
    years: [],
    picker: { open: false, yearIndex: 0, monthIndex: 0, months: [] },
    summary: { income: '0.00', cost: '0.00' },
    billGroups: [],
    checkingOrder: false,
    memberOverview: null,
    loading: false,
    loaded: false,
  }
}

export interface BillsDeps {
  /** Each resolves with the reply, or rejects with the client's failure record. */
  api: {
    billSummary(q: { year_month: string; timezone_offset_minutes: number }): Promise<unknown>
    billList(q: { bill_type: string; year_month: string; timezone_offset_minutes: number; page: number; page_size: number }): Promise<unknown>
    commerceById(q: { id: number | string; order_no: string }): Promise<unknown>
    memberStatus(): Promise<unknown>
    memberBenefits(): Promise<unknown>
    freeCurrencyQuota(): Promise<unknown>
  }
  reply: { isApiSuccess(reply: unknown): boolean; getApiData(reply: unknown): any }
  ui: {
    showLoading(opts?: { title?: string; mask?: boolean }): void
    hideLoading(): void
    showToast(opts: ToastOptions): void
  }
  now(): number
  /** The device's offset of UTC from local time in minutes (-480 for UTC+8). */
  timezoneOffsetMinutes(): number
}

const toast = (title: string, icon: ToastOptions['icon'] = 'none'): ToastOptions => ({ title, icon, duration: 1000 })

export function createBills(state: BillsState, deps: BillsDeps) {
  let generation = 0

  const monthOnScreen = () => state.selectedYearMonth || currentYearMonth(deps.now())

  function base() {
    return { year_month: state.selectedYearMonth, timezone_offset_minutes: state.timezoneOffsetMinutes }
  }

  async function loadSummary(gen: number): Promise<void> {
    const reply = await deps.api.billSummary(base())
    if (gen !== generation || !deps.reply.isApiSuccess(reply)) return
    const data = deps.reply.getApiData(reply)
    const rec = isRecord(data) ? data : {}
    state.summary = { income: sumBuckets(rec.income_buckets), cost: sumBuckets(rec.cost_buckets) }
  }

  /** Every page of the filter; null when a page is refused (the previous list then stays). */
  async function fetchAllEntries(): Promise<BillEntry[] | null> {
    const billType = BILL_TABS[state.currentTab]?.billType ?? 'all'
    const entries: BillEntry[] = []
    for (let page = 1; page <= MAX_PAGES; page++) {
      const reply = await deps.api.billList({ bill_type: billType, ...base(), page, page_size: PAGE_SIZE })
      if (!deps.reply.isApiSuccess(reply)) return null
      const data = deps.reply.getApiData(reply)
      const rows: unknown[] = isRecord(data) && Array.isArray(data.list) ? data.list : []
      for (const row of rows) if (isRecord(row)) entries.push(row as BillEntry)
      const total = isRecord(data) ? Number(data.total) : NaN
      const reachedTotal = Number.isFinite(total) && entries.length >= total
      if (rows.length < PAGE_SIZE || reachedTotal) break
    }
    return entries
  }

  async function loadList(gen: number): Promise<void> {
    const entries = await fetchAllEntries()
    if (gen !== generation || !entries) return
    state.billGroups = groupBills(entries.map(formatBillItem), currentYearMonth(deps.now()))
    state.loaded = true
  }

  /** The summary and the list at once; a failure of either leaves its previous values. */
  async function reloadBills(): Promise<void> {
    const gen = ++generation
    state.loading = true
    await Promise.allSettled([loadSummary(gen), loadList(gen)])
    if (gen !== generation) return
    state.loading = false
    // A first load that failed still ends the loading state, so the screen can offer the picker.
    state.loaded = true
  }

  function switchTab(index: number): void {
    if (index === state.currentTab) return
    state.currentTab = index
    void reloadBills()
  }

  async function refreshMemberOverview(): Promise<void> {
    const data = (reply: unknown) => (deps.reply.isApiSuccess(reply) ? deps.reply.getApiData(reply) : {})
    try {
      const [status, benefits, quota] = await Promise.all([deps.api.memberStatus(), deps.api.memberBenefits(), deps.api.freeCurrencyQuota()])
      state.memberOverview = { status: data(status), benefits: data(benefits), freeCurrencyQuota: data(quota) }
    } catch {
      // A request that failed outright keeps the previous overview.
    }
  }

  async function handleBillItemClick(item: BillItem): Promise<void> {
    if (!isPending(item) || state.checkingOrder) return
    const id = present(item.orderId) && String(item.orderId) !== '0' ? item.orderId : ''
    if (!id && !item.orderNo) {
      deps.ui.showToast(toast('缺少订单信息'))
      return
    }
    state.checkingOrder = true
    deps.ui.showLoading({ title: 'Checking...', mask: true })
    let shown: ToastOptions
    try {
      const reply = await deps.api.commerceById({ id, order_no: item.orderNo })
      if (!deps.reply.isApiSuccess(reply)) {
        shown = toast('查询失败')
      } else {
        const paid = isOrderPaid(deps.reply.getApiData(reply))
        if (paid) await refreshMemberOverview()
        await reloadBills()
        shown = paid ? toast('支付成功', 'success') : toast('状态已刷新')
      }
    } catch (err) {
      const message = isRecord(err) || err instanceof Error ? text((err as Rec).message) : ''
      shown = toast(message || '查询失败')
    } finally {
      deps.ui.hideLoading()
      state.checkingOrder = false
    }
    deps.ui.showToast(shown)
  }

  function updatePickerMonths(year: number, wantedMonth: number): void {
    const months = pickerMonths(year, deps.now())
    state.picker.months = months
    state.picker.monthIndex = Math.max(0, Math.min(wantedMonth, months.length) - 1)
  }

  function openMonthPicker(_index: number, yearMonth: string): void {
    const start = parseYearMonth(yearMonth) ?? parseYearMonth(state.selectedYearMonth) ?? parseYearMonth(currentYearMonth(deps.now()))!
    const yearIndex = state.years.indexOf(start.year)
    state.picker.yearIndex = yearIndex < 0 ? 0 : yearIndex
    updatePickerMonths(state.years[state.picker.yearIndex] ?? start.year, start.month)
    state.picker.open = true
  }

  function onPickerChange(yearIndex: number, monthIndex: number): void {
    const wanted = state.picker.months[monthIndex] ?? 1
    state.picker.yearIndex = yearIndex
    const year = state.years[yearIndex] ?? wallAt(deps.now()).year
    const months = pickerMonths(year, deps.now())
    state.picker.months = months
    state.picker.monthIndex = months.includes(wanted) ? months.indexOf(wanted) : months.length - 1
  }

  function confirmPicker(): void {
    const year = state.years[state.picker.yearIndex] ?? wallAt(deps.now()).year
    const month = state.picker.months[state.picker.monthIndex] ?? 1
    state.selectedYearMonth = yearMonthText(year, month)
    state.picker.open = false
    void reloadBills()
  }

  function onLoad(): Promise<void> {
    const now = deps.now()
    state.timezoneOffsetMinutes = deps.timezoneOffsetMinutes()
    state.years = pickerYears(now)
    const w = wallAt(now)
    state.picker.yearIndex = state.years.indexOf(w.year)
    updatePickerMonths(w.year, w.month)
    return reloadBills()
  }

  return {
    onLoad,
    reloadBills,
    switchTab,
    handleBillItemClick,
    refreshMemberOverview,
    openMonthPicker,
    onPickerChange,
    confirmPicker,
    closePicker: () => void (state.picker.open = false),
    updatePickerMonths,
    /** The month the screen is on: the chosen one, else the service's current month. */
    monthOnScreen,
  }
}

export type BillsScreen = ReturnType<typeof createBills>
