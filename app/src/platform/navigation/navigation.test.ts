/*
 * Drives the page stack through its public functions with the real PageStack view mounted, and
 * compares the order of page hooks, the open pages and the history entries with what is expected.
 * Each test begins with start(), which empties the log, mounts the view and installs a navigator
 * on an in-memory history unless a browser one is passed. The test pages write their hooks to one
 * shared log as name#id, so an expected log fixes both the order and the instance. Tests empty
 * that log again just before the step they examine.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref, type Component } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createLifecycle } from '../lifecycle'
import {
  PageStack,
  createBrowserHistory,
  createMemoryHistory,
  currentPage,
  getCurrentPages,
  installNavigator,
  navigateBack,
  navigateTo,
  onBackPress,
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
  reLaunch,
  redirectTo,
  startPullDownRefresh,
  stopPullDownRefresh,
  switchTab,
  usePage,
  type HistoryAdapter,
  type NavigatorDeps,
  type RouteDef,
} from './index'

/**
 * Tests reset this by assigning a new array; the pages read the variable at each push, so hooks of
 * pages already open land in the new one.
 */
let log: string[] = []
let wrapper: VueWrapper | null = null

/**
 * extra runs inside setup because the hook functions register only there; called elsewhere they
 * warn and do nothing.
 */
function page(name: string, extra?: () => void): Component {
  return defineComponent({
    setup() {
      const p = usePage()
      // Local state that exists only as long as this instance stays mounted, which makes it a
      // probe for pages being kept alive.
      const count = ref(0)
      const tag = `${name}#${p.id}`
      onLoad((q) => log.push(`${tag} load ${JSON.stringify(q)}`))
      onShow(() => log.push(`${tag} show`))
      onReady(() => log.push(`${tag} ready`))
      onHide(() => log.push(`${tag} hide`))
      onUnload(() => log.push(`${tag} unload`))
      onPullDownRefresh(() => log.push(`${tag} refresh`))
      onReachBottom(() => log.push(`${tag} bottom`))
      extra?.()
      return () => h('button', { class: `pg-${name}`, onClick: () => count.value++ }, `${name}:${count.value}`)
    },
  })
}

/**
 * overrides is keyed by the full route path and swaps only the loader; the tab and refresh
 * settings of the route stay.
 */
function routes(overrides: Partial<Record<string, RouteDef['load']>> = {}): RouteDef[] {
  const def = (path: string, extra: Partial<RouteDef> = {}): RouteDef => {
    const name = path.split('/').pop() as string
    return { path, load: overrides[path] ?? (async () => ({ default: page(name) })), ...extra }
  }
  // Only the two routes with a tabIndex are tabs; the other three serve as pushed pages, and
  // switchTab to one of them is expected to reject.
  return [
    def('pages/tabbar/home', { tabIndex: 0, pullDownRefresh: true }),
    def('pages/tabbar/chat', { tabIndex: 1, pullDownRefresh: true }),
    def('pages/chat/room'),
    def('pages/character/info'),
    def('pages/login/login'),
  ]
}

/**
 * With realHistory given, url goes unused: the start address then comes from the window, so such a
 * test sets it there first.
 */
async function start(url = '/', routeOverrides = {}, realHistory?: HistoryAdapter, extraDeps: Partial<NavigatorDeps> = {}) {
  log = []
  const history = realHistory ?? createMemoryHistory(url)
  const lifecycle = createLifecycle(() => {})
  const appShows: string[] = []
  // The view goes up before the navigator so that the first page has a PageHost to render it;
  // PageHost's onMounted is what marks a page record as mounted.
  wrapper = mount(PageStack, { attachTo: document.body })
  // installNavigator destroys the navigator left by an earlier test, and these deps override the
  // runtime lifecycle, so only emit() changes the app's visibility.
  await installNavigator(
    { routes: routes(routeOverrides), entry: 'pages/tabbar/home', onAppShow: () => appShows.push('app show') },
    { history, onAppShow: lifecycle.onAppShow, onAppHide: lifecycle.onAppHide, ...extraDeps },
  )
  await settle()
  // The cast holds only for the memory history: entries, index and userGo do not exist on a
  // browser history, so tests that pass one must not touch them.
  return { history: history as ReturnType<typeof createMemoryHistory>, lifecycle, appShows }
}

/**
 * For moves that hand back no promise, such as userGo or a back press: several ticks let the chain
 * of promises and the re-render after it finish.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await nextTick()
}

const routesOf = () => getCurrentPages().map((p) => p.route.split('/').pop())
/**
 * Live pages all stay in the DOM, so being found proves nothing; v-show marks the hidden ones with
 * an inline display of none.
 */
const visible = () =>
  (wrapper as VueWrapper)
    .findAll('.ov-page')
    .filter((w) => (w.element as HTMLElement).style.display !== 'none')
    .map((w) => w.attributes('data-route'))
/**
 * Cut at the current index because a step back leaves the forward entries in place: three entries
 * with index 1 give two addresses.
 */
const historyUrls = (h: ReturnType<typeof createMemoryHistory>) => h.entries.slice(0, h.index + 1).map((e) => e.url)

// Only the view is taken down here; the navigator stays active until the next start() replaces it.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('page stack', () => {
  it('starts on the entry tab and reports the app show once', async () => {
    const { history, appShows } = await start('/')
    // The id is read from the open page because ids are not reset between tests.
    expect(log).toEqual(['home#' + getCurrentPages()[0]?.id + ' load {}', expect.stringMatching(/show$/), expect.stringMatching(/ready$/)])
    expect(routesOf()).toEqual(['home'])
    expect(history.location).toBe('/pages/tabbar/home')
    expect(appShows).toEqual(['app show'])
    expect(currentPage.value?.route).toBe('pages/tabbar/home')
  })

  it('navigateTo hides the old top, then loads, shows and readies the new page with decoded query', async () => {
    const { history } = await start('/')
    log = []
    // The query reaches onLoad decoded (b%2Bc becomes b+c), while the address keeps the encoded
    // form it was given.
    await navigateTo({ url: '/pages/chat/room?role_id=7&name=%E5%B0%8F%E7%8C%AB&a=b%2Bc' })
    const [home, room] = getCurrentPages()
    expect(log).toEqual([
      `home#${home?.id} hide`,
      `room#${room?.id} load {"role_id":"7","name":"小猫","a":"b+c"}`,
      `room#${room?.id} show`,
      `room#${room?.id} ready`,
    ])
    expect(history.location).toBe('/pages/chat/room?role_id=7&name=%E5%B0%8F%E7%8C%AB&a=b%2Bc')
    expect(visible()).toEqual(['pages/chat/room'])
    expect(currentPage.value?.query.role_id).toBe('7')
  })

  it('pushes the same route twice as separate instances and pops back through them', async () => {
    const { history } = await start('/')
    await navigateTo({ url: '/pages/chat/room?role_id=1' })
    await navigateTo({ url: '/pages/chat/room?role_id=2' })
    const [, first, second] = getCurrentPages()
    expect(first?.id).not.toBe(second?.id)
    log = []
    await navigateBack()
    // Closing a page logs unload without a hide before it, and the page coming back logs show
    // alone, since it was loaded and ready already.
    expect(log).toEqual([`room#${second?.id} unload`, `room#${first?.id} show`])
    expect(history.location).toBe('/pages/chat/room?role_id=1')
    expect(historyUrls(history)).toEqual(['/pages/tabbar/home', '/pages/chat/room?role_id=1'])
  })

  it('keeps the state of pages below the top', async () => {
    await start('/')
    await wrapper?.find('.pg-home').trigger('click')
    await wrapper?.find('.pg-home').trigger('click')
    await navigateTo({ url: '/pages/chat/room' })
    await navigateBack()
    await settle()
    // Two clicks before the move; a page mounted anew would start again at home:0.
    expect(wrapper?.find('.pg-home').text()).toBe('home:2')
  })

  it('navigateBack with a delta closes several pages, stops at the bottom and is harmless there', async () => {
    const { history } = await start('/')
    await navigateTo({ url: '/pages/chat/room' })
    await navigateTo({ url: '/pages/character/info?id=3' })
    await navigateTo({ url: '/pages/chat/room' })
    // Four pages are open, so only three can close; the delta is cut to that and the history ends
    // on its first entry.
    await navigateBack({ delta: 10 })
    expect(routesOf()).toEqual(['home'])
    expect(history.index).toBe(0)
    log = []
    await navigateBack()
    expect(log).toEqual([])
    expect(routesOf()).toEqual(['home'])
  })

  it('redirectTo replaces a pushed page but keeps a tab below the new page', async () => {
    const { history } = await start('/')
    await navigateTo({ url: '/pages/chat/room' })
    const room = getCurrentPages()[1]
    log = []
    await redirectTo({ url: '/pages/character/info?id=9' })
    const info = getCurrentPages()[1]
    // The replaced page is unloaded before the new one loads, and its history entry is overwritten
    // rather than followed by another.
    expect(log).toEqual([`room#${room?.id} unload`, `info#${info?.id} load {"id":"9"}`, `info#${info?.id} show`, `info#${info?.id} ready`])
    expect(routesOf()).toEqual(['home', 'info'])
    expect(historyUrls(history)).toEqual(['/pages/tabbar/home', '/pages/character/info?id=9'])

    await navigateBack()
    const home = getCurrentPages()[0]
    log = []
    // From a tab the same call acts like a push: the tab is hidden, not unloaded, and a back step
    // returns to it.
    await redirectTo({ url: '/pages/chat/room' })
    expect(log[0]).toBe(`home#${home?.id} hide`)
    expect(routesOf()).toEqual(['home', 'room'])
    await navigateBack()
    expect(routesOf()).toEqual(['home'])
  })

  it('switchTab closes pushed pages and keeps tabs alive', async () => {
    const { history } = await start('/')
    const home = getCurrentPages()[0]
    await navigateTo({ url: '/pages/chat/room' })
    await navigateTo({ url: '/pages/character/info' })
    const [, room, info] = getCurrentPages()
    log = []
    await switchTab({ url: '/pages/tabbar/chat' })
    const chat = getCurrentPages()[0]
    // Pushed pages close from the top down. Home logs nothing, because it was already hidden when
    // the room opened over it.
    expect(log).toEqual([
      `info#${info?.id} unload`,
      `room#${room?.id} unload`,
      `chat#${chat?.id} load {}`,
      `chat#${chat?.id} show`,
      `chat#${chat?.id} ready`,
    ])
    expect(routesOf()).toEqual(['chat'])
    expect(historyUrls(history)).toEqual(['/pages/tabbar/chat'])

    log = []
    await switchTab({ url: '/pages/tabbar/home' })
    // Home was missing from getCurrentPages() while chat was the tab, yet it was kept: same id,
    // and a show without a load.
    expect(log).toEqual([`chat#${chat?.id} hide`, `home#${home?.id} show`])
    expect(getCurrentPages()[0]?.id).toBe(home?.id)
    expect(visible()).toEqual(['pages/tabbar/home'])

    log = []
    await switchTab({ url: '/pages/tabbar/home' })
    expect(log).toEqual([])
    await expect(switchTab({ url: '/pages/chat/room' })).rejects.toThrow(/not a tab/)
  })

  it('reLaunch destroys every page, tabs included, and opens one page alone', async () => {
    await start('/')
    const home = getCurrentPages()[0]
    await switchTab({ url: '/pages/tabbar/chat' })
    const chat = getCurrentPages()[0]
    await navigateTo({ url: '/pages/chat/room' })
    const room = getCurrentPages()[1]
    log = []
    await reLaunch({ url: '/pages/login/login' })
    const login = getCurrentPages()[0]
    // The last unload is home's, a tab that was alive but not in the current stack, so reLaunch
    // has to reach the hidden tabs too.
    expect(log).toEqual([
      `room#${room?.id} unload`,
      `chat#${chat?.id} unload`,
      `home#${home?.id} unload`,
      `login#${login?.id} load {}`,
      `login#${login?.id} show`,
      `login#${login?.id} ready`,
    ])
    expect(routesOf()).toEqual(['login'])
    // Counted in the DOM because getCurrentPages() would not reveal a hidden tab that is still
    // mounted.
    expect(wrapper?.findAll('.ov-page')).toHaveLength(1)

    await navigateBack()
    expect(routesOf()).toEqual(['login'])
    log = []
    await switchTab({ url: '/pages/tabbar/home' })
    const freshHome = getCurrentPages()[0]
    expect(freshHome?.id).not.toBe(home?.id)
    expect(log).toEqual([`login#${login?.id} unload`, `home#${freshHome?.id} load {}`, `home#${freshHome?.id} show`, `home#${freshHome?.id} ready`])
  })

  it('follows the browser back button and refuses forward to a closed page', async () => {
    const { history } = await start('/')
    await navigateTo({ url: '/pages/chat/room' })
    await navigateTo({ url: '/pages/character/info' })
    const [, room, info] = getCurrentPages()
    log = []
    history.userGo(-1)
    await settle()
    expect(log).toEqual([`info#${info?.id} unload`, `room#${room?.id} show`])
    expect(routesOf()).toEqual(['home', 'room'])

    // The entry of the closed info page still lies ahead in the history, so forward really moves
    // there; the stack must stay as it is and the address return to the room.
    history.userGo(1)
    await settle()
    expect(routesOf()).toEqual(['home', 'room'])
    expect(history.location).toBe('/pages/chat/room')

    await navigateTo({ url: '/pages/character/info' })
    // Two steps arrive as a single pop event, so the number of pages to close has to come from the
    // entry, not from counting events.
    history.userGo(-2)
    await settle()
    expect(routesOf()).toEqual(['home'])
    expect(visible()).toEqual(['pages/tabbar/home'])
  })

  it('opens a deep address with the entry tab waiting below it', async () => {
    const { history } = await start('/pages/chat/room?role_id=7')
    const [home, room] = getCurrentPages()
    expect(routesOf()).toEqual(['home', 'room'])
    // Home is in the stack below the room but has logged nothing: its load waits until it is first
    // shown, as the back step then proves.
    expect(log).toEqual([`room#${room?.id} load {"role_id":"7"}`, `room#${room?.id} show`, `room#${room?.id} ready`])
    expect(historyUrls(history)).toEqual(['/pages/tabbar/home', '/pages/chat/room?role_id=7'])
    log = []
    history.userGo(-1)
    await settle()
    expect(log).toEqual([`room#${room?.id} unload`, `home#${home?.id} load {}`, `home#${home?.id} show`, `home#${home?.id} ready`])
  })

  it.each([
    ['a tab', '/pages/tabbar/chat', ['chat']],
    ['an unknown address', '/nowhere?x=1', ['home']],
    ['a scheme return', '/?payment/result?status=ok', ['home']],
  ])('opens %s as the only page', async (_name, url, expected) => {
    await start(url)
    expect(routesOf()).toEqual(expected)
  })

  it('hides the top page when the app goes to the background and shows it after the app show', async () => {
    const { lifecycle, appShows } = await start('/')
    await navigateTo({ url: '/pages/chat/room' })
    const room = getCurrentPages()[1]
    log = []
    // Emptied in place, since the installed onAppShow callback holds this very array and would not
    // see a new one.
    appShows.length = 0
    lifecycle.emit(false)
    // A repeated state, which createLifecycle swallows, so only one hide is expected.
    lifecycle.emit(false)
    lifecycle.emit(true)
    expect(log).toEqual([`room#${room?.id} hide`, `room#${room?.id} show`])
    expect(appShows).toEqual(['app show'])
  })

  it('lets a page navigate from inside its own onLoad', async () => {
    await start('/', {
      'pages/character/info': async () => ({
        default: page('info', () => onLoad(() => void redirectTo({ url: '/pages/login/login' }))),
      }),
    })
    await navigateTo({ url: '/pages/character/info' })
    // The page does not wait for the redirect it starts in onLoad, so extra ticks make sure it has
    // finished.
    await settle()
    expect(routesOf()).toEqual(['home', 'login'])
  })

  it('leaves the stack as it was when a page fails to load', async () => {
    await start('/', { 'pages/chat/room': () => Promise.reject(new Error('chunk failed')) })
    log = []
    await expect(navigateTo({ url: '/pages/chat/room' })).rejects.toThrow('chunk failed')
    await expect(navigateTo({ url: '/pages/none' })).rejects.toThrow(/not found/)
    // An empty log means home never got a hide: the failing loader and the unknown route both
    // reject before the current page is disturbed.
    expect(log).toEqual([])
    await navigateTo({ url: '/pages/character/info' })
    expect(routesOf()).toEqual(['home', 'info'])
  })

  it('runs pull-to-refresh hooks and reach-bottom once per arrival at the end', async () => {
    await start('/')
    const home = getCurrentPages()[0]
    log = []
    startPullDownRefresh()
    expect(log).toEqual([`home#${home?.id} refresh`])
    expect(wrapper?.find('.van-pull-refresh').exists()).toBe(true)
    stopPullDownRefresh()

    const box = wrapper?.find('.ov-page').element as HTMLElement
    let top = 0
    let height = 1000
    // The test DOM does no layout, so the three sizes that PageHost's scroll handler reads are
    // supplied by hand.
    Object.defineProperty(box, 'scrollHeight', { get: () => height })
    Object.defineProperty(box, 'clientHeight', { get: () => 500 })
    Object.defineProperty(box, 'scrollTop', { get: () => top, set: (v) => (top = v) })
    const scrollTo = (y: number) => {
      top = y
      box.dispatchEvent(new Event('scroll'))
    }
    log = []
    // With height 1000 and a 500 window, 300 leaves 200, above the limit of 50; 460 leaves 40 and
    // fires; 480 leaves 20 but is the same arrival.
    scrollTo(300)
    scrollTo(460)
    scrollTo(480)
    expect(log).toEqual([`home#${home?.id} bottom`])
    height = 1500 // a page of rows arrived while the user stayed at the end
    // Leaves 40 again and fires without scrolling away first, because the height has changed since
    // the last report. Then 100 leaves 900 and re-arms, and 990 leaves 10 and fires: three in
    // total.
    scrollTo(960)
    scrollTo(100)
    scrollTo(990)
    expect(log).toHaveLength(3)
  })

  it('keeps the address bar and the real History API in step', async () => {
    // A null state stands for an address opened from outside, an entry that carries no session key
    // of this start.
    window.history.replaceState(null, '', '/pages/character/info?id=5')
    // The browser delivers popstate some time after the call, so real moves need a timer, not just
    // ticks.
    const wait = () => new Promise((r) => setTimeout(r, 30))
    await start('', {}, createBrowserHistory(window, 200))
    expect(routesOf()).toEqual(['home', 'info'])
    await navigateTo({ url: '/pages/chat/room?role_id=7' })
    expect(location.pathname + location.search).toBe('/pages/chat/room?role_id=7')
    // Our own history.go must not come back as a user's back press and close a second page.
    await navigateBack()
    await wait()
    expect(routesOf()).toEqual(['home', 'info'])
    expect(location.pathname + location.search).toBe('/pages/character/info?id=5')

    window.history.back()
    await wait()
    await settle()
    expect(routesOf()).toEqual(['home'])
    expect(location.pathname).toBe('/pages/tabbar/home')

    await navigateTo({ url: '/pages/chat/room' })
    await navigateTo({ url: '/pages/character/info' })
    await switchTab({ url: '/pages/tabbar/chat' })
    await wait()
    expect(routesOf()).toEqual(['chat'])
    expect(location.pathname).toBe('/pages/tabbar/chat')
    // The switch came from depth 2, and ovIdx is a page's depth, so 0 shows that the history was
    // wound back to its first entry rather than extended.
    expect((window.history.state as { ovIdx: number }).ovIdx).toBe(0)
  })
})

describe('back press handled by the page', () => {
  // A room with a sheet open: the first back closes the sheet, the next one leaves.
  let sheetOpen = false
  // Home's handler returns true, which would block the pop if a page below the top were asked as
  // well.
  const withSheet = {
    'pages/chat/room': async () => ({
      default: page('room', () =>
        onBackPress(() => {
          if (!sheetOpen) return false
          sheetOpen = false
          log.push('sheet closed')
          return true
        }),
      ),
    }),
    // A page below the top never gets asked.
    'pages/tabbar/home': async () => ({ default: page('home', () => onBackPress(() => true)) }),
  }
  const wait = () => new Promise((r) => setTimeout(r, 30))

  it.each(['hardware back', 'browser back', 'browser back (History API)'] as const)('%s closes the sheet first, then pops', async (how) => {
    let pressBack = () => {}
    // Keeps the callback the navigator registers, so that the test can press the hardware button;
    // the returned function stands for the unsubscribe.
    const onBackButton = (fn: () => void) => ((pressBack = fn), () => {})
    const real = how === 'browser back (History API)'
    // The window's history outlives each test, so the address left by the previous one is
    // overwritten before starting.
    if (real) window.history.replaceState(null, '', '/pages/tabbar/home')
    const { history } = await start('/', withSheet, real ? createBrowserHistory(window, 200) : undefined, { onBackButton })
    await navigateTo({ url: '/pages/chat/room?character_id=1' })
    const [home, room] = getCurrentPages()
    const address = () => (real ? location.pathname + location.search : history.location)
    const back = async () => {
      if (how === 'hardware back') pressBack()
      else if (real) window.history.back()
      else history.userGo(-1)
      await wait()
      await settle()
    }

    sheetOpen = true
    log = []
    await back()
    expect(log).toEqual(['sheet closed'])
    expect(routesOf()).toEqual(['home', 'room'])
    expect(address()).toBe('/pages/chat/room?character_id=1')
    // A browser back has already left the room's entry when the page is asked, so a handled press
    // must bring the history forward again; a hardware press has not moved it.
    if (real) expect((window.history.state as { ovIdx: number }).ovIdx).toBe(1)
    else expect(historyUrls(history)).toEqual(['/pages/tabbar/home', '/pages/chat/room?character_id=1'])

    log = []
    // The handler now finds the sheet closed and returns false, so this press closes the page.
    await back()
    expect(log).toEqual([`room#${room?.id} unload`, `home#${home?.id} show`])
    expect(routesOf()).toEqual(['home'])
    expect(address()).toBe('/pages/tabbar/home')
  })

  it('exits at the bottom page unless the page keeps the back', async () => {
    let pressBack = () => {}
    let exits = 0
    const deps = { onBackButton: (fn: () => void) => ((pressBack = fn), () => {}), exitApp: () => void exits++ }
    await start('/', withSheet, undefined, deps)
    // Home is the only page, and its handler returns true, so the press is used up before exitApp
    // is considered.
    pressBack()
    await settle()
    expect(exits).toBe(0)

    // Starting again with plain pages registers a new back callback, so pressBack now reaches the
    // new navigator.
    await start('/', {}, undefined, deps)
    pressBack()
    await settle()
    expect(exits).toBe(1)
    // Exiting does not pop the last page; it stays open for the next return to the app.
    expect(routesOf()).toEqual(['home'])
  })
})
