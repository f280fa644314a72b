// A list of users paged by place (the follow and fan lists, the blacklist): each page asks for the
// rows after the last one shown, so a follow, unfollow or unblock between two pages neither skips
// a row nor shows one twice. A configuration of the pager.
import { createPager, createPagerState, type PagerOptions, type PagerState } from '@/app/lib/pager'
import { ApiReplyError } from '@/app/lib/reply'
import { readListPage, type PageQuery } from '@/api/users'
import type { ListedUser } from '@/app/components/user-row'

export { userHomeUrl, type ListedUser } from '@/app/components/user-row'

export const USER_LIST_SIZE = 20

export const createUserListState = () => createPagerState<ListedUser>(USER_LIST_SIZE)

export interface UserListOptions {
  fetch(q: PageQuery): Promise<unknown>
  stopPullDownRefresh(): void
  /** A refused page's text; transport failures show nothing. */
  toast?(text: string): void
}

export function createUserList(state: PagerState<ListedUser>, o: UserListOptions) {
  let cursor = ''
  let asked = 1
  const options: PagerOptions<ListedUser> = {
    state,
    pageSize: USER_LIST_SIZE,
    fetchPage: (page, pageSize) => {
      asked = page
      if (page === 1) cursor = ''
      return o.fetch({ page, page_size: pageSize, ...(page > 1 && cursor ? { cursor } : {}) })
    },
    read: (reply) => {
      let p
      try {
        p = readListPage<ListedUser>(reply)
      } catch (err) {
        if (err instanceof ApiReplyError && err.message) o.toast?.(err.message)
        return null
      }
      cursor = p.cursor
      // No next place: the list ends here, whatever the total said when it was counted.
      const shown = asked === 1 ? 0 : state.rows.length
      return { rows: p.rows, total: p.cursor ? (p.total ?? 0) : shown + p.rows.length }
    },
    stopPullDownRefresh: o.stopPullDownRefresh,
  }
  return createPager<ListedUser>(options)
}

/** Takes a row out of the list at once, one fewer in the total (never below 0). */
export function dropRow(state: PagerState<ListedUser>, uid: ListedUser['uid']) {
  const before = state.rows.length
  state.rows = state.rows.filter((r) => r.uid !== uid)
  if (state.rows.length < before) state.total = Math.max(0, state.total - 1)
}

