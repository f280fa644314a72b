// The page stack over the History API: public operations, hooks and the <PageStack/> view.
import { isNative, platformName } from '../env'
import { lifecycle } from '../lifecycle'
import { nativeApp } from '../native'
import { activeNavigator, currentPage } from './active'
import { createBrowserHistory, type HistoryAdapter } from './history'
import { Navigator, type NavigatorDeps, type NavigatorOptions, type PageInstance } from './navigator'

export { PageStack, REACH_BOTTOM_DISTANCE } from './PageStack'
export { onLoad, onShow, onReady, onHide, onUnload, onPullDownRefresh, onReachBottom, onBackPress, usePage, createTestPage, PAGE_KEY } from './hooks'
export { currentPage } from './active'
export { parseUrl, parseQuery } from './url'
export { createMemoryHistory, createBrowserHistory, type HistoryAdapter } from './history'
export type { RouteDef, PageInstance, NavigatorOptions, NavigatorDeps, HookName } from './navigator'

function nav(): Navigator {
  const n = activeNavigator.value
  if (!n) throw new Error('navigation used before installNavigator()')
  return n
}

function nativeBackButton(fn: () => void): () => void {
  const handle = nativeApp().then((App) => App.addListener('backButton', () => fn()))
  handle.catch((err: unknown) => console.error('the back button is not heard', err))
  return () => void handle.then((h) => h.remove(), () => undefined)
}

/**
 * Starts the page stack on the current address. `deps` replaces the browser pieces (tests pass a
 * memory history). Resolves when the first page has opened.
 */
export function installNavigator(opts: NavigatorOptions, deps?: Partial<NavigatorDeps>): Promise<void> {
  activeNavigator.value?.destroy()
  const history: HistoryAdapter = deps?.history ?? createBrowserHistory()
  const native = isNative()
  const n = new Navigator(
    opts,
    {
      history,
      onAppShow: (fn) => lifecycle.onAppShow(fn),
      onAppHide: (fn) => lifecycle.onAppHide(fn),
      onBackButton: native && platformName() === 'android' ? nativeBackButton : undefined,
      // Android: leave like the home button does, keeping the app's state for the next return.
      exitApp: native ? () => void nativeApp().then((App) => App.minimizeApp().catch(() => App.exitApp())) : undefined,
      ...deps,
    },
    (page) => (currentPage.value = page),
  )
  activeNavigator.value = n
  return n.started
}

export const navigateTo = ({ url }: { url: string }): Promise<void> => nav().navigateTo(url)
export const navigateBack = ({ delta = 1 }: { delta?: number } = {}): Promise<void> => nav().navigateBack(delta)
export const redirectTo = ({ url }: { url: string }): Promise<void> => nav().redirectTo(url)
export const reLaunch = ({ url }: { url: string }): Promise<void> => nav().reLaunch(url)
export const switchTab = ({ url }: { url: string }): Promise<void> => nav().switchTab(url)

/** The open pages, bottom first; the last one is on screen. */
export function getCurrentPages(): PageInstance[] {
  return activeNavigator.value?.pages() ?? []
}

export function stopPullDownRefresh(): void {
  activeNavigator.value?.stopPullDownRefresh()
}

export function startPullDownRefresh(): void {
  activeNavigator.value?.startPullDownRefresh()
}
