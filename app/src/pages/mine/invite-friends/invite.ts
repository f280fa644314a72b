// The invite screen: the user's code, copied to the clipboard, and the users who registered with
// it and the commission they brought, each list paged on its own.
import { createPager, createPagerState, type PagerState, type PageRead } from '@/app/lib/pager'
import { hasText, isRecord, toText, type Rec } from '@/app/lib/guards'
import type { ReplyReader } from '@/app/lib/reply'
import { readStorageObj, StorageKeys } from '@/app/lib/storage'
import type { StorageService } from '@/platform/types'

/**
 * Used for both the pager states and the pagers, which have to agree on the size.
 */
export const INVITE_PAGE_SIZE = 20
export const COPY_TOAST_MS = 2000
export const DEMO_AVATAR = '/static/mine/demo.png'

export type InviteList = 'relations' | 'commissions'

export interface InviteUser {
  avatar?: string
  nickname?: string
  username?: string
  invite_code?: string
  [key: string]: unknown
}

export interface InviteState {
  userInfo: InviteUser
  inviteCode: string
  relations: PagerState<Rec>
  commissions: PagerState<Rec>
  commissionSummary: Rec
  /**
   * Set once the first load has ended, well or badly; onShow does nothing before that.
   */
  hasLoadedInviteData: boolean
  /**
   * Decides which list is paged at the bottom of the screen; both are loaded regardless.
   */
  currentList: InviteList
}

export const createInviteState = (): InviteState => ({
  userInfo: {},
  inviteCode: '',
  relations: createPagerState<Rec>(INVITE_PAGE_SIZE),
  commissions: createPagerState<Rec>(INVITE_PAGE_SIZE),
  commissionSummary: {},
  hasLoadedInviteData: false,
  currentList: 'relations',
})

export interface InviteDeps {
  storage: Pick<StorageService, 'get' | 'set'>
  profile(): Promise<unknown>
  relations(q: { page: number; page_size: number }): Promise<unknown>
  commissions(q: { page: number; page_size: number }): Promise<unknown>
  reply: ReplyReader
  copy(text: string): Promise<void>
  toast(text: string, duration?: number): void
  stopPullDownRefresh(): void
  t(key: string): string
}

/** The name the card shows: nickname, else username, else the catalogue's placeholder. */
export const displayName = (u: InviteUser, t: (key: string) => string) => toText(u.nickname) || toText(u.username) || t('wodemicheng')

export function createInvite(state: InviteState, deps: InviteDeps) {
  // Tells a refusal from an empty success: null means the reply must be ignored, while {} is a
  // valid reply with no members and reads as a page without rows.
  const payload = (reply: unknown): Rec | null => {
    if (!deps.reply.isApiSuccess(reply)) return null
    const data: unknown = deps.reply.getApiData(reply)
    return isRecord(data) ? data : {}
  }
  const pageOf = (data: Rec): PageRead<Rec> => {
    // Entries that aren't records are dropped, so the rows can be shorter than the list the
    // service sent.
    const rows = Array.isArray(data.list) ? data.list.filter(isRecord) : []
    const total = Number(data.total)
    // Number turns null and '' into 0, so the raw value is tested as well. '25' gives 25, 'abc'
    // gives null, and null stands for an unknown total rather than an empty list.
    return { rows, total: hasText(data.total) && Number.isFinite(total) ? total : null }
  }

  // The code each reply of the current load named; the relation list's wins over the profile's.
  let relationCode = ''
  let profileCode = ''

  const relations = createPager<Rec>({
    state: state.relations,
    pageSize: INVITE_PAGE_SIZE,
    fetchPage: (page, page_size) => deps.relations({ page, page_size }),
    read: (reply) => {
      const data = payload(reply)
      if (!data) return null
      // Stored aside instead of being shown at once, so the choice of code doesn't depend on which
      // request finishes first.
      if (hasText(data.invite_code)) relationCode = toText(data.invite_code)
      return pageOf(data)
    },
    stopPullDownRefresh: deps.stopPullDownRefresh,
  })
  const commissions = createPager<Rec>({
    state: state.commissions,
    pageSize: INVITE_PAGE_SIZE,
    fetchPage: (page, page_size) => deps.commissions({ page, page_size }),
    read: (reply) => {
      const data = payload(reply)
      if (!data) return null
      // The summary is taken from the first page alone. A later page leaves it as it is, and a
      // first page without one clears the old figures.
      if (state.commissions.page === 1) state.commissionSummary = isRecord(data.summary) ? data.summary : {}
      return pageOf(data)
    },
    stopPullDownRefresh: deps.stopPullDownRefresh,
  })

  // Handles its own failure, so a profile that can't be read doesn't make the joint load in
  // loadInviteData fail.
  async function loadProfile(): Promise<void> {
    try {
      const data = payload(await deps.profile())
      if (!data) return
      // The reply wins over the stored members, and members it doesn't name are kept: a stored
      // nickname survives a reply that has only a code and an avatar.
      const merged = { ...state.userInfo, ...data }
      state.userInfo = merged
      if (hasText(data.invite_code)) profileCode = toText(data.invite_code)
      deps.storage.set(StorageKeys.userInfo, JSON.stringify(merged))
    } catch {
      // ignored on its own: the stored record stays
    }
  }

  async function loadInviteData(): Promise<void> {
    // Both must be cleared before the requests start, or a code from an earlier load could win
    // although this one named none.
    relationCode = ''
    profileCode = ''
    try {
      // Started together, since none needs another's result; the codes are compared after the
      // wait.
      await Promise.all([loadProfile(), relations.refresh(), commissions.refresh()])
      const code = relationCode || profileCode
      // With REL333 and PRO222 the first is shown. If neither reply names a code, the one already
      // on screen stays.
      if (code) state.inviteCode = code
    } catch (err) {
      deps.toast(err instanceof Error && err.message ? err.message : 'Load failed')
    } finally {
      // Set even after a failure, so that coming back to the screen tries again.
      state.hasLoadedInviteData = true
    }
  }

  // Fills the screen from storage before the first request, so the code can be seen and copied
  // while loading, then returns the load's promise.
  function onLoad(): Promise<void> {
    const stored = readStorageObj<InviteUser>(deps.storage, StorageKeys.userInfo)
    if (isRecord(stored)) {
      state.userInfo = stored
      state.inviteCode = toText(stored.invite_code)
    }
    return loadInviteData()
  }

  async function copyInviteCode(): Promise<void> {
    // An empty code is never sent to the clipboard; the user is told the copy failed.
    if (!state.inviteCode) {
      deps.toast(deps.t('fuzhishibai'))
      return
    }
    try {
      await deps.copy(state.inviteCode)
      deps.toast(deps.t('fuzhichenggong'), COPY_TOAST_MS)
    } catch {
      deps.toast(deps.t('fuzhishibai'), COPY_TOAST_MS)
    }
  }

  // Looked up on each call, so a switch of list takes effect at the next reach of the bottom.
  const current = () => (state.currentList === 'relations' ? relations : commissions)

  return {
    onLoad,
    // The show that comes with opening finds the flag false and skips, as onLoad is already
    // fetching; later shows load everything again.
    onShow: () => (state.hasLoadedInviteData ? loadInviteData() : Promise.resolve()),
    onReachBottom: () => current().loadMore(),
    loadInviteData,
    copyInviteCode,
    // Switching needs no request, because both lists were refreshed by the load, and each keeps
    // its own page and rows.
    showList: (list: InviteList) => {
      state.currentList = list
    },
  }
}
