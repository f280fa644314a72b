/*
 * Drives the pager through a fake service whose requests stay pending until a test settles them,
 * so each test decides the order in which replies arrive. Most calls are started with `void`
 * because their promises resolve only after an answer, while the request itself is recorded
 * synchronously and can be counted at once. `answer` and `fail` pick a request by its index in the
 * order asked, then wait until the pager has written the result into the shared state.
 */
import { describe, expect, it } from 'vitest'
import { createPager, type PageRead, type PagerOptions } from './pager'

type Row = { id: number }
/**
 * `from` is the first id, not a page number: `page(4, 2, 5)` holds ids 4 and 5 of a list of 5.
 */
const rows = (from: number, n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i }))
const page = (from: number, n: number, total: number | null = null) => ({ rows: rows(from, n), total })
/**
 * `read` recognises this by identity, so tests must pass this very object; `onError` receives it
 * unchanged.
 */
const REFUSED = { refused: true }

/** A service whose replies the test settles by hand, in any order; a reply is a page or REFUSED. */
function setup(options: Partial<PagerOptions<Row>> = {}) {
  const requests: Array<{ page: number; size: number; resolve: (r: unknown) => void; reject: (e: unknown) => void }> = []
  const errors: unknown[] = []
  let stops = 0
  const pager = createPager<Row>({
    pageSize: 3,
    fetchPage: (p, size) => new Promise((resolve, reject) => requests.push({ page: p, size, resolve, reject })),
    read: (r) => (r === REFUSED ? null : (r as PageRead<Row>)),
    onError: (e) => void errors.push(e),
    stopPullDownRefresh: () => void (stops += 1),
    ...options,
  })
  // A zero timeout fires after the queued promise callbacks, so the pager's code behind its
  // `await` has run by then.
  const settle = () => new Promise((r) => setTimeout(r, 0))
  return {
    pager,
    state: pager.state,
    requests,
    errors,
    // A function, because a plain property would hold the count as it was at setup, 0.
    stops: () => stops,
    async answer(i: number, reply: unknown) {
      requests[i]!.resolve(reply)
      await settle()
    },
    async fail(i: number, err: unknown = { code: 500, msg: 'Request failed' }) {
      requests[i]!.reject(err)
      await settle()
    },
  }
}
const ids = (t: ReturnType<typeof setup>) => t.state.rows.map((r) => r.id)

describe('pager', () => {
  it('loads page 1, appends the next pages one at a time and ends at the total', async () => {
    const t = setup()
    void t.pager.onLoad()
    expect(t.requests[0]).toMatchObject({ page: 1, size: 3 })
    void t.pager.loadMore() // page 1 is not there yet
    expect(t.requests).toHaveLength(1)
    await t.answer(0, page(1, 3, 5))
    void t.pager.onReachBottom()
    // The first call already set `loading`, so this one returns without a request.
    void t.pager.onReachBottom()
    expect(t.requests).toHaveLength(2)
    await t.answer(1, page(4, 2, 5))
    expect(ids(t)).toEqual([1, 2, 3, 4, 5])
    expect(t.state).toMatchObject({ finished: true, total: 5, loading: false })
    expect(t.pager.hasMore()).toBe(false)
    await t.pager.loadMore()
    expect(t.requests).toHaveLength(2)
  })

  it('never ends when replies do not tell the total', async () => {
    const t = setup()
    void t.pager.refresh()
    // A null total is stored as 0 but leaves `finished` false, so even empty pages let the page
    // number run 1, 2, 3.
    await t.answer(0, page(1, 0))
    void t.pager.loadMore()
    await t.answer(1, page(1, 0))
    void t.pager.loadMore()
    expect(t.requests[2]?.page).toBe(3)
  })

  it.each([
    ['a refusal', (t: ReturnType<typeof setup>) => t.answer(1, REFUSED), REFUSED],
    ['a transport failure', (t: ReturnType<typeof setup>) => t.fail(1, 'offline'), 'offline'],
  ])('after %s of a next page, the rows stay and the same page is asked for again', async (_n, settleIt, error) => {
    const t = setup()
    void t.pager.refresh()
    await t.answer(0, page(1, 3, 9))
    void t.pager.loadMore()
    await settleIt(t)
    expect(ids(t)).toEqual([1, 2, 3])
    expect(t.errors).toEqual([error])
    // `page` went to 2 for the request and was put back to 1 on failure, so the next call asks for
    // 2 again.
    expect(t.state).toMatchObject({ loading: false, finished: false, page: 1 })
    void t.pager.loadMore()
    expect(t.requests[2]?.page).toBe(2)
  })

  it('after a failed page 1 there is no next page to ask for', async () => {
    const t = setup()
    void t.pager.refresh()
    await t.fail(0)
    await t.pager.loadMore()
    expect(t.requests).toHaveLength(1)
    expect(t.state).toMatchObject({ rows: [], page: 1, loading: false })
  })

  it('a reply of a superseded generation never reaches the list, nor ends its loading, nor reports', async () => {
    const t = setup()
    void t.pager.refresh()
    await t.answer(0, page(1, 3, 9))
    void t.pager.loadMore() // request 1: page 2 of the old list
    void t.pager.refresh() // request 2
    expect(t.state.rows).toEqual([])
    await t.answer(1, page(4, 3, 9))
    await t.fail(1)
    // `loading` still belongs to request 2; an old reply that cleared it would let `loadMore`
    // through too early.
    expect(t.state).toMatchObject({ rows: [], loading: true })
    expect(t.errors).toEqual([])
    await t.answer(2, page(100, 3, 9))
    void t.pager.loadMore()
    expect(t.requests[3]?.page).toBe(2)
    await t.answer(3, page(103, 3, 9))
    expect(ids(t)).toEqual([100, 101, 102, 103, 104, 105])
  })

  it('a pull-down restarts by default and ends the indicator once its own page settles, superseded or not', async () => {
    const t = setup()
    void t.pager.refresh()
    const pulled = t.pager.onPullDownRefresh()
    expect(t.requests).toHaveLength(2)
    await t.answer(0, page(1, 3, 3)) // the superseded first load
    expect(t.stops()).toBe(0)
    await t.answer(1, page(7, 1, 1))
    await pulled
    expect(t.stops()).toBe(1)
    expect(ids(t)).toEqual([7])
  })

  it("'keep' leaves a load on its way alone; 'settle' ends the indicator after every page", async () => {
    const t = setup({ pullWhileLoading: 'keep', endPull: 'settle' })
    void t.pager.refresh()
    // Can be awaited with request 0 still open, since 'keep' ends the indicator and returns
    // without fetching.
    await t.pager.onPullDownRefresh()
    expect(t.requests).toHaveLength(1)
    expect(t.stops()).toBe(1)
    await t.answer(0, page(1, 3, 3))
    expect(t.stops()).toBe(2)
    void t.pager.onPullDownRefresh()
    await t.answer(1, page(1, 3, 3))
    // One more, not two: with 'settle' the pull leaves the stop to the page that settled.
    expect(t.stops()).toBe(3)
  })

  it('with reloadOnShow, showing again reloads once something settled, not while the first load runs', async () => {
    const t = setup({ reloadOnShow: true })
    void t.pager.onLoad()
    void t.pager.onShow()
    expect(t.requests).toHaveLength(1)
    // No rows and still page 1, so only the fact that a request settled makes the next show
    // reload.
    await t.answer(0, page(1, 0, 0))
    void t.pager.onShow()
    expect(t.requests).toHaveLength(2)
    const quiet = setup()
    void quiet.pager.onLoad()
    await quiet.answer(0, page(1, 1, 1))
    await quiet.pager.onShow()
    expect(quiet.requests).toHaveLength(1)
  })
})
