// The blacklist: the users the signed-in user blocked, newest first; a row's button unblocks them.
import { hasText, isRecord, toText } from '@/app/lib/guards'
import type { PagerState } from '@/app/lib/pager'
import type { PageQuery } from '@/api/users'
import { createUserList, createUserListState, dropRow, userHomeUrl, type ListedUser } from '../shared/user-list'

/**
 * Handed in by the caller rather than created inside, so that a screen can wrap it and watch the
 * changes made by the pager and by unblocking.
 */
export interface BlacklistState {
  list: PagerState<ListedUser>
  /** The uid being unblocked; empty when none. */
  actionLoadingUid: string
}

export const createBlacklistState = (): BlacklistState => ({ list: createUserListState(), actionLoadingUid: '' })

export interface BlacklistDeps {
  fetch(q: PageQuery): Promise<unknown>
  unblock(uid: number | string): Promise<unknown>
  toast(text: string): void
  navigateTo(url: string): void
  stopPullDownRefresh(): void
  t(key: string): string
}

/** "Blocked on 2026-04-20": the day of the block as the service wrote it. */
export function blockedOnText(u: ListedUser, t: (key: string) => string): string {
  // Cuts text instead of parsing a date, so no time zone can shift the day: '2026-04-20 23:30:00'
  // gives '2026-04-20'. An empty text gives '' and not a label without a day.
  const day = toText(u.created_at).slice(0, 10)
  return day ? `${t('social_blocked_on')} ${day}` : ''
}

export function createBlacklist(state: BlacklistState, deps: BlacklistDeps) {
  const pager = createUserList(state.list, { fetch: deps.fetch, stopPullDownRefresh: deps.stopPullDownRefresh, toast: deps.toast })

  async function unblock(u: ListedUser): Promise<void> {
    // One unblock runs at a time for the whole list; a tap on another row meanwhile is dropped,
    // not queued.
    if (!hasText(u.uid) || state.actionLoadingUid) return
    // Set before the first await, so a second tap already finds it. A numeric uid such as 42 is
    // kept as '42'.
    state.actionLoadingUid = String(u.uid)
    try {
      const reply = await deps.unblock(u.uid)
      // Number() lets a code of '200' count as well as 200. The row leaves the list only after
      // this check; on a refusal it stays.
      if (isRecord(reply) && Number(reply.code) === 200) {
        dropRow(state.list, u.uid)
        deps.toast(deps.t('social_unblocked'))
      } else {
        deps.toast(isRecord(reply) && toText(reply.msg) ? toText(reply.msg) : deps.t('social_action_failed'))
      }
    } catch {
      deps.toast(deps.t('social_action_failed'))
    } finally {
      // Runs on success, refusal and exception alike; a uid left here would block each later
      // unblock.
      state.actionLoadingUid = ''
    }
  }

  return {
    pager,
    onLoad: () => pager.refresh(),
    onPullDownRefresh: () => pager.onPullDownRefresh(),
    // With no rows there is no page to continue from, so reaching the bottom does nothing.
    onReachBottom: () => (state.list.rows.length ? pager.loadMore() : Promise.resolve()),
    unblock,
    openUser: (u: ListedUser) => deps.navigateTo(userHomeUrl(u)),
  }
}
