/*
 * Checks the feed from its pure parts up to its paging: which tag a tap selects, what a reply is
 * read as, and how the pager moves through pages, refreshes and failures. The paging cases run
 * over a fake service that records every request and leaves it open until the test settles it by
 * index. That makes overlapping requests and late replies reproducible. Calls that send a request
 * are therefore started with `void` and answered afterwards; awaiting them first would hang the
 * test.
 */
import { describe, expect, it } from 'vitest'
import type { CharacterListQuery as FeedQuery } from '@/api/characters'
import { createFeed, createFeedState, readFeedReply } from './feed'
import { nextTagSelection, tagsQueryValue } from './tags'

const cards = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, name: `c${from + i}` }))
/**
 * Leaving out `total` yields a reply that does not tell it, which the reader turns into null.
 */
const page = (from: number, n: number, total?: number) => ({ code: 200, msg: 'ok', data: { list: cards(from, n), total } })

/** A service whose replies the test settles by hand, in any order. */
function fakeService() {
  // Requests stay in the order they were sent, so `requests[1]` is the second one whatever the
  // order of the answers.
  const requests: Array<{ query: FeedQuery; resolve: (r: unknown) => void; reject: (e: unknown) => void }> = []
  let stops = 0
  return {
    requests,
    stops: () => stops,
    deps: {
      // The promise's own `resolve` and `reject` are stored beside the query, which hands control
      // of the outcome to the test.
      fetchPage: (query: FeedQuery) => new Promise<unknown>((resolve, reject) => requests.push({ query, resolve, reject })),
      stopPullDownRefresh: () => void (stops += 1),
    },
    async answer(i: number, reply: unknown) {
      requests[i]?.resolve(reply)
      // A zero timeout runs after the promise reactions already queued, so the pager has taken the
      // reply by the time `answer` returns.
      await new Promise((r) => setTimeout(r, 0))
    },
    async fail(i: number) {
      requests[i]?.reject({ code: 500, msg: 'Request failed' })
      await new Promise((r) => setTimeout(r, 0))
    },
  }
}

function setup() {
  const state = createFeedState()
  const svc = fakeService()
  const feed = createFeed(state, svc.deps)
  return { state, svc, feed }
}

const ids = (state: { rows: Array<{ id: number | string }> }) => state.rows.map((c) => c.id)

describe('tag selection', () => {
  // Only All can be switched off: from `quanbu` a second tap gives an empty selection, while `sm`
  // tapped twice stays `sm`.
  it.each([
    ['', 'quanbu', 'quanbu'],
    ['quanbu', 'quanbu', ''],
    ['sm', 'quanbu', 'quanbu'],
    ['sm', 'sm', 'sm'],
    ['quanbu', 'gufeng', 'gufeng'],
  ])('from %j a tap on %s selects %j', (current, tapped, next) => {
    expect(nextTagSelection(current, tapped)).toBe(next)
  })

  it.each([
    ['', ''],
    ['quanbu', ''],
    ['sm', 'sm'],
  ])('selection %j asks for tags=%j', (selection, query) => {
    expect(tagsQueryValue(selection)).toBe(query)
  })
})

describe('reading a feed reply', () => {
  it.each([
    ['code 200 with data', page(1, 2, 9), { n: 2, total: 9 }],
    ['code 500 that carries data', { code: 500, data: { list: cards(1, 1), total: 1 } }, { n: 1, total: 1 }],
    ['no total', { code: 200, data: { list: cards(1, 3) } }, { n: 3, total: null }],
    ['payload at the top level', { code: 200, list: cards(1, 1), total: 4 }, { n: 1, total: 4 }],
    ['a refusal without data', { code: 500, msg: 'no' }, null],
    ['a body that is not JSON', '<html>', null],
  ])('%s', (_name, reply, expected) => {
    const taken = readFeedReply(reply)
    // A reply that was not taken stays null through `&&`; a taken one is reduced to its row count
    // and total.
    expect(taken && { n: taken.rows.length, total: taken.total }).toEqual(expected)
  })
})

describe('feed pager', () => {
  it('asks for page 1 by hotness with the fixed query', async () => {
    const { svc, feed } = setup()
    void feed.onLoad()
    expect(svc.requests[0]?.query).toEqual({ page: 1, limit: 30, keyword: '', tags: '', sort_field: 'hot_score', sort_type: 'desc' })
  })

  it('appends pages at the end and is finished once the rows reach total; then scrolling sends nothing', async () => {
    const { state, svc, feed } = setup()
    void feed.onLoad()
    await svc.answer(0, page(1, 30, 45))
    // 30 of 45 rows are in, so the feed is idle but not finished.
    expect(state).toMatchObject({ finished: false, loading: false, total: 45 })
    void feed.loadMore()
    expect(svc.requests[1]?.query.page).toBe(2)
    await svc.answer(1, page(31, 15, 45))
    expect(ids(state)).toEqual(cards(1, 45).map((c) => c.id))
    // 30 + 15 = 45 reaches the total, and the scroll that follows must leave the request count at
    // two.
    expect(state.finished).toBe(true)
    await feed.loadMore()
    expect(svc.requests).toHaveLength(2)
  })

  it('never finishes when the reply does not tell the total', async () => {
    const { state, svc, feed } = setup()
    void feed.onLoad()
    await svc.answer(0, { code: 200, data: { list: [] } })
    void feed.loadMore()
    await svc.answer(1, { code: 200, data: { list: [] } })
    // Even two empty pages do not end the feed: with a null total there is nothing to measure the
    // rows against, so the page number goes on to 3.
    expect(state.finished).toBe(false)
    void feed.loadMore()
    expect(svc.requests[2]?.query.page).toBe(3)
  })

  it('does not load more while a request is in flight', async () => {
    const { svc, feed } = setup()
    void feed.onLoad()
    // Safe to await, because the open first request makes this call return without sending one of
    // its own.
    await feed.loadMore()
    expect(svc.requests).toHaveLength(1)
  })

  it('pull-down refresh restarts at page 1 after the feed was finished', async () => {
    const { state, svc, feed } = setup()
    void feed.onLoad()
    await svc.answer(0, page(1, 3, 3))
    expect(state.finished).toBe(true)
    void feed.onPullDownRefresh()
    // The reset is visible at once, before the new page 1 has been answered.
    expect(state).toMatchObject({ page: 1, rows: [], finished: false })
    expect(svc.requests[1]?.query.page).toBe(1)
    await svc.answer(1, page(7, 2, 2))
    expect(ids(state)).toEqual([7, 8])
    // One stop for each settled page: the first load and the refresh.
    expect(svc.stops()).toBe(2)
  })

  it('pull-down refresh while a request is in flight only ends the indicator', async () => {
    const { svc, feed } = setup()
    void feed.onLoad()
    await feed.onPullDownRefresh()
    expect(svc.requests).toHaveLength(1)
    // The first request is still open, so this single stop comes from the pull itself.
    expect(svc.stops()).toBe(1)
  })

  it('drops the late reply of a superseded tag selection', async () => {
    const { state, svc, feed } = setup()
    void feed.onLoad() // all characters
    void feed.onTagClick('sm') // while the first request is still on its way
    expect(svc.requests[1]?.query).toMatchObject({ page: 1, tags: 'sm' })
    await svc.answer(1, page(100, 2, 2))
    await svc.answer(0, page(1, 30, 90)) // the stale reply arrives last
    expect(ids(state)).toEqual([100, 101])
    // Had the stale reply been taken, the total would be 90 and the feed unfinished.
    expect(state).toMatchObject({ total: 2, finished: true, loading: false, currentTags: 'sm' })
  })

  it('a stale reply does not end the loading of the request that replaced it', async () => {
    const { state, svc, feed } = setup()
    void feed.onTagClick('sm')
    void feed.onTagClick('gufeng')
    await svc.answer(0, page(1, 1, 1))
    // Request 0 has settled, but the loading flag belongs to request 1, which is still open;
    // clearing it here would let a scroll send a second request beside it.
    expect(state.loading).toBe(true)
    expect(state.rows).toEqual([])
    await svc.answer(1, page(5, 1, 1))
    expect(ids(state)).toEqual([5])
  })

  it('tapping the selected tag again reloads page 1', async () => {
    const { svc, feed } = setup()
    void feed.onTagClick('sm')
    await svc.answer(0, page(1, 30, 60))
    void feed.loadMore()
    await svc.answer(1, page(31, 30, 60))
    void feed.onTagClick('sm')
    // Two pages were loaded, so the restart shows as page 1 instead of page 3.
    expect(svc.requests[2]?.query).toMatchObject({ page: 1, tags: 'sm' })
  })

  // Both ways of failing hit request 1, the second page; the first page has already been answered.
  it.each([
    ['a transport failure', (s: ReturnType<typeof fakeService>) => s.fail(1)],
    ['a refusal', (s: ReturnType<typeof fakeService>) => s.answer(1, { code: 500, msg: 'busy' })],
  ])('after %s the list is kept and the next scroll asks for the same page again', async (_n, settle) => {
    const { state, svc, feed } = setup()
    void feed.onLoad()
    await svc.answer(0, page(1, 30, 90))
    void feed.loadMore()
    await settle(svc)
    expect(ids(state)).toEqual(cards(1, 30).map((c) => c.id))
    expect(state).toMatchObject({ loading: false, finished: false })
    void feed.loadMore()
    // The failed page was not counted as loaded, so the third request repeats page 2 and no rows
    // are skipped.
    expect(svc.requests[2]?.query.page).toBe(2)
  })

  it('a failed first load keeps the feed empty and unfinished, and ends the refresh indicator', async () => {
    const { state, svc, feed } = setup()
    void feed.onLoad()
    await svc.fail(0)
    expect(state).toMatchObject({ rows: [], loading: false, finished: false, page: 1 })
    // A failed page ends the indicator too; otherwise it would keep spinning after a pull.
    expect(svc.stops()).toBe(1)
  })
})
