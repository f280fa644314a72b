// The mine tab: the signed-in user's header, and the two paged lists (works, favourites) with the
// card menu (open, edit, export as a character card, delete after a confirmation).
import { createPager, createPagerState, type Pager, type PagerState, type PageRead } from '@/app/lib/pager'
import { isRecord, toId, toList, toNumber, toText, type Rec } from '@/app/lib/guards'
import type { StorageService, UIService } from '@/platform/types'

export type MineTab = 'work' | 'collection'
export const PAGE_SIZE = 20
export const PULL_STOP_MS = 800

export interface MineUser {
  id?: number | string
  uid?: number | string
  uuid?: string
  nickname?: string
  username?: string
  avatar?: string
  bio?: string
  following_count?: number
  fans_count?: number
  [key: string]: unknown
}

export interface MineCard {
  id: number | string
  user_id?: number | string
  uid?: number | string
  name?: string
  avatar?: string
  gender?: number | string
  intro?: string
  [key: string]: unknown
}

export interface MineState {
  userInfo: MineUser
  /** Unread notifications: the red dot on the notifications button. */
  unread: number
  currentTab: MineTab
  works: PagerState<MineCard>
  favourites: PagerState<MineCard>
}

export const createMineState = (): MineState => ({
  userInfo: { uuid: '', nickname: '', avatar: '', bio: '', following_count: 0, fans_count: 0 },
  unread: 0,
  currentTab: 'work',
  works: createPagerState<MineCard>(PAGE_SIZE),
  favourites: createPagerState<MineCard>(PAGE_SIZE),
})

/** A page of either list; the reply's code is not examined, only its `data` record. */
export function readMinePage(reply: unknown): PageRead<MineCard> | null {
  if (!isRecord(reply) || !isRecord(reply.data)) return null
  const rows = toList<unknown>(reply.data.list).filter((r): r is MineCard => isRecord(r))
  return { rows, total: toNumber(reply.data.total) }
}

/** "♀" for 2 (also sent as text), else "♂". */
export const genderMark = (gender: unknown): string => (toNumber(gender) === 2 ? '♀' : '♂')

export const DEMO_PICTURE = '/static/images/demo.png'

export interface MineDeps {
  ui: Pick<UIService, 'showToast' | 'showLoading' | 'hideLoading' | 'showModal' | 'showActionSheet'>
  storage: Pick<StorageService, 'get' | 'set'>
  profile(): Promise<unknown>
  /** The first notification page; only its `data.unread` is read. */
  notifications(): Promise<unknown>
  works(page: number, pageSize: number): Promise<unknown>
  favourites(page: number, pageSize: number): Promise<unknown>
  del(id: number | string): Promise<unknown>
  exportCard(id: number | string): Promise<unknown>
  /** Saves the card file at this address under this name (a download in the browser). */
  saveFile(url: string, fileName: string): Promise<void>
  /** A count of the character writes accepted anywhere in the app (saves, deletes). */
  writes(): number
  navigateTo(url: string): void
  stopPullDownRefresh(): void
  setTimeout(fn: () => void, ms: number): unknown
  t(key: string): string
}

export function createMine(state: MineState, deps: MineDeps) {
  const toast = (title: string) => deps.ui.showToast({ title, icon: 'none', duration: 1000 })

  function pagerFor(list: PagerState<MineCard>, fetch: MineDeps['works']): Pager<MineCard> {
    return createPager<MineCard>({
      state: list,
      pageSize: PAGE_SIZE,
      async fetchPage(page, size) {
        deps.ui.showLoading({})
        try {
          return await fetch(page, size)
        } finally {
          deps.ui.hideLoading()
        }
      },
      read: readMinePage,
      endPull: 'settle',
      stopPullDownRefresh: () => deps.stopPullDownRefresh(),
    })
  }
  // One pager per tab: a late page of the tab the user left fills only that tab's own list.
  const pagers: Record<MineTab, Pager<MineCard>> = {
    work: pagerFor(state.works, deps.works),
    collection: pagerFor(state.favourites, deps.favourites),
  }
  const current = () => pagers[state.currentTab]
  // Writes seen when the lists were last started: a save or delete made elsewhere restarts them on show.
  let seenWrites = deps.writes()

  function showStoredUser() {
    const raw = deps.storage.get('userInfo')
    if (!raw) return
    try {
      const rec = typeof raw === 'string' ? (JSON.parse(raw) as unknown) : raw
      if (isRecord(rec)) state.userInfo = rec as MineUser
    } catch {
      // an unparsable stored record is ignored
    }
  }

  async function loadProfile() {
    try {
      const reply = await deps.profile()
      if (!isRecord(reply) || Number(reply.code) !== 200) return
      const user = isRecord(reply.data) ? reply.data : {}
      state.userInfo = user as MineUser
      deps.storage.set('userInfo', JSON.stringify(user))
    } catch {
      // silent: the header keeps the stored record
    }
  }

  async function loadUnread() {
    try {
      const reply = await deps.notifications()
      if (!isRecord(reply) || Number(reply.code) !== 200 || !isRecord(reply.data)) return
      state.unread = Math.max(0, toNumber(reply.data.unread))
    } catch {
      // silent: the dot keeps its last state
    }
  }

  /** The signed-in user made this character (works are always the user's own). */
  function isOwn(card: MineCard, tab: MineTab = state.currentTab): boolean {
    if (tab === 'work') return true
    const me = toId(state.userInfo.id ?? state.userInfo.uid)
    return me > 0 && toId(card.user_id ?? card.uid) === me
  }

  function switchTab(tab: MineTab) {
    if (tab === state.currentTab) return
    state.currentTab = tab
    void pagers[tab].refresh()
  }

  function onPullDownRefresh() {
    deps.setTimeout(() => deps.stopPullDownRefresh(), PULL_STOP_MS)
    return current().onPullDownRefresh()
  }

  function onReachBottom() {
    return current().loadMore()
  }

  const openCharacter = (card: MineCard) => deps.navigateTo(`/pages/character/info?id=${encodeURIComponent(toText(card.id))}`)
  const editCharacter = (card: MineCard) => deps.navigateTo(`/pages/character/create?id=${encodeURIComponent(toText(card.id))}`)

  async function deleteCharacter(card: MineCard) {
    const answer = await deps.ui.showModal({
      title: deps.t('mine_delete_title'),
      content: deps.t('mine_delete_confirm'),
      confirmText: deps.t('mine_delete'),
      cancelText: deps.t('quxiao'),
    })
    if (!answer.confirm) return
    deps.ui.showLoading({})
    let reply: unknown
    try {
      reply = await deps.del(card.id)
    } catch {
      return
    } finally {
      deps.ui.hideLoading()
    }
    if (!isRecord(reply) || Number(reply.code) !== 200) return
    seenWrites = deps.writes()
    // The other list starts over anyway when it is chosen.
    await current().refresh()
  }

  async function exportCard(card: MineCard) {
    deps.ui.showLoading({})
    try {
      const reply = await deps.exportCard(card.id)
      const data: Rec | null = isRecord(reply) && isRecord(reply.data) ? reply.data : null
      const url = toText(data?.url)
      if (!isRecord(reply) || Number(reply.code) !== 200 || !url) {
        deps.ui.hideLoading()
        toast(isRecord(reply) && toText(reply.msg) ? toText(reply.msg) : deps.t('card_export_failed'))
        return
      }
      const name = toText(data?.file_name) || `${toText(card.name) || 'character'}.png`
      await deps.saveFile(url, name)
      deps.ui.hideLoading()
      toast(deps.t('card_exported'))
    } catch {
      deps.ui.hideLoading()
      toast(deps.t('card_export_failed'))
    }
  }

  /** The "···" menu: only the user's own characters can be edited, exported or deleted. */
  async function openMenu(card: MineCard) {
    if (!isOwn(card)) return
    const items = ['Edit', deps.t('card_export'), 'Delect']
    const index = await deps.ui.showActionSheet({ itemList: items, cancelText: deps.t('quxiao') })
    if (index === 0) editCharacter(card)
    else if (index === 1) await exportCard(card)
    else if (index === 2) await deleteCharacter(card)
  }

  return {
    onLoad() {
      void loadProfile()
      seenWrites = deps.writes()
      return pagers.work.refresh()
    },
    onShow() {
      showStoredUser()
      // Counts and the dot change on other screens (a follow, a notification read): asked on every show.
      void loadUnread()
      const profile = loadProfile()
      if (deps.writes() !== seenWrites) {
        seenWrites = deps.writes()
        void current().refresh()
      }
      return profile
    },
    onPullDownRefresh,
    onReachBottom,
    switchTab,
    isOwn,
    openMenu,
    openCharacter,
    editCharacter,
    deleteCharacter,
    exportCard,
    pagers,
  }
}
