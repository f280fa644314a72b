// The page stack. Pages are component instances kept alive while they are in the stack (pushed
// pages) or were ever opened as tabs; only the top one is visible. Every operation runs in one
// queue, so a page that navigates from inside its own onLoad waits for the running operation
// instead of interleaving with it. The browser history follows the stack: entry i of this start
// is the page at depth i.
import { markRaw, nextTick, ref, shallowReactive, shallowRef, type Component, type Ref } from 'vue'
import type { Query } from '../types'
import { isEntryState, type EntryState, type HistoryAdapter } from './history'
import { normalizeRoute, parseUrl, type ParsedUrl } from './url'

export type HookName = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'backPress'
type Hook = (arg?: unknown) => unknown

export interface RouteDef {
  path: string
  load: () => Promise<{ default: Component }>
  tabIndex?: number
  pullDownRefresh?: boolean
}

export interface PageInstance {
  id: number
  /** 'pages/chat/room' */
  route: string
  /** decoded query values */
  query: Query
}

export interface PageRecord {
  readonly instance: PageInstance
  readonly def: RouteDef
  readonly isTab: boolean
  readonly url: string
  readonly component: Component
  readonly hooks: Map<HookName, Set<Hook>>
  readonly refreshing: Ref<boolean>
  /** Rendered by PageStack (a deep link's entry tab waits below until it is revealed). */
  rendered: boolean
  loaded: boolean
  shown: boolean
  el: HTMLElement | null
  scrollTop: number
  whenMounted: Promise<void>
  markMounted: () => void
}

export interface NavigatorOptions {
  routes: RouteDef[]
  /** The entry tab, e.g. 'pages/tabbar/home' */
  entry: string
  /** Runs at start (once the first page shows) and at every return to the foreground. */
  onAppShow?: () => void
}

export interface NavigatorDeps {
  history: HistoryAdapter
  onAppShow?: (fn: () => void) => () => void
  onAppHide?: (fn: () => void) => () => void
  /** The Android back button. */
  onBackButton?: (fn: () => void) => () => void
  /** Back pressed on the bottom page. */
  exitApp?: () => void
  onError?: (err: unknown) => void
}

let nextId = 1

export class Navigator {
  /** Every rendered page, in creation order (order never changes, so DOM nodes never move). */
  readonly live = shallowReactive<PageRecord[]>([])
  readonly top = shallowRef<PageRecord | null>(null)
  private stack: PageRecord[] = []
  private tabs = new Map<string, PageRecord>()
  private routes = new Map<string, RouteDef>()
  private entry: string
  private key = Math.random().toString(36).slice(2)
  private chain: Promise<unknown> = Promise.resolve()
  private appHidden = false
  private cleanups: (() => void)[] = []
  /** Resolves when the first page has opened. */
  readonly started: Promise<void>

  constructor(
    private opts: NavigatorOptions,
    private deps: NavigatorDeps,
    private onTopChange: (page: PageInstance | null) => void = () => {},
  ) {
    for (const r of opts.routes) this.routes.set(normalizeRoute(r.path), r)
    this.entry = normalizeRoute(opts.entry)
    if (!this.routes.has(this.entry)) throw new Error(`entry route ${opts.entry} is not in the route table`)
    this.cleanups.push(deps.history.onPop(() => void this.run(() => this.followHistory()).catch(this.report)))
    if (deps.onAppHide) this.cleanups.push(deps.onAppHide(() => this.appHide()))
    if (deps.onAppShow) this.cleanups.push(deps.onAppShow(() => this.appShow()))
    if (deps.onBackButton) this.cleanups.push(deps.onBackButton(() => void this.backButton().catch(this.report)))
    this.started = this.run(() => this.boot()).then(() => this.callAppShow())
    this.started.catch(this.report)
  }

  private report = (err: unknown): void => (this.deps.onError ?? console.error)(err)

  destroy(): void {
    for (const c of this.cleanups) c()
    this.cleanups = []
  }

  pages(): PageInstance[] {
    return this.stack.map((r) => r.instance)
  }

  // ---- operations ---------------------------------------------------------------------------

  navigateTo(url: string): Promise<void> {
    return this.run(async () => {
      const { parsed, def } = this.resolve(url)
      if (isTab(def)) return this.doSwitchTab(parsed, def)
      const rec = await this.create(parsed, def)
      const prev = this.topRecord()
      if (prev) this.conceal(prev)
      this.stack.push(rec)
      this.deps.history.push(this.entryState(), rec.url)
      await this.reveal(rec)
    })
  }

  navigateBack(delta = 1): Promise<void> {
    return this.run(() => this.pop(delta, true))
  }

  redirectTo(url: string): Promise<void> {
    return this.run(async () => {
      const { parsed, def } = this.resolve(url)
      if (isTab(def)) return this.doSwitchTab(parsed, def)
      const rec = await this.create(parsed, def)
      const prev = this.topRecord()
      // A tab is never closed by a redirect: the new page goes on top of it, so back returns there.
      if (!prev || prev.isTab) {
        if (prev) this.conceal(prev)
        this.stack.push(rec)
        this.deps.history.push(this.entryState(), rec.url)
      } else {
        this.dispose(prev)
        this.stack[this.stack.length - 1] = rec
        this.deps.history.replace(this.entryState(), rec.url)
      }
      await this.reveal(rec)
    })
  }

  reLaunch(url: string): Promise<void> {
    return this.run(async () => {
      const { parsed, def } = this.resolve(url)
      // Built before anything is torn down, so a page that fails to load leaves the app as it was.
      const rec = await this.create(parsed, def)
      const depth = this.stack.length
      for (const page of [...this.stack].reverse()) this.dispose(page)
      for (const tab of [...this.tabs.values()]) this.dispose(tab)
      this.stack = []
      if (depth > 1) await this.deps.history.go(-(depth - 1))
      if (rec.isTab) this.tabs.set(rec.instance.route, rec)
      this.stack = [rec]
      this.deps.history.replace(this.entryState(), rec.url)
      await this.reveal(rec)
    })
  }

  switchTab(url: string): Promise<void> {
    return this.run(async () => {
      const { parsed, def } = this.resolve(url)
      if (!isTab(def)) throw new Error(`switchTab: ${parsed.route} is not a tab`)
      await this.doSwitchTab(parsed, def)
    })
  }

  /** Ends the pull-to-refresh spinner (of every page: a refresh may finish after its page was left). */
  stopPullDownRefresh(): void {
    for (const rec of this.live) rec.refreshing.value = false
  }

  startPullDownRefresh(): void {
    const rec = this.topRecord()
    if (!rec || !rec.def.pullDownRefresh || rec.refreshing.value) return
    rec.refreshing.value = true
    this.fire(rec, 'pullDownRefresh')
  }

  /** PageStack reports the user's pull and reaching the end of a page's scroll. */
  userRefresh(rec: PageRecord): void {
    this.fire(rec, 'pullDownRefresh')
  }

  reachedBottom(rec: PageRecord): void {
    if (rec === this.topRecord()) this.fire(rec, 'reachBottom')
  }

  // ---- internals ------------------------------------------------------------------------------

  private run<T>(op: () => Promise<T>): Promise<T> {
    const result = this.chain.then(op)
    // The caller gets the failure; the queue itself goes on.
    this.chain = result.catch(() => {})
    return result
  }

  private resolve(url: string): { parsed: ParsedUrl; def: RouteDef } {
    const parsed = parseUrl(url)
    const def = this.routes.get(parsed.route)
    if (!def) throw new Error(`page "${parsed.route}" is not found`)
    return { parsed, def }
  }

  private topRecord(): PageRecord | null {
    return this.stack[this.stack.length - 1] ?? null
  }

  private entryState(): EntryState {
    return { ovKey: this.key, ovIdx: this.stack.length - 1 }
  }

  private async create(parsed: ParsedUrl, def: RouteDef): Promise<PageRecord> {
    const mod = await def.load()
    let markMounted = () => {}
    const whenMounted = new Promise<void>((resolve) => (markMounted = resolve))
    const tab = isTab(def)
    const rec: PageRecord = {
      instance: Object.freeze({ id: nextId++, route: parsed.route, query: Object.freeze({ ...(tab ? {} : parsed.query) }) }),
      def,
      isTab: tab,
      url: tab ? '/' + parsed.route : parsed.url,
      component: markRaw(mod.default),
      hooks: new Map(),
      refreshing: ref(false),
      rendered: false,
      loaded: false,
      shown: false,
      el: null,
      scrollTop: 0,
      whenMounted,
      markMounted,
    }
    return markRaw(rec)
  }

  private setTop(rec: PageRecord | null): void {
    this.top.value = rec
    this.onTopChange(rec ? rec.instance : null)
  }

  /** Makes `rec` the visible top: first showing runs onLoad, onShow, onReady; later ones onShow. */
  private async reveal(rec: PageRecord): Promise<void> {
    if (!rec.rendered) {
      rec.rendered = true
      this.live.push(rec)
    }
    this.setTop(rec)
    await rec.whenMounted
    if (this.topRecord() !== rec || rec.shown) return
    if (!rec.loaded) {
      rec.loaded = true
      this.fire(rec, 'load', { ...rec.instance.query })
      rec.shown = !this.appHidden
      if (rec.shown) this.fire(rec, 'show')
      await nextTick()
      this.fire(rec, 'ready')
      return
    }
    await nextTick()
    // Hidden pages are display:none, which loses their scroll offset; put it back.
    if (rec.el) rec.el.scrollTop = rec.scrollTop
    if (this.appHidden) return
    rec.shown = true
    this.fire(rec, 'show')
  }

  private conceal(rec: PageRecord): void {
    if (rec.el) rec.scrollTop = rec.el.scrollTop
    if (!rec.shown) return
    rec.shown = false
    this.fire(rec, 'hide')
  }

  private dispose(rec: PageRecord): void {
    rec.shown = false
    if (rec.loaded) this.fire(rec, 'unload')
    const i = this.live.indexOf(rec)
    if (i >= 0) this.live.splice(i, 1)
    if (this.tabs.get(rec.instance.route) === rec) this.tabs.delete(rec.instance.route)
    if (this.top.value === rec) this.top.value = null
  }

  private async pop(delta: number, moveHistory: boolean): Promise<void> {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1)
    if (n <= 0) return
    for (let i = 0; i < n; i++) {
      const rec = this.stack.pop()
      if (rec) this.dispose(rec)
    }
    const below = this.topRecord()
    if (below) await this.reveal(below)
    if (moveHistory) await this.deps.history.go(-n)
  }

  private async doSwitchTab(parsed: ParsedUrl, def: RouteDef): Promise<void> {
    const route = parsed.route
    const depth = this.stack.length
    const base = this.stack[0]
    for (const page of this.stack.slice(1).reverse()) this.dispose(page)
    let target = this.tabs.get(route)
    if (base && base !== target) {
      if (base.isTab) this.conceal(base)
      else this.dispose(base)
    }
    if (!target) {
      target = await this.create(parsed, def)
      this.tabs.set(route, target)
    }
    this.stack = [target]
    if (depth > 1) await this.deps.history.go(-(depth - 1))
    this.deps.history.replace(this.entryState(), target.url)
    await this.reveal(target)
  }

  private async boot(): Promise<void> {
    let parsed = parseUrl(this.deps.history.location)
    let def = this.routes.get(parsed.route)
    if (!def) {
      parsed = parseUrl('/' + this.entry)
      def = this.routes.get(this.entry) as RouteDef
    }
    // A deep address also needs the entry tab below it: its code is fetched beside the page's.
    if (!isTab(def)) void this.routes.get(this.entry)?.load().catch(() => undefined)
    const page = await this.create(parsed, def)
    if (page.isTab) {
      this.tabs.set(page.instance.route, page)
      this.stack = [page]
      this.deps.history.replace(this.entryState(), page.url)
    } else {
      // A deep address: the entry tab waits below (not rendered until revealed) so back works.
      const entryDef = this.routes.get(this.entry) as RouteDef
      const base = await this.create(parseUrl('/' + this.entry), entryDef)
      this.tabs.set(base.instance.route, base)
      this.stack = [base]
      this.deps.history.replace(this.entryState(), base.url)
      this.stack.push(page)
      this.deps.history.push(this.entryState(), page.url)
    }
    await this.reveal(page)
  }

  /** The user moved through the browser history. */
  private async followHistory(): Promise<void> {
    const state = this.deps.history.state
    if (!isEntryState(state, this.key)) {
      // An entry from an earlier start of the app (before a reload): start again from its address.
      for (const page of [...this.stack].reverse()) this.dispose(page)
      for (const tab of [...this.tabs.values()]) this.dispose(tab)
      this.stack = []
      await this.boot()
      return
    }
    const topIdx = this.stack.length - 1
    if (state.ovIdx < topIdx) {
      // The page kept the back for itself (closed a sheet): step forward again onto its entry so
      // the address and the stack stay in step.
      if (this.backConsumed()) await this.deps.history.go(topIdx - state.ovIdx)
      else await this.pop(topIdx - state.ovIdx, false)
    }
    // Forward to a page that was closed: it no longer exists, so step back to where we are.
    else if (state.ovIdx > topIdx) await this.deps.history.go(topIdx - state.ovIdx)
  }

  private backButton(): Promise<void> {
    return this.run(async () => {
      if (this.backConsumed()) return
      if (this.stack.length > 1) await this.pop(1, true)
      else this.deps.exitApp?.()
    })
  }

  /** Asks the top page's onBackPress handlers, newest first; true when one handled the back. */
  private backConsumed(): boolean {
    const rec = this.topRecord()
    const hooks = rec?.hooks.get('backPress')
    if (!hooks) return false
    for (const fn of [...hooks].reverse()) {
      try {
        if (fn() === true) return true
      } catch (err) {
        this.report(err)
      }
    }
    return false
  }

  private appHide(): void {
    this.appHidden = true
    const rec = this.topRecord()
    if (rec) this.conceal(rec)
  }

  private appShow(): void {
    if (!this.appHidden) return
    this.appHidden = false
    this.callAppShow()
    const rec = this.topRecord()
    if (rec && rec.loaded && !rec.shown) {
      rec.shown = true
      this.fire(rec, 'show')
    }
  }

  private callAppShow(): void {
    try {
      this.opts.onAppShow?.()
    } catch (err) {
      this.report(err)
    }
  }

  private fire(rec: PageRecord, name: HookName, arg?: unknown): void {
    const hooks = rec.hooks.get(name)
    if (!hooks) return
    for (const fn of [...hooks]) {
      try {
        const out = fn(arg)
        if (out && typeof (out as Promise<unknown>).catch === 'function') {
          void (out as Promise<unknown>).catch((err: unknown) => this.report(err))
        }
      } catch (err) {
        this.report(err)
      }
    }
  }
}

function isTab(def: RouteDef): boolean {
  return typeof def.tabIndex === 'number' && def.tabIndex >= 0
}
