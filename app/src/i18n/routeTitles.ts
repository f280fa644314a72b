// Titles for the runtime's own navigation bar. No route of this app uses that bar (each screen
// draws its header), so these rows name routes the app does not have and change nothing visible.

export interface RouteTitleRow {
  navigationBarTitleKey?: string
  tabBarIndex?: number
  tabBarTextKey?: string
}

export const routeTitleTable: Readonly<Record<string, RouteTitleRow>> = {
  'pages/index/index': { navigationBarTitleKey: 'shouye', tabBarIndex: 0, tabBarTextKey: 'shouye' },
  'pages/mine/mine': { navigationBarTitleKey: 'wode', tabBarIndex: 1, tabBarTextKey: 'wode' },
  'pages/setting/language': { navigationBarTitleKey: 'yuyan' },
}

/** Accepts 'pages/x/y', '/pages/x/y' or '/pages/x/y?a=1'. */
export function routeTitleKey(route: string, table: Readonly<Record<string, RouteTitleRow>> = routeTitleTable): string {
  const path = String(route ?? '').split('?')[0]?.replace(/^\/+/, '') ?? ''
  const row = Object.hasOwn(table, path) ? table[path] : undefined
  return row?.navigationBarTitleKey ?? ''
}
