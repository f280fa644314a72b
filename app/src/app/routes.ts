// The route table handed to the navigator. Pages are found by file name, so adding
// src/pages/<area>/<screen>.vue is all it takes to fill a route.
import { defineComponent, h, type Component } from 'vue'
import type { RouteDef } from '@/platform/navigation'
import { i18n, startRoutes } from '@/i18n'
import NotBuilt from './NotBuilt.vue'
import { pageModuleKey, routeTable } from './lib/routeTable'

export { routeTable, tabItems, isTabRoute, ENTRY_ROUTE, type RouteRow, type TabItem } from './lib/routeTable'

type PageModule = { default: Component }
const pages = import.meta.glob<PageModule>('../pages/**/*.vue')

/** A screen past the start is shown once the language's full table is in, fetched beside its code. */
function withTexts(path: string, load: () => Promise<PageModule>): () => Promise<PageModule> {
  if (startRoutes.includes(path)) return load
  return () => Promise.all([load(), i18n.ready()]).then(([page]) => page)
}

function notBuilt(path: string): () => Promise<PageModule> {
  const page = defineComponent({ name: 'NotBuiltPage', setup: () => () => h(NotBuilt, { route: path }) })
  return () => Promise.resolve({ default: page })
}

export function buildRoutes(found: Record<string, () => Promise<PageModule>> = pages): RouteDef[] {
  return routeTable.map((row) => ({
    path: row.path,
    load: withTexts(row.path, found[pageModuleKey(row.path)] ?? notBuilt(row.path)),
    ...(row.tabIndex !== undefined ? { tabIndex: row.tabIndex } : {}),
    ...(row.pullDownRefresh ? { pullDownRefresh: true } : {}),
  }))
}

export const routes: RouteDef[] = buildRoutes()
