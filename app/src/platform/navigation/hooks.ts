// Page lifecycle hooks for a page component's <script setup> (or any component inside a page).
import { getCurrentInstance, inject, onUnmounted, ref, type InjectionKey } from 'vue'
import type { Query } from '../types'
import type { HookName, PageInstance, PageRecord } from './navigator'

export const PAGE_KEY: InjectionKey<PageRecord> = Symbol('ov-page')

const NO_PAGE: PageInstance = Object.freeze({ id: 0, route: '', query: Object.freeze({}) })

function register<A>(name: HookName) {
  return (fn: (arg: A) => unknown): void => {
    if (!getCurrentInstance()) {
      console.warn(`[navigation] on${name[0]?.toUpperCase()}${name.slice(1)} must be called in setup`)
      return
    }
    const rec = inject(PAGE_KEY, null)
    // Outside a page (a component rendered on its own, e.g. in a unit test) the hook never fires.
    if (!rec) return
    let set = rec.hooks.get(name)
    if (!set) rec.hooks.set(name, (set = new Set()))
    const hook = fn as (arg?: unknown) => unknown
    set.add(hook)
    onUnmounted(() => set.delete(hook))
  }
}

export const onLoad = register<Query>('load')
export const onShow = register<void>('show')
export const onReady = register<void>('ready')
export const onHide = register<void>('hide')
export const onUnload = register<void>('unload')
export const onPullDownRefresh = register<void>('pullDownRefresh')
export const onReachBottom = register<void>('reachBottom')
/**
 * The back button or browser back while this page is on top. Return true when the page handled it
 * itself (closed a sheet, a popup): the page then stays open.
 */
export const onBackPress: (fn: () => boolean | void) => void = register<void>('backPress')

/** The page this component belongs to ({ id: 0, route: '' } outside any page). */
export function usePage(): PageInstance {
  return inject(PAGE_KEY, null)?.instance ?? NO_PAGE
}

/**
 * For unit tests of a page component: mount it with `global: { provide: page.provide }` and
 * drive its lifecycle with `page.fire('load', { id: '7' })`.
 */
export function createTestPage(route = 'pages/test', query: Query = {}) {
  const rec: PageRecord = {
    instance: { id: -1, route, query },
    def: { path: route, load: async () => ({ default: {} }) },
    isTab: false,
    url: '/' + route,
    component: {},
    hooks: new Map(),
    refreshing: ref(false),
    rendered: true,
    loaded: true,
    shown: true,
    el: null,
    scrollTop: 0,
    whenMounted: Promise.resolve(),
    markMounted: () => {},
  }
  return {
    provide: { [PAGE_KEY as symbol]: rec },
    fire(name: HookName, arg?: unknown) {
      for (const fn of [...(rec.hooks.get(name) ?? [])]) fn(arg)
    },
    get refreshing() {
      return rec.refreshing.value
    },
  }
}
