// The home feed pager: thirty cards a page by hotness, filtered by one tag.
import type { CharacterSummary } from '@/pages/character/components/character-card'
import { nextTagSelection, tagsQueryValue } from './tags'

export const FEED_LIMIT = 30

export interface FeedState {
  items: CharacterSummary[]
  currentTags: string
  page: number
  limit: number
  total: number
  loading: boolean
  finished: boolean
}

export interface FeedQuery {
  page: number
  limit: number
  keyword: string
  tags: string
  sort_field: string
  sort_type: string
}

export interface FeedDeps {
  /** GET `character/list`; resolves with the reply, rejects on a transport failure. */
  fetchPage(query: FeedQuery): Promise<unknown>
  stopPullDownRefresh(): void
}

export function createFeedState(): FeedState {
  return { items: [], currentTags: '', page: 1, limit: FEED_LIMIT, total: 0, loading: false, finished: false }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * Reads a feed reply: taken when its code is 200 or it carries `data` (even beside code 500).
 * `total` is null when the reply does not tell it, so such a feed never counts as finished.
 */
export function readFeedReply(reply: unknown): { list: CharacterSummary[]; total: number | null } | null {
  if (!isRecord(reply)) return null
  const hasData = reply.data !== undefined && reply.data !== null
  if (Number(reply.code) !== 200 && !hasData) return null
  const payload = isRecord(reply.data) ? reply.data : reply
  const list = Array.isArray(payload.list) ? (payload.list as CharacterSummary[]) : []
  const total = payload.total === undefined || payload.total === null || payload.total === '' ? NaN : Number(payload.total)
  return { list, total: Number.isFinite(total) ? total : null }
}

export function createFeed(state: FeedState, deps: FeedDeps) {
  // Bumped whenever the list starts over; a reply of an older generation is dropped, so a slow
  // answer for a tag the user has already left never fills the list of the new one.
  let generation = 0

  async function fetchList(append = false): Promise<void> {
    if (state.loading || state.finished) {
      deps.stopPullDownRefresh()
      return
    }
    const mine = generation
    state.loading = true
    let reply: unknown = null
    try {
      reply = await deps.fetchPage({
        page: state.page,
        limit: state.limit,
        keyword: '',
        tags: tagsQueryValue(state.currentTags),
        sort_field: 'hot_score',
        sort_type: 'desc',
      })
    } catch {
      reply = null
    }
    if (mine !== generation) return
    const taken = readFeedReply(reply)
    if (taken) {
      state.total = taken.total ?? 0
      state.items = append ? [...state.items, ...taken.list] : taken.list
      if (taken.total !== null && state.items.length >= taken.total) state.finished = true
    } else if (append) {
      // Ask for the same page again at the next scroll instead of skipping its cards.
      state.page = Math.max(1, state.page - 1)
    }
    deps.stopPullDownRefresh()
    state.loading = false
  }

  function startOver(): Promise<void> {
    generation += 1
    state.loading = false // the superseded request no longer counts as in flight
    state.page = 1
    state.items = []
    state.finished = false
    return fetchList(false)
  }

  return {
    fetchList,
    onTagClick(key: string): Promise<void> {
      state.currentTags = nextTagSelection(state.currentTags, key)
      return startOver()
    },
    onLoadMore(): Promise<void> {
      if (state.finished || state.loading) return Promise.resolve()
      state.page += 1
      return fetchList(true)
    },
    /** Pull-down: starts over unless a request is on its way, in which case it only ends the indicator. */
    onPullDownRefresh(): Promise<void> {
      if (state.loading) {
        deps.stopPullDownRefresh()
        return Promise.resolve()
      }
      return startOver()
    },
  }
}
