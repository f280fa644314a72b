/*
 * Runs the chat list against a service whose replies are held back, so the tests decide which
 * request is answered first. The paging tests follow rows and page numbers through success,
 * refusal and failure; the refresh tests let old requests answer after newer ones and check that
 * the list belongs to the latest refresh. The rest covers opening a room from a row and the
 * helpers that give its address, preview and time. Requests are numbered from 0 in the order they
 * were sent, and tests refer to them by that index.
 */
import { describe, expect, it } from 'vitest'
import { createChatList, createChatListState, formatTime, getPreviewText, roomUrl, type RoleConversation } from './list'

/**
 * rows(21, 5) gives role ids 21 to 25 with session ids 121 to 125, so the ids tell which page a
 * row came from.
 */
const rows = (from: number, n: number): RoleConversation[] =>
  Array.from({ length: n }, (_, i) => ({ role_id: from + i, role_name: `r${from + i}`, latest_session_id: 100 + from + i }))
const page = (from: number, n: number, total: number) => ({ code: 200, msg: 'ok', data: { list: rows(from, n), total } })
const FAILURE = { code: 500, msg: 'Request failed', data: null }

/** A service whose replies the test settles by hand, in any order. */
function setup() {
  const requests: Array<{ query: { role_id: number | ''; page: number }; resolve: (r: unknown) => void; reject: (e: unknown) => void }> = []
  const toasts: string[] = []
  const opened: string[] = []
  let stops = 0
  const state = createChatListState()
  const list = createChatList(state, {
    // Each call leaves its promise open and keeps both ends, so several requests can be in flight
    // at once.
    fetch: (query) => new Promise((resolve, reject) => requests.push({ query, resolve, reject })),
    toast: (t) => void toasts.push(t),
    navigateTo: (u) => void opened.push(u),
    stopPullDownRefresh: () => void (stops += 1),
  })
  const settle = () => new Promise((r) => setTimeout(r, 0))
  return {
    state,
    list,
    requests,
    toasts,
    opened,
    stops: () => stops,
    // Waits a timer turn after resolving, so the pager has taken in the reply before the test goes
    // on.
    async answer(i: number, reply: unknown) {
      requests[i]!.resolve(reply)
      await settle()
    },
    async fail(i: number) {
      requests[i]!.reject(FAILURE)
      await settle()
    },
  }
}

const ids = (s: { rows: RoleConversation[] }) => s.rows.map((r) => r.role_id)

describe('paging', () => {
  it('loads page 1 on load, appends the next pages, and stops at total', async () => {
    const t = setup()
    void t.list.onLoad({})
    expect(t.requests[0]!.query).toEqual({ role_id: '', page: 1, page_size: 20 })
    expect(t.state.loading).toBe(true)
    await t.answer(0, page(1, 20, 25))
    expect(t.list.hasMore()).toBe(true)
    void t.list.loadMore()
    void t.list.loadMore() // ignored: one request at a time
    expect(t.requests).toHaveLength(2)
    await t.answer(1, page(21, 5, 25))
    expect(ids(t.state)).toEqual(rows(1, 25).map((r) => r.role_id))
    expect(t.list.hasMore()).toBe(false)
    await t.list.loadMore()
    expect(t.requests).toHaveLength(2)
  })

  it('passes the role filter from the query', () => {
    const t = setup()
    // There is no role_id in the query, so character_id is used, turned from text into the number
    // 7.
    void t.list.onLoad({ character_id: '7' })
    expect(t.requests[0]!.query.role_id).toBe(7)
  })

  it.each([
    ['list is not an array', { code: 200, data: { list: 'x', total: 4 } }, 0, 4],
    ['code given as text', { code: '200', data: { list: rows(1, 2), total: 2 } }, 2, 2],
    ['total of 0 beside rows', { code: 200, data: { list: rows(1, 2), total: 0 } }, 2, 0],
  ])('reads a reply whose %s', async (_label, reply, count, total) => {
    const t = setup()
    void t.list.onLoad({})
    await t.answer(0, reply)
    // A list that is no array counts as no rows, with its total kept; a total of 0 means no
    // further page even beside two rows.
    expect(t.state.rows).toHaveLength(count)
    expect(t.state.total).toBe(total)
    if (total === 0) expect(t.list.hasMore()).toBe(false)
  })

  it.each([
    ['a refusal with a long message', { code: 500, msg: '错'.repeat(10) + 'e'.repeat(40) }, '错'.repeat(10) + 'e'.repeat(20)],
    ['a refusal without a message', { code: 401 }, '加载聊天列表失败'],
    ['a refusal with only `message`', { code: 500, message: 'busy' }, 'busy'],
  ])('keeps the rows and toasts after %s', async (_label, reply, toast) => {
    const t = setup()
    void t.list.onLoad({})
    await t.answer(0, page(1, 20, 40))
    void t.list.loadMore()
    await t.answer(1, reply)
    // The first message is 50 units long, 10 plus 40; cut to TOAST_MAX it keeps 10 plus 20.
    expect(t.toasts).toEqual([toast])
    expect(t.toasts[0]!.length).toBeLessThanOrEqual(30)
    expect(t.state.rows).toHaveLength(20)
    expect(t.state.loading).toBe(false)
    // The page that did not arrive is asked for again.
    void t.list.loadMore()
    expect(t.requests[2]!.query.page).toBe(2)
  })

  it('says "网络错误" for a failed request', async () => {
    const t = setup()
    void t.list.onLoad({})
    // FAILURE has `msg` but no `message`, which is what onError reads, so the general network text
    // is shown.
    await t.fail(0)
    expect(t.toasts).toEqual(['网络错误'])
  })
})

describe('refresh', () => {
  it('bars replies of superseded requests: the list is page 1 and the pages after it', async () => {
    const t = setup()
    void t.list.onLoad({})
    await t.answer(0, page(1, 20, 60))
    void t.list.loadMore() // request 1: page 2 of the old generation, still in flight
    void t.list.onShow() // request 2: refresh, page 1
    expect(t.state.rows).toEqual([])
    expect(t.requests[2]!.query.page).toBe(1)
    await t.answer(2, page(101, 20, 60))
    await t.answer(1, page(21, 20, 60)) // late: must not extend the refreshed list
    expect(ids(t.state)).toEqual(rows(101, 20).map((r) => r.role_id))
    void t.list.loadMore()
    // Page 2, not 3: the late reply moved neither the rows nor the page counter.
    expect(t.requests[3]!.query.page).toBe(2)
    await t.answer(3, page(121, 20, 60))
    expect(ids(t.state)).toEqual(rows(101, 40).map((r) => r.role_id))
  })

  it('ignores the page 1 of an earlier refresh that answers last, and its failure', async () => {
    const t = setup()
    void t.list.onLoad({})
    void t.list.onPullDownRefresh()
    await t.answer(1, page(201, 3, 3))
    await t.answer(0, page(1, 20, 40))
    expect(ids(t.state)).toEqual([201, 202, 203])
    // The next two refreshes become requests `before` and `before + 1`; the newer is answered
    // first, then the older fails, and that failure must neither toast nor touch the rows.
    const before = t.requests.length
    void t.list.onPullDownRefresh()
    void t.list.onPullDownRefresh()
    await t.answer(before + 1, page(301, 1, 1))
    await t.fail(before)
    expect(ids(t.state)).toEqual([301])
    expect(t.toasts).toEqual([])
    expect(t.state.loading).toBe(false)
  })

  it('on showing again after a first load that found no rows, reloads (a first chat shows up)', async () => {
    const t = setup()
    void t.list.onLoad({})
    // The first load is still in flight, so this showing sends nothing; the second request below
    // comes from the later onShow.
    void t.list.onShow()
    await t.answer(0, page(1, 0, 0))
    void t.list.onShow()
    expect(t.requests).toHaveLength(2)
    await t.answer(1, page(1, 1, 1))
    expect(ids(t.state)).toEqual([1])
  })

  it('on showing again reloads only what was loaded before; the pull indicator ends when it settles', async () => {
    const t = setup()
    void t.list.onLoad({})
    void t.list.onShow()
    expect(t.requests).toHaveLength(1)
    await t.answer(0, page(1, 2, 2))
    void t.list.onShow()
    expect(t.requests).toHaveLength(2)
    const pulled = t.list.onPullDownRefresh()
    expect(t.stops()).toBe(0)
    // Request 2 is the pull itself; request 1, from onShow, stays unanswered and does not hold
    // back the indicator.
    await t.fail(2)
    await pulled
    expect(t.stops()).toBe(1)
  })
})

describe('rows', () => {
  // A role id must be a finite number above 0 or there is no address; a session id failing the
  // same test is merely left out and the room still opens.
  it.each([
    [{ role_id: 7, latest_session_id: 31 }, '/pages/chat/room?role_id=7&session_id=31'],
    [{ role_id: '7', latest_session_id: 0 }, '/pages/chat/room?role_id=7'],
    [{ role_id: 7 }, '/pages/chat/room?role_id=7'],
    [{ role_id: 7, latest_session_id: 'abc' }, '/pages/chat/room?role_id=7'],
    [{ role_id: 0, latest_session_id: 3 }, null],
    [{ role_id: 'x' }, null],
    [{}, null],
  ])('opens %j at %s', (row, url) => expect(roomUrl(row)).toBe(url))

  it('tells when a row has no usable character and opens the room otherwise', () => {
    const t = setup()
    t.list.goRoom({ role_id: 'x' })
    t.list.goRoom({ role_id: 3, latest_session_id: 9 })
    expect(t.toasts).toEqual(['角色数据异常'])
    expect(t.opened).toEqual(['/pages/chat/room?role_id=3&session_id=9'])
  })

  it.each([
    [{ latest_ai_reply_content: '  Hello  ', role_intro: 'Intro' }, 'Hello'],
    [{ latest_ai_reply_content: '   ', role_intro: ' Intro ' }, 'Intro'],
    [{}, '点击继续和这个角色聊天'],
  ])('previews %j as %j', (row, text) => expect(getPreviewText(row)).toBe(text))

  // Minutes east of UTC, passed in so that results do not depend on the machine's zone. 03:04
  // without a zone means UTC+8, which is 19:04 the day before in UTC; adding 480 minutes gives
  // 03:04 again.
  const utc8 = () => 480
  const utc = () => 0
  it.each([
    ['2026-01-02 03:04:05', utc8, '2026-01-02 03:04'],
    ['2026-01-02 03:04:05', utc, '2026-01-01 19:04'],
    ['2026-01-02 03:04', utc, '2026-01-01 19:04'],
    // Only the first blank becomes "T": two blanks leave a text that does not parse.
    ['2026-01-02  03:04:05', utc, '2026-01-02  03:04:05'],
    ['2026-01-02 03:04:05z', utc, '2026-01-02 03:04'],
    ['2026-01-02 03:04:05Z', utc8, '2026-01-02 11:04'],
    ['2026-01-02 03:04:05+0100', utc, '2026-01-02 02:04'],
    ['  1767294245000 ', utc, '1767294245000'],
    // Texts the browser's lenient parser would read, but that are no ISO 8601 time.
    ['12', utc, '12'],
    ['2026/01/02 03:04:05', utc, '2026/01/02 03:04:05'],
    ['Thu, 01 Jan 2026 00:00:00 GMT', utc, 'Thu, 01 Jan 2026 00:00:00 GMT'],
    ['2026-01-02T03:04:05.250Z', utc8, '2026-01-02 11:04'],
    ['yesterday', utc, 'yesterday'],
    ['', utc, ''],
    [null, utc, ''],
  ])('formats %j', (value, offset, text) => expect(formatTime(value, offset)).toBe(text))

  it('reads a "T" time without a zone as the phone’s own time', () => {
    // Date.parse reads this text as local time and the default offset is the local one too, so the
    // two cancel out.
    expect(formatTime('2026-01-02T03:04:05')).toBe('2026-01-02 03:04')
  })
})
