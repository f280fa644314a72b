// The follow list: the users the signed-in user follows, or their fans, with a follow button per row.
import { hasText, isRecord, toText } from '@/app/lib/guards'
import type { PagerState } from '@/app/lib/pager'
import type { FollowListType, PageQuery } from '@/api/users'
import { createUserList, createUserListState, dropRow, userHomeUrl, type ListedUser } from '../shared/user-list'

export interface FollowListState {
  type: FollowListType
  pageTitle: string
  list: PagerState<ListedUser>
  /** The uid whose follow button is at work; empty when none. */
  actionLoadingUid: string
}

export const createFollowListState = (): FollowListState => ({ type: 'follow', pageTitle: '', list: createUserListState(), actionLoadingUid: '' })

export interface FollowListDeps {
  fetch(type: FollowListType, q: PageQuery): Promise<unknown>
  follow(uid: number | string): Promise<unknown>
  unfollow(uid: number | string): Promise<unknown>
  navigateTo(url: string): void
  stopPullDownRefresh(): void
  t(key: string): string
}

/** "fans" in any case selects the fans; anything else the users followed. */
export const listType = (value: unknown): FollowListType => (toText(value).toLowerCase() === 'fans' ? 'fans' : 'follow')

export function followButtonText(state: FollowListState, u: ListedUser): string {
  if (hasText(u.uid) && String(u.uid) === state.actionLoadingUid) return 'Loading'
  return u.is_followed ? 'Following' : 'Follow'
}

export function createFollowList(state: FollowListState, deps: FollowListDeps) {
  const pager = createUserList(state.list, { fetch: (q) => deps.fetch(state.type, q), stopPullDownRefresh: deps.stopPullDownRefresh })

  async function toggleFollow(u: ListedUser): Promise<void> {
    if (!hasText(u.uid) || state.actionLoadingUid) return
    const uid = u.uid
    const unfollowing = u.is_followed === true
    state.actionLoadingUid = String(uid)
    try {
      const reply = await (unfollowing ? deps.unfollow(uid) : deps.follow(uid))
      if (!isRecord(reply) || Number(reply.code) !== 200) return
      if (state.type === 'follow' && unfollowing) dropRow(state.list, uid)
      else state.list.rows = state.list.rows.map((r) => (r.uid === uid ? { ...r, is_followed: !unfollowing } : r))
    } catch {
      // Nothing changes; the button shows its previous text again.
    } finally {
      state.actionLoadingUid = ''
    }
  }

  return {
    pager,
    onLoad(query: Record<string, string | undefined>): Promise<void> {
      state.type = listType(query.type)
      // Fixed when the screen opens: a later language switch does not change it.
      state.pageTitle = deps.t(state.type === 'fans' ? 'fensi' : 'guanzhu')
      return pager.refresh()
    },
    onPullDownRefresh: () => pager.onPullDownRefresh(),
    onReachBottom: () => (state.list.rows.length ? pager.loadMore() : Promise.resolve()),
    toggleFollow,
    openUser: (u: ListedUser) => deps.navigateTo(userHomeUrl(u)),
  }
}
