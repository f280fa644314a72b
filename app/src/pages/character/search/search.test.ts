/*
 * Checks the keyword history helpers, and the search logic against a fake service that holds each
 * request open until the test answers it. The setup function wires a fresh state, an in-memory
 * store and a toast log to createSearch. Because the test picks the order of the answers, an older
 * reply can arrive after a newer one. After releasing a reply a test awaits settle, so that the
 * pager has applied it before the state is read.
 */
import { describe, expect, it } from 'vitest'
import { createSearch, createSearchState, readHistory, withKeyword, HISTORY_KEY } from './search'

type Reply = { code: number; msg?: string; data?: unknown }

/** A fake service whose replies the test releases one by one. */
function setup(stored: unknown = '') {
  const calls: { path: string; q: Record<string, unknown>; resolve: (r: Reply) => void; reject: (e: unknown) => void }[] = []
  const store = new Map<string, unknown>([[HISTORY_KEY, stored]])
  const toasts: string[] = []
  // The promise executor runs at once, so a request is listed in calls before the caller gets its
  // promise; the query is copied to record it as it was sent.
  const ask = (path: string) => (q: object) =>
    new Promise<unknown>((resolve, reject) => calls.push({ path, q: { ...q } as Record<string, unknown>, resolve, reject }))
  const state = createSearchState()
  const search = createSearch(state, {
    fetchCharacters: ask('character/list'),
    fetchUsers: ask('user/list'),
    storage: { get: (k) => store.get(k) ?? '', set: (k, v) => void store.set(k, v), remove: (k) => void store.delete(k) },
    toast: (t) => toasts.push(t),
    navigateTo: () => {},
  })
  // The total defaults to the number of names, which makes the page a complete list unless a test
  // passes a larger total.
  const page = (names: string[], total = names.length): Reply => ({ code: 200, data: { list: names.map((name, i) => ({ id: i + 1, name })), total } })
  // A zero timer fires after the pending promise callbacks, so the steps that follow a released
  // reply have run by then.
  const settle = () => new Promise((r) => setTimeout(r, 0))
  return { calls, store, toasts, state, search, page, settle }
}

describe('search history', () => {
  // In the last row ten stored entries and a new one make eleven, so the oldest, '10', is cut.
  it.each([
    [['b', 'a'], 'a', ['a', 'b']],
    [['a', 'b'], 'c', ['c', 'a', 'b']],
    [['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'], '11', ['11', '1', '2', '3', '4', '5', '6', '7', '8', '9']],
  ])('%j with %s becomes %j', (before, keyword, after) => {
    expect(withKeyword(before, keyword)).toEqual(after)
  })

  it('reads a stored list or its JSON text, dropping what is not a keyword', () => {
    expect(readHistory(['a', '', 3, 'a', 'b'])).toEqual(['a', 'b'])
    expect(readHistory('["x","y"]')).toEqual(['x', 'y'])
    expect(readHistory('')).toEqual([])
  })

  it('stores the trimmed keyword and clears the key', async () => {
    const s = setup(['old'])
    // The stored history is read before the first await, so the search below can add to it without
    // waiting for the recommendations.
    void s.search.onLoad()
    s.state.keyword = '  雨夜  '
    void s.search.onSearch()
    expect(s.store.get(HISTORY_KEY)).toEqual(['雨夜', 'old'])
    expect(s.calls.at(-1)?.q.keyword).toBe('雨夜')
    s.search.clearHistory()
    expect(s.store.has(HISTORY_KEY)).toBe(false)
  })
})

describe('search results', () => {
  it('never lets a reply for an earlier keyword fill the list of a later one', async () => {
    const s = setup()
    s.state.keyword = 'first'
    void s.search.onSearch()
    s.state.keyword = 'second'
    void s.search.onSearch()
    const [first, second] = s.calls.filter((c) => c.q.keyword)
    // The replies are released in reverse order: if the late one were applied, the list would end
    // up holding 'First'.
    second!.resolve(s.page(['Second']))
    first!.resolve(s.page(['First']))
    await s.settle()
    expect(s.state.roles.rows.map((r) => r.name)).toEqual(['Second'])
  })

  it('shows a refusal and keeps the list; the failed page is asked for again', async () => {
    const s = setup()
    s.state.keyword = 'moon'
    void s.search.onSearch()
    // A full page of 20 rows out of 30 leaves the list unfinished, so the next scroll asks for
    // page 2.
    s.calls.at(-1)!.resolve(s.page(Array.from({ length: 20 }, (_, i) => `M${i}`), 30))
    await s.settle()
    void s.search.onLoadMore()
    s.calls.at(-1)!.resolve({ code: 500, msg: '請稍後再試', data: null })
    await s.settle()
    expect(s.toasts).toEqual(['請稍後再試'])
    expect(s.state.roles.rows).toHaveLength(20)
    expect(s.state.roles.finished).toBe(false)
    void s.search.onLoadMore()
    // The refused request was for page 2, so the page number must not have moved on to 3.
    expect(s.calls.at(-1)!.q.page).toBe(2)
  })

  it('asks for the users once, when their tab is first chosen, and empties both lists with the box', async () => {
    const s = setup()
    s.state.keyword = 'lin'
    void s.search.onSearch()
    s.calls.at(-1)!.resolve(s.page([]))
    await s.settle()
    // The first switch to the users sends the request and marks it as asked; the later switches
    // find that mark, even though no reply has arrived yet.
    for (const tab of ['user', 'role', 'user'] as const) void s.search.onCategoryChange(tab)
    expect(s.calls.filter((c) => c.path === 'user/list')).toHaveLength(1)
    s.calls.at(-1)!.resolve({ code: 200, data: { list: [{ uid: 7, nickname: 'Lin' }] } })
    await s.settle()
    // No total: the list counts as complete.
    expect(s.state.users).toMatchObject({ finished: true, rows: [{ uid: 7 }] })
    // Blanks alone count as an emptied box, because the text is trimmed before the check.
    s.search.onKeywordInput('  ')
    expect(s.state).toMatchObject({ hasSearched: false, currentCategory: 'role' })
    expect(s.state.users.rows).toEqual([])
  })

  it('tells results stopped at the cap from a complete list, per keyword', async () => {
    const s = setup()
    s.state.keyword = 'lighthouse'
    void s.search.onSearch()
    const capped = s.page(['A', 'B'], 2)
    ;(capped.data as Record<string, unknown>).more = true
    s.calls.at(-1)!.resolve(capped)
    await s.settle()
    expect(s.state).toMatchObject({ rolesCapped: true, roles: { finished: true, total: 2 } })
    s.state.keyword = 'zephyrine'
    void s.search.onSearch()
    // This reply carries no `more`, so reading it must reset the flag the earlier keyword left
    // set.
    s.calls.at(-1)!.resolve(s.page(['Z']))
    await s.settle()
    expect(s.state.rolesCapped).toBe(false)
  })
})
