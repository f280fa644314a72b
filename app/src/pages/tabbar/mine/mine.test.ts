/*
 * Drives the user's own page through its state and its injected dependencies, without a view.
 * Works and favourites come from hand-settled services, so a test decides when and in which order
 * pages arrive; the profile, notifications, delete and export answer by themselves unless a case
 * replaces them. The cases follow the paging of both lists, their restart after changes made
 * elsewhere, the header with its unread dot, and the card menu. After settling a reply a test
 * flushes before it looks at the state.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMine, createMineState, genderMark, type MineDeps } from './mine'

/**
 * User 7 is also the id in the default profile, so cards are the user's own unless another
 * `user_id` is given.
 */
const cards = (from: number, n: number, user_id = 7) => Array.from({ length: n }, (_, i) => ({ id: from + i, user_id, name: `c${from + i}` }))
const page = (list: unknown[], total: number) => ({ code: 200, data: { list, total } })

/** A service whose replies the test settles by hand. */
function pending() {
  const calls: Array<{ args: number[]; resolve: (r: unknown) => void }> = []
  // Arguments are recorded as they come, so a call for the first page of twenty reads `[1, 20]`.
  const fn = (...args: number[]) => new Promise<unknown>((resolve) => calls.push({ args, resolve }))
  return { calls, fn }
}
/**
 * The timer fires after the queued promise reactions, which lets a resolved reply reach the state.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * Shared by all cases and not reset, so a test must rely on the counter changing, not on its
 * value.
 */
const h = { writes: 0 }

/**
 * Each call builds fresh state, services and storage. `over` is spread last, so a case can replace
 * any dependency before the page is created.
 */
function setup(over: Partial<MineDeps> = {}) {
  const state = createMineState()
  const works = pending()
  const favs = pending()
  const toasts: string[] = []
  const store = new Map<string, unknown>()
  const deps: MineDeps = {
    ui: {
      showToast: (o) => void toasts.push(o.title),
      showLoading: vi.fn(),
      hideLoading: vi.fn(),
      showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
      showActionSheet: vi.fn(async () => -1),
    },
    storage: { get: (k) => store.get(k) ?? '', set: (k, v) => void store.set(k, v) },
    profile: vi.fn(async () => ({ code: 200, data: { id: 7, nickname: 'Me', uuid: 'u7', bio: '' } })),
    notifications: vi.fn(async () => ({ code: 200, data: { list: [], total: 0, unread: 0 } })),
    works: works.fn,
    favourites: favs.fn,
    del: vi.fn(async () => ({ code: 200 })),
    exportCard: vi.fn(async () => ({ code: 200, data: { url: 'http://x/cards/a.png', file_name: 'Aria.png' } })),
    saveFile: vi.fn(async () => {}),
    // Read through a function, so a later increase of the counter is seen by a page that already
    // exists.
    writes: () => h.writes,
    navigateTo: vi.fn(),
    stopPullDownRefresh: vi.fn(),
    setTimeout: vi.fn(),
    // Texts come back as their keys, which is why the expected toasts and menu items are keys such
    // as `card_exported`.
    t: (k) => k,
    ...over,
  }
  return { state, works, favs, toasts, store, deps, mine: createMine(state, deps) }
}

describe('the lists', () => {
  it('45 works load as 20, 20 and 5 pages, then nothing more is asked for', async () => {
    const s = setup()
    void s.mine.onLoad()
    s.works.calls[0]!.resolve(page(cards(1, 20), 45))
    await flush()
    // Not awaited, because the reply is only given on the next line.
    void s.mine.onReachBottom()
    s.works.calls[1]!.resolve(page(cards(21, 20), 45))
    await flush()
    void s.mine.onReachBottom()
    s.works.calls[2]!.resolve(page(cards(41, 5), 45))
    await flush()
    await s.mine.onReachBottom()
    // 20 + 20 + 5 reaches the total of 45, so the fourth scroll adds no call.
    expect(s.works.calls.map((c) => c.args)).toEqual([[1, 20], [2, 20], [3, 20]])
    expect(s.state.works.rows).toHaveLength(45)
    expect(s.state.works.finished).toBe(true)
  })

  it('no works: an empty first page asks for nothing more', async () => {
    const s = setup()
    void s.mine.onLoad()
    s.works.calls[0]!.resolve(page([], 0))
    await flush()
    await s.mine.onReachBottom()
    expect(s.works.calls).toHaveLength(1)
    expect(s.state.works.finished).toBe(true)
  })

  it('a late page of the tab the user left never fills the tab now shown', async () => {
    const s = setup()
    void s.mine.onLoad()
    s.mine.switchTab('collection')
    s.favs.calls[0]!.resolve(page(cards(100, 2, 9), 2))
    // The works reply arrives after the switch, with the favourites already filled; its ids 1 to 3
    // must not show up among them.
    s.works.calls[0]!.resolve(page(cards(1, 3), 3))
    await flush()
    expect(s.state.favourites.rows.map((r) => r.id)).toEqual([100, 101])
    // Choosing the tab that is already shown and loaded sends no second request.
    s.mine.switchTab('collection')
    expect(s.favs.calls).toHaveLength(1)
  })

  it('pull-to-refresh after three pages starts over with page 1 alone', async () => {
    const s = setup()
    void s.mine.onLoad()
    s.works.calls[0]!.resolve(page(cards(1, 20), 60))
    await flush()
    void s.mine.onReachBottom()
    s.works.calls[1]!.resolve(page(cards(21, 20), 60))
    await flush()
    void s.mine.onPullDownRefresh()
    // The 40 rows are gone as soon as the pull starts, before page 1 is answered again.
    expect(s.state.works.rows).toEqual([])
    s.works.calls[2]!.resolve(page(cards(1, 20), 60))
    await flush()
    expect(s.works.calls[2]!.args).toEqual([1, 20])
    expect(s.state.works.rows).toHaveLength(20)
    expect(s.deps.stopPullDownRefresh).toHaveBeenCalled()
  })
})

it('a save or delete made elsewhere restarts the shown list on the next show, nothing else does', async () => {
  const s = setup()
  void s.mine.onLoad()
  s.works.calls[0]!.resolve(page(cards(1, 20), 30))
  await flush()
  await s.mine.onShow()
  // The write counter has not moved since the load, so showing the page again keeps its rows.
  expect(s.works.calls).toHaveLength(1)
  h.writes += 1
  await s.mine.onShow()
  expect(s.works.calls.map((c) => c.args)).toEqual([[1, 20], [1, 20]])
  // The same increase is acted on once; a further show without a new write leaves the list alone.
  await s.mine.onShow()
  expect(s.works.calls).toHaveLength(2)
})

describe('the header', () => {
  it('shows the stored record, then the profile replaces and stores it', async () => {
    const s = setup()
    s.store.set('userInfo', JSON.stringify({ nickname: 'Stored' }))
    // Kept as a promise so that the state can be looked at before the profile has answered: the
    // stored record has to be in place by then.
    const shown = s.mine.onShow()
    expect(s.state.userInfo.nickname).toBe('Stored')
    await shown
    expect(s.state.userInfo.nickname).toBe('Me')
    expect(JSON.parse(String(s.store.get('userInfo')))).toMatchObject({ id: 7 })
  })

  it('a refused profile and an unparsable stored record change nothing', async () => {
    const s = setup({ profile: async () => ({ code: 401, msg: 'login' }) })
    s.store.set('userInfo', '{broken')
    await s.mine.onShow()
    // The name is still the initial empty one: the broken text was not taken, and the refused
    // profile supplied nothing.
    expect(s.state.userInfo.nickname).toBe('')
  })

  it('the unread dot follows the service on every show; a refusal or failure keeps it as it was', async () => {
    const replies: Array<() => Promise<unknown>> = [
      async () => ({ code: 200, data: { list: [], total: 3, unread: 2 } }),
      async () => ({ code: 500, msg: 'down' }),
      async () => Promise.reject(new Error('offline')),
      async () => ({ code: 200, data: { list: [], total: 3, unread: 0 } }),
    ]
    // Each show takes one reply from the queue, so exactly four notification requests are provided
    // for.
    const s = setup({ notifications: () => replies.shift()!() })
    const seen: number[] = []
    for (let i = 0; i < 4; i++) {
      await s.mine.onShow()
      // Gives the unread request time to settle even where `onShow` does not wait for it.
      await flush()
      seen.push(s.state.unread)
    }
    // 2 is taken, the refusal and the failure leave it at 2, and only the last accepted reply
    // brings it to 0.
    expect(seen).toEqual([2, 2, 2, 0])
  })

  // The service may send the gender as a number or as text, so 2 and '2' count alike; a missing
  // value gets the same mark as 1.
  it.each([[2, '♀'], ['2', '♀'], [1, '♂'], [undefined, '♂']])('gender %j shows %s', (g, mark) => {
    expect(genderMark(g)).toBe(mark)
  })
})

describe('the card menu', () => {
  async function withFavourites(s: ReturnType<typeof setup>) {
    // Waiting for the profile first puts user id 7 in place, which ownership of the cards depends
    // on.
    await s.mine.onShow()
    void s.mine.onLoad()
    s.works.calls[0]!.resolve(page(cards(1, 1), 1))
    await flush()
    s.mine.switchTab('collection')
    // One favourite belongs to user 7 and one to user 9, giving an own and a foreign card in the
    // same list.
    s.favs.calls[0]!.resolve(page([...cards(1, 1, 7), ...cards(50, 1, 9)], 2))
    await flush()
  }

  it('offers nothing on another user\'s favourite, and edit, export, delete on the user\'s own', async () => {
    const s = setup()
    await withFavourites(s)
    const [own, theirs] = s.state.favourites.rows
    expect([s.mine.isOwn(own!), s.mine.isOwn(theirs!)]).toEqual([true, false])
    await s.mine.openMenu(theirs!)
    expect(s.deps.ui.showActionSheet).not.toHaveBeenCalled()
    await s.mine.openMenu(own!)
    expect(s.deps.ui.showActionSheet).toHaveBeenCalledWith(expect.objectContaining({ itemList: ['Edit', 'card_export', 'Delect'] }))
  })

  it('delete asks first; a no keeps the character; a yes deletes and reloads from page 1', async () => {
    const s = setup()
    s.deps.ui.showModal = vi.fn(async () => ({ confirm: false, cancel: true }))
    void s.mine.onLoad()
    s.works.calls[0]!.resolve(page(cards(1, 20), 25))
    await flush()
    // Row 3 holds id 4, since the ids start at 1; the later check on `del` relies on that.
    await s.mine.deleteCharacter(s.state.works.rows[3]!)
    expect(s.deps.del).not.toHaveBeenCalled()
    s.deps.ui.showModal = vi.fn(async () => ({ confirm: true, cancel: false }))
    // Left pending on purpose: after the confirmed delete the list asks for page 1 again, and the
    // test has to answer that request before the promise is awaited.
    const done = s.mine.deleteCharacter(s.state.works.rows[3]!)
    await flush()
    expect(s.deps.del).toHaveBeenCalledWith(4)
    s.works.calls[1]!.resolve(page(cards(1, 20), 24))
    await done
    expect(s.works.calls[1]!.args).toEqual([1, 20])
  })

  it('a refused delete leaves the list', async () => {
    const s = setup({ del: async () => ({ code: 500, msg: 'not yours' }) })
    void s.mine.onLoad()
    s.works.calls[0]!.resolve(page(cards(1, 2), 2))
    await flush()
    await s.mine.deleteCharacter(s.state.works.rows[0]!)
    // A refusal starts no reload, so the first call stays the only one and both rows remain.
    expect(s.works.calls).toHaveLength(1)
    expect(s.state.works.rows).toHaveLength(2)
  })

  // Each case gives the export's outcome, the toast expected and the arguments for saving, with
  // null where nothing may be saved. A refusal shows the service's own message, while a thrown
  // error falls back to a general text.
  it.each([
    [async () => ({ code: 200, data: { url: 'http://x/c.png', file_name: 'Aria.png' } }), 'card_exported', ['http://x/c.png', 'Aria.png']],
    [async () => ({ code: 500, msg: 'only your own' }), 'only your own', null],
    [async () => Promise.reject(new Error('down')), 'card_export_failed', null],
  ])('export as a card (%#)', async (exportCard, text, saved) => {
    const s = setup({ exportCard })
    await s.mine.exportCard({ id: 3, name: 'Aria' })
    // Comparing the whole array also proves that just one toast appears per export.
    expect(s.toasts).toEqual([text])
    if (saved) expect(s.deps.saveFile).toHaveBeenCalledWith(...saved)
    else expect(s.deps.saveFile).not.toHaveBeenCalled()
  })
})
