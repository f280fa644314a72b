// The browser's session history behind the page stack. Every entry we create carries the
// session key of this start and the depth of its page in the stack, so a popstate tells us how
// far the user went and whether the entry belongs to this start at all.

export interface EntryState {
  ovKey: string
  ovIdx: number
}

export function isEntryState(state: unknown, key: string): state is EntryState {
  return !!state && typeof state === 'object' && (state as EntryState).ovKey === key && typeof (state as EntryState).ovIdx === 'number'
}

export interface HistoryAdapter {
  readonly state: unknown
  /** path + search of the current entry */
  readonly location: string
  push(state: EntryState, url: string): void
  replace(state: EntryState, url: string): void
  /** Moves by delta; resolves once the move is done. */
  go(delta: number): Promise<void>
  /** Every move through the history (the user's back/forward buttons, and our own go). */
  onPop(fn: () => void): () => void
}

export function createBrowserHistory(win: Window = window, settleMs = 400): HistoryAdapter {
  const listeners = new Set<() => void>()
  let pending: (() => void) | null = null
  win.addEventListener('popstate', () => {
    if (pending) {
      const done = pending
      pending = null
      done()
    }
    // Reported even when it was our own go(): the navigator compares the entry with its stack, so
    // our own moves come to nothing, and a user's press that lands meanwhile is not lost.
    for (const fn of [...listeners]) fn()
  })
  return {
    get state() {
      return win.history.state
    },
    get location() {
      return win.location.pathname + win.location.search
    },
    push: (state, url) => win.history.pushState(state, '', url),
    replace: (state, url) => win.history.replaceState(state, '', url),
    go(delta) {
      if (!delta) return Promise.resolve()
      return new Promise<void>((resolve) => {
        // history.go fires no popstate when there is nowhere to go; don't wait forever for it.
        const timer = setTimeout(() => {
          if (pending === finish) pending = null
          resolve()
        }, settleMs)
        const finish = () => {
          clearTimeout(timer)
          resolve()
        }
        pending = finish
        win.history.go(delta)
      })
    },
    onPop(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
  }
}

/** An in-memory history with the browser's semantics, for tests. */
export function createMemoryHistory(startUrl = '/'): HistoryAdapter & {
  entries: { state: unknown; url: string }[]
  index: number
  /** The user pressing back / forward: moves and reports a popstate. */
  userGo(delta: number): void
} {
  const listeners = new Set<() => void>()
  const h = {
    entries: [{ state: null as unknown, url: startUrl }],
    index: 0,
    get state() {
      return h.entries[h.index]?.state
    },
    get location() {
      return h.entries[h.index]?.url ?? '/'
    },
    push(state: EntryState, url: string) {
      h.entries.splice(h.index + 1, Infinity, { state, url })
      h.index++
    },
    replace(state: EntryState, url: string) {
      h.entries[h.index] = { state, url }
    },
    async go(delta: number) {
      await Promise.resolve()
      const next = Math.min(h.entries.length - 1, Math.max(0, h.index + delta))
      if (next === h.index) return
      h.index = next
      for (const fn of [...listeners]) fn()
    },
    userGo(delta: number) {
      const next = Math.min(h.entries.length - 1, Math.max(0, h.index + delta))
      if (next === h.index) return
      h.index = next
      for (const fn of [...listeners]) fn()
    },
    onPop(fn: () => void) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
  }
  return h
}
