// Every screen of the app. A route's page is the file named as the route under src/pages.

export interface RouteRow {
  /**
   * Written without a leading slash or file extension, because pageModuleKey adds both ends:
   * 'pages/login/login' becomes '../pages/login/login.vue'.
   */
  path: string
  /**
   * Set on the four tab rows only, and it has to equal the index of the same route in tabItems.
   */
  tabIndex?: number
  pullDownRefresh?: boolean
}

/**
 * Has to stay spelled exactly like a path in routeTable; here it is the first row, tab 0.
 */
export const ENTRY_ROUTE = 'pages/tabbar/home'

export const routeTable: readonly RouteRow[] = [
  { path: 'pages/tabbar/home', tabIndex: 0, pullDownRefresh: true },
  { path: 'pages/tabbar/chat', tabIndex: 1, pullDownRefresh: true },
  { path: 'pages/tabbar/subscribe', tabIndex: 2, pullDownRefresh: true },
  { path: 'pages/tabbar/mine', tabIndex: 3, pullDownRefresh: true },
  { path: 'pages/login/login' },
  { path: 'pages/login/email-register' },
  { path: 'pages/login/forgot' },
  { path: 'pages/character/create' },
  { path: 'pages/character/generate-avatar' },
  { path: 'pages/character/info' },
  { path: 'pages/character/search' },
  { path: 'pages/mine/info' },
  { path: 'pages/mine/invite-code' },
  { path: 'pages/mine/message' },
  { path: 'pages/mine/language' },
  { path: 'pages/mine/blacklist' },
  { path: 'pages/mine/change-password' },
  { path: 'pages/mine/invite-friends' },
  { path: 'pages/mine/follow-list', pullDownRefresh: true },
  { path: 'pages/mine/setting' },
  { path: 'pages/chat/room' },
  { path: 'pages/subscribe/list' },
  { path: 'pages/subscribe/result' },
  { path: 'pages/subscribe/pay-webview' },
  { path: 'pages/user/task_list' },
  { path: 'pages/user/create_center' },
  { path: 'pages/user/home' },
]

export interface TabItem {
  index: number
  route: string
  icon: string
  selectedIcon: string
  /** Accessible name only; the bar shows no label texts. */
  label: string
}

const TAB_LABELS = { home: 'Home', chat: 'Chats', subscribe: 'Subscribe', mine: 'Mine' }

/**
 * The order of the names fixes each index, so moving a name means changing tabIndex in routeTable
 * too. For example 'chat' is second and gives index 1, route 'pages/tabbar/chat' and icon
 * '/static/tabbar/chat.png'. The const tuple lets the compiler check each name against the keys of
 * TAB_LABELS.
 */
export const tabItems: readonly TabItem[] = (['home', 'chat', 'subscribe', 'mine'] as const).map((name, index) => ({
  index,
  label: TAB_LABELS[name],
  route: `pages/tabbar/${name}`,
  icon: `/static/tabbar/${name}.png`,
  selectedIcon: `/static/tabbar/${name}-hover.png`,
}))

/** The route an address opens: its path without slashes; the bare origin opens the entry tab. */
export const addressRoute = (pathname: string): string => pathname.replace(/^\/+|\/+$/g, '') || ENTRY_ROUTE

/**
 * Compares the whole text, so a leading slash or a query makes a tab route answer false, as do
 * undefined and empty text.
 */
export const isTabRoute = (route: string | undefined): boolean => !!route && tabItems.some((t) => t.route === route)

/** The page module key of a route in an `import.meta.glob('../pages/**\/*.vue')` map. */
export const pageModuleKey = (path: string) => `../${path}.vue`
