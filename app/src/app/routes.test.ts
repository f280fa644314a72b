/*
 * Checks the table buildRoutes returns: its paths, tab indices and pull-down flags, and the
 * component a route's loader resolves to. The table shared by the first two tests comes from a
 * module map with a single page in it.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { buildRoutes } from './routes'
import { tabItems } from './lib/routeTable'

describe('route table', () => {
  const home = defineComponent({ name: 'Home', render: () => null })
  const routes = buildRoutes({ '../pages/tabbar/home.vue': async () => ({ default: home }) })

  it('has the 27 routes with tab indices and pull-down flags', () => {
    expect(routes).toHaveLength(27)
    // The set drops repeated paths, so a size of 27 again means that no two rows share one.
    expect(new Set(routes.map((r) => r.path)).size).toBe(27)
    expect(routes.filter((r) => r.tabIndex !== undefined).map((r) => [r.path, r.tabIndex])).toEqual(tabItems.map((t) => [t.route, t.index]))
    expect(routes.filter((r) => r.pullDownRefresh).map((r) => r.path)).toEqual([
      'pages/tabbar/home', 'pages/tabbar/chat', 'pages/tabbar/subscribe', 'pages/tabbar/mine', 'pages/mine/follow-list',
    ])
  })

  it('loads a page found by file name and a "not built yet" page otherwise', async () => {
    const byPath = Object.fromEntries(routes.map((r) => [r.path, r]))
    expect((await byPath['pages/tabbar/home']!.load()).default).toBe(home)
    expect((await byPath['pages/user/home']!.load()).default.name).toBe('NotBuiltPage')
  })

  it('finds the screens by their files, the entry tab handed in by the start script', async () => {
    // With undefined the default glob applies. It leaves the entry tab out, so home can only come
    // from the second argument.
    const real = Object.fromEntries(buildRoutes(undefined, home).map((r) => [r.path, r]))
    expect((await real['pages/tabbar/home']!.load()).default).toBe(home)
    expect((await real['pages/mine/language']!.load()).default.name).not.toBe('NotBuiltPage')
  })
})
