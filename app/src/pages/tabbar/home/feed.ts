// The home feed: thirty cards a page by hotness, filtered by one tag; a configuration of the pager.
import { isRecord, toList } from '@/app/lib/guards'
import { createPager, createPagerState, type PageRead, type PagerState } from '@/app/lib/pager'
import { replyReaders } from '@/app/lib/reply'
import type { CharacterSummary } from '@/app/components/character-card'
import type { CharacterListQuery } from '@/api/characters'
import { nextTagSelection, tagsQueryValue } from './tags'

export const FEED_LIMIT = 30
/** Two cards a row: the first row is the largest picture of the first screen. */
export const FEED_FIRST_ROW = 2

export interface FeedState extends PagerState<CharacterSummary> {
  currentTags: string
}

export interface FeedDeps {
  /** GET `character/list`; resolves with the reply, rejects on a transport failure. */
  fetchPage(query: CharacterListQuery): Promise<unknown>
  stopPullDownRefresh(): void
}

/** The query of a feed page under a tag selection. */
export function feedQuery(page: number, limit: number, currentTags: string): CharacterListQuery {
  return { page, limit, keyword: '', tags: tagsQueryValue(currentTags), sort_field: 'hot_score', sort_type: 'desc' }
}

export function createFeedState(): FeedState {
  return { ...createPagerState<CharacterSummary>(FEED_LIMIT), currentTags: '' }
}

/**
 * Reads a feed reply: taken when its code is 200 or it carries `data` (even beside code 500).
 * `total` is null when the reply does not tell it, so such a feed never counts as finished.
 */
export function readFeedReply(reply: unknown): PageRead<CharacterSummary> | null {
  if (!isRecord(reply) || !replyReaders.feed.isApiSuccess(reply)) return null
  const payload = isRecord(reply.data) ? reply.data : reply
  const total = payload.total === undefined || payload.total === null || payload.total === '' ? NaN : Number(payload.total)
  return { rows: toList<CharacterSummary>(payload.list), total: Number.isFinite(total) ? total : null }
}

export function createFeed(state: FeedState, deps: FeedDeps) {
  const pager = createPager<CharacterSummary>({
    state,
    pageSize: FEED_LIMIT,
    fetchPage: (page, limit) => deps.fetchPage(feedQuery(page, limit, state.currentTags)),
    read: readFeedReply,
    stopPullDownRefresh: () => deps.stopPullDownRefresh(),
    // A pull while a page is on its way only ends the indicator; every settled page ends it too.
    pullWhileLoading: 'keep',
    endPull: 'settle',
  })

  return {
    ...pager,
    /** A tag starts the list over, also the tag already chosen. */
    onTagClick(key: string): Promise<void> {
      state.currentTags = nextTagSelection(state.currentTags, key)
      return pager.refresh()
    },
  }
}
