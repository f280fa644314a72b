// The route table handed to the navigator. Pages are found by file name, so adding
// src/pages/<area>/<screen>.vue is all it takes to fill a route.
import { defineComponent, h, type Component } from 'vue'
import type { RouteDef } from '@/platform/navigation'
import { i18n, startRoutes } from '@/i18n'
import { ENTRY_ROUTE, pageModuleKey, routeTable } from './lib/routeTable'

export { routeTable, tabItems, isTabRoute, ENTRY_ROUTE, type RouteRow, type TabItem } from './lib/routeTable'

type PageModule = { default: Component }
// Only the screens themselves (src/pages/<area>/<screen>.vue), so their parts stay in their chunks.
// Not the entry tab: it is drawn at every start (a deep address keeps it below its page), so the
// entry (main.ts) hands it in as part of the start script rather than a chunk fetched after it.
const screens = import.meta.glob<PageModule>(['../pages/*/*.vue', '!../pages/tabbar/home.vue'])

/** A screen past the start is shown once the language's full table is in, fetched beside its code. */
function withTexts(path: string, load: () => Promise<PageModule>): () => Promise<PageModule> {
  if (startRoutes.includes(path)) return load
  return () => Promise.all([load(), i18n.ready()]).then(([page]) => page)
}

function notBuilt(path: string): () => Promise<PageModule> {
  return () =>
    import('./NotBuilt.vue').then(({ default: NotBuilt }) => ({
      default: defineComponent({ name: 'NotBuiltPage', setup: () => () => h(NotBuilt, { route: path }) }),
    }))
}

export function buildRoutes(found: Record<string, () => Promise<PageModule>> = screens, entryTab?: Component): RouteDef[] {
  if (entryTab) found = { ...found, [pageModuleKey(ENTRY_ROUTE)]: () => Promise.resolve({ default: entryTab }) }
  return routeTable.map((row) => ({
    path: row.path,
    load: withTexts(row.path, found[pageModuleKey(row.path)] ?? notBuilt(row.path)),
    ...(row.tabIndex !== undefined ? { tabIndex: row.tabIndex } : {}),
    ...(row.pullDownRefresh ? { pullDownRefresh: true } : {}),
  }))
}
