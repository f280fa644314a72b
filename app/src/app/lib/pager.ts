// The paged list every list screen starts from: refresh, load more, end of list, and the page
// lifecycle (load, show, pull-down, reach bottom). Pure: the screen passes its reactive state and
// the services in; `bindPageLifecycle` (app/pager.ts) hooks the handlers to a page.

export interface PagerState<Row> {
  rows: Row[]
  /** The page asked for last (the one on its way while `loading`). */
  page: number
  pageSize: number
  /** As the last reply told it; 0 when it did not. */
  total: number
  loading: boolean
  /** The rows reached the total of the last reply; nothing more is asked for until a refresh. */
  finished: boolean
}

export function createPagerState<Row>(pageSize: number): PagerState<Row> {
  return { rows: [], page: 1, pageSize, total: 0, loading: false, finished: false }
}

/** A page as a reply gives it; `total` null when the reply does not tell it (the list never ends). */
export interface PageRead<Row> {
  rows: Row[]
  total: number | null
}

export interface PagerOptions<Row> {
  /** Asks for one page; resolves with the reply, rejects on a transport failure. */
  fetchPage(page: number, pageSize: number): Promise<unknown>
  pageSize: number
  /** The page in a reply; null (or a thrown error) when the reply is a refusal. */
  read(reply: unknown): PageRead<Row> | null
  /** The screen's reactive state (the pager writes into it); a new one by default. */
  state?: PagerState<Row>
  /** A page of the current list did not arrive: the thrown error, the transport failure, or the refused reply. */
  onError?(error: unknown): void
  stopPullDownRefresh(): void
  /**
   * When the pull-down indicator ends: once the pull's own page 1 settled ('pull', the default), or
   * whenever a page of the current list settled ('settle').
   */
  endPull?: 'pull' | 'settle'
  /**
   * A pull-down while a page is on its way: 'restart' starts over (the indicator ends once the new
   * page 1 settles), 'keep' only ends the indicator.
   */
  pullWhileLoading?: 'restart' | 'keep'
  /** Coming back to the page starts over once a first load settled (or found rows). */
  reloadOnShow?: boolean
}

export interface Pager<Row> {
  readonly state: PagerState<Row>
  /** Starts over at page 1; replies of earlier requests no longer count. */
  refresh(): Promise<void>
  /** The next page, unless one is on its way, page 1 has not arrived, or the list is finished. */
  loadMore(): Promise<void>
  hasMore(): boolean
  onLoad(query?: Record<string, string | undefined>): Promise<void>
  onShow(): Promise<void>
  onPullDownRefresh(): Promise<void>
  onReachBottom(): Promise<void>
}

export function createPager<Row>(options: PagerOptions<Row>): Pager<Row> {
  const state = options.state ?? createPagerState<Row>(options.pageSize)
  // Bumped whenever the list starts over; a reply of an older generation never reaches the list, so
  // a slow answer for a list the user has already left (another filter, a refresh) is dropped.
  let generation = 0
  // Page 1 of this generation arrived: only then is there a next page to ask for.
  let started = false
  // A request settled at all: from then on, coming back to the page reloads, also when the first
  // load found no rows (a new row made elsewhere must show up on return).
  let settled = false

  async function fetchPage(): Promise<void> {
    const mine = generation
    const page = state.page
    state.loading = true
    let taken: PageRead<Row> | null = null
    let error: unknown = null
    try {
      const reply = await options.fetchPage(page, state.pageSize)
      if (mine !== generation) return
      taken = options.read(reply)
      if (!taken) error = reply
    } catch (err) {
      if (mine !== generation) return
      error = err
    }
    if (taken) {
      state.total = taken.total ?? 0
      // A next page is appended in place: the rows already shown are not copied or redrawn.
      if (page === 1) state.rows = taken.rows
      else state.rows.push(...taken.rows)
      state.finished = taken.total !== null && state.rows.length >= taken.total
      if (page === 1) started = true
    } else {
      // A next page that did not arrive is asked for again by the next "load more", never skipped.
      if (page > 1 && state.page === page) state.page = page - 1
      options.onError?.(error)
    }
    state.loading = false
    settled = true
    if (options.endPull === 'settle') options.stopPullDownRefresh()
  }

  function refresh(): Promise<void> {
    generation += 1
    started = false
    state.page = 1
    state.rows = []
    state.total = 0
    state.finished = false
    return fetchPage()
  }

  const hasMore = () => started && !state.finished

  function loadMore(): Promise<void> {
    if (!hasMore() || state.loading) return Promise.resolve()
    state.page += 1
    return fetchPage()
  }

  async function onPullDownRefresh(): Promise<void> {
    if (state.loading && options.pullWhileLoading === 'keep') {
      options.stopPullDownRefresh()
      return
    }
    try {
      await refresh()
    } finally {
      if (options.endPull !== 'settle') options.stopPullDownRefresh()
    }
  }

  return {
    state,
    refresh,
    loadMore,
    hasMore,
    onLoad: () => refresh(),
    onShow() {
      if (!options.reloadOnShow) return Promise.resolve()
      return settled || state.page > 1 || state.rows.length > 0 ? refresh() : Promise.resolve()
    },
    onPullDownRefresh,
    onReachBottom: loadMore,
  }
}
