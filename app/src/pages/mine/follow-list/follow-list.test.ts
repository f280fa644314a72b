/*
 * Runs the follow list against hand-made services and checks paging, the reading of the type, and
 * the follow button. The setup answers the first fetch with the given rows and cursor and later
 * ones with an empty page. An unfollow stays open until the test releases it, so the state during
 * a request can be examined.
 */
import { describe, expect, it } from 'vitest'
import { createFollowList, createFollowListState, followButtonText, listType } from './follow-list'

function setup(type: string, rows: { uid: number; is_followed: boolean }[], cursor = '') {
  const state = createFollowListState()
  const asked: Record<string, unknown>[] = []
  let release: (() => void) | null = null
  const list = createFollowList(state, {
    fetch: (_type, q) => {
      asked.push({ ...q })
      // The total is one more than the rows given, so after the first page the count alone doesn't
      // mark the end.
      return Promise.resolve({ code: 200, data: { list: asked.length === 1 ? rows : [], total: rows.length + 1, next_cursor: asked.length === 1 ? cursor : '' } })
    },
    follow: () => Promise.resolve({ code: 200 }),
    unfollow: () => new Promise((r) => (release = () => r({ code: 200 }))),
    navigateTo: () => {},
    stopPullDownRefresh: () => {},
    t: (k) => k,
  })
  // Wrapped in a function because the resolver exists only once unfollow has been called;
  // returning the variable itself would hand out null.
  return { state, list, asked, release: () => release?.() }
}

describe('follow list', () => {
  it.each([
    ['FANS', 'fans'],
    ['fans', 'fans'],
    ['follow', 'follow'],
    [undefined, 'follow'],
  ])('type %s selects %s', (value, type) => expect(listType(value)).toBe(type))

  it('asks for the next page after the last row shown, and ends when the service has no next place', async () => {
    const s = setup('follow', [{ uid: 1, is_followed: true }], '2026-01-01 00:00:00|1')
    await s.list.onLoad({ type: 'follow' })
    await s.list.onReachBottom()
    expect(s.asked[1]).toMatchObject({ page: 2, cursor: '2026-01-01 00:00:00|1' })
    expect(s.state.list.finished).toBe(true)
  })

  it('drops an unfollowed row on the follow list, keeps it on the fans list, and works one button at a time', async () => {
    for (const [type, left] of [['follow', []], ['fans', [{ uid: 1, is_followed: false }]]] as const) {
      const s = setup(type, [{ uid: 1, is_followed: true }, { uid: 2, is_followed: false }])
      await s.list.onLoad({ type })
      // Not awaited: the call runs up to its first await, so the uid is already marked busy on the
      // next line.
      const busy = s.list.toggleFollow(s.state.list.rows[0]!)
      expect(followButtonText(s.state, s.state.list.rows[0]!)).toBe('Loading')
      // Returns at once because row 1 is still busy; without that guard, follow would succeed and
      // flip row 2.
      await s.list.toggleFollow(s.state.list.rows[1]!)
      expect(s.state.list.rows[1]!.is_followed).toBe(false)
      s.release()
      await busy
      expect(s.state.list.rows.filter((r) => r.uid === 1)).toEqual(left)
      expect(s.state.actionLoadingUid).toBe('')
    }
  })
})
