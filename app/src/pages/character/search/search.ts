// The search screen: recent keywords, recommended characters, and two result lists (characters
// and users) for one keyword, each a configuration of the pager.
import { isRecord, toList } from '@/app/lib/guards'
import { createPager, createPagerState, type PageRead, type PagerState } from '@/app/lib/pager'
import { ApiReplyError, replyReaders } from '@/app/lib/reply'
import { normalizeError } from '@/app/lib/requests'
import type { CharacterSummary } from '@/app/components/character-card'
import { userHomeUrl, type ListedUser } from '@/app/components/user-row'
import type { CharacterListQuery } from '@/api/characters'
import { readListPage } from '@/api/users'
import type { StorageService } from '@/platform/types'

export const SEARCH_LIMIT = 20
export const HISTORY_MAX = 10
export const HISTORY_KEY = 'search_history'

export type Category = 'role' | 'user'

export interface FoundUser extends ListedUser {
  id?: number | string
  character_count?: number | string
}

export interface SearchState {
  items: CharacterSummary[]
  historyList: string[]
  keyword: string
  hasSearched: boolean
  currentCategory: Category
  roles: PagerState<CharacterSummary>
  users: PagerState<FoundUser>
  /** The service stopped the results at their total while more matched (`more`). */
  rolesCapped: boolean
  usersCapped: boolean
}

export function createSearchState(): SearchState {
  return {
    items: [],
    historyList: [],
    keyword: '',
    hasSearched: false,
    currentCategory: 'role',
    roles: createPagerState<CharacterSummary>(SEARCH_LIMIT),
    users: createPagerState<FoundUser>(SEARCH_LIMIT),
    rolesCapped: false,
    usersCapped: false,
  }
}

export interface SearchDeps {
  /** GET `character/list`; rejects on a transport failure. */
  fetchCharacters(query: CharacterListQuery): Promise<unknown>
  /** GET `user/list`. */
  fetchUsers(query: { page: number; limit: number; keyword: string }): Promise<unknown>
  storage: Pick<StorageService, 'get' | 'set' | 'remove'>
  toast(text: string): void
  navigateTo(url: string): void
}

/** The stored history: texts only, no blanks, no repeats, at most ten. */
export function readHistory(stored: unknown): string[] {
  let list: unknown = stored
  if (typeof stored === 'string' && stored.trim().startsWith('[')) {
    try {
      list = JSON.parse(stored)
    } catch {
      list = []
    }
  }
  const texts = toList(list).filter((v): v is string => typeof v === 'string' && v.trim() !== '')
  return [...new Set(texts)].slice(0, HISTORY_MAX)
}

/** The keyword first, then the older entries other than it, cut to ten. */
export function withKeyword(history: readonly string[], keyword: string): string[] {
  return [keyword, ...history.filter((k) => k !== keyword)].slice(0, HISTORY_MAX)
}

const query = (page: number, keyword: string): CharacterListQuery => ({
  page,
  limit: SEARCH_LIMIT,
  keyword,
  tags: '',
  sort_field: 'hot_score',
  sort_type: 'desc',
})

// A reply without `total` counts as complete: any count reaches 0.
const asPage = <Row>(reply: unknown): PageRead<Row> => {
  const p = readListPage<Row>(reply)
  return { rows: p.rows, total: p.total ?? 0 }
}

const saysMore = (reply: unknown) => isRecord(reply) && isRecord(reply.data) && reply.data.more === true

const STALE = Symbol('stale')

export function createSearch(state: SearchState, deps: SearchDeps) {
  // The keyword the result lists belong to; the box may already hold another text.
  let searched = ''
  // Bumped whenever the lists are emptied without a new request: a reply still on its way then
  // belongs to nothing shown and is dropped.
  let epoch = 0
  const current = async (ask: () => Promise<unknown>) => {
    const mine = epoch
    const reply = await ask()
    if (mine !== epoch) throw STALE
    return reply
  }
  // A refusal shows its text and leaves the list as it was; a page that did not arrive is asked
  // for again by the next scroll to the end.
  const onError = (err: unknown) => {
    if (err === STALE) return
    if (err instanceof ApiReplyError) deps.toast(err.message)
    else deps.toast(normalizeError(err, 'Search failed'))
  }
  const roles = createPager<CharacterSummary>({
    state: state.roles,
    pageSize: SEARCH_LIMIT,
    fetchPage: (page) => current(() => deps.fetchCharacters(query(page, searched))),
    read: (reply) => {
      const p = asPage<CharacterSummary>(reply)
      state.rolesCapped = saysMore(reply)
      return p
    },
    onError,
    stopPullDownRefresh: () => {},
  })
  const users = createPager<FoundUser>({
    state: state.users,
    pageSize: SEARCH_LIMIT,
    fetchPage: (page, limit) => current(() => deps.fetchUsers({ page, limit, keyword: searched })),
    read: (reply) => {
      const p = asPage<FoundUser>(reply)
      state.usersCapped = saysMore(reply)
      return p
    },
    onError,
    stopPullDownRefresh: () => {},
  })
  // Whether the user list was asked for under the current keyword.
  let usersAsked = false

  async function openLoad(): Promise<void> {
    try {
      const reply = await deps.fetchCharacters(query(1, ''))
      if (replyReaders.account.isApiSuccess(reply)) state.items = readListPage<CharacterSummary>(reply).rows
    } catch {
      // The start view simply shows no recommendations.
    }
  }

  function saveHistory(keyword: string) {
    state.historyList = withKeyword(state.historyList, keyword)
    deps.storage.set(HISTORY_KEY, [...state.historyList])
  }

  const empty = (list: PagerState<unknown>) => Object.assign(list, { rows: [], page: 1, total: 0, finished: false, loading: false })

  function onSearch(): Promise<void> {
    const keyword = state.keyword.trim()
    if (!keyword) return Promise.resolve()
    saveHistory(keyword)
    searched = keyword
    state.hasSearched = true
    epoch += 1
    // Both lists start over (replies for an earlier keyword are dropped); the users are asked for
    // at once only when their tab is shown.
    usersAsked = state.currentCategory === 'user'
    if (!usersAsked) empty(state.users)
    return Promise.all([roles.refresh(), usersAsked ? users.refresh() : null]).then(() => {})
  }

  return {
    roles,
    users,
    onLoad(): Promise<void> {
      state.historyList = readHistory(deps.storage.get(HISTORY_KEY))
      return openLoad()
    },
    onSearch,
    onHistoryClick(keyword: string): Promise<void> {
      state.keyword = keyword
      return onSearch()
    },
    onCategoryChange(category: Category): Promise<void> {
      if (category === state.currentCategory) return Promise.resolve()
      state.currentCategory = category
      if (category === 'user' && state.hasSearched && !usersAsked) {
        usersAsked = true
        return users.refresh()
      }
      return Promise.resolve()
    },
    onLoadMore(): Promise<void> {
      if (!state.hasSearched) return Promise.resolve()
      return state.currentCategory === 'user' ? users.loadMore() : roles.loadMore()
    },
    /** The box changed: emptied, the screen returns to the start view. */
    onKeywordInput(text: string): void {
      state.keyword = text
      if (text.trim() !== '' || !state.hasSearched) return
      state.hasSearched = false
      state.currentCategory = 'role'
      searched = ''
      usersAsked = false
      epoch += 1
      empty(state.roles)
      empty(state.users)
    },
    clearHistory(): void {
      state.historyList = []
      deps.storage.remove(HISTORY_KEY)
    },
    openUser(u: FoundUser): void {
      deps.navigateTo(userHomeUrl(u))
    },
  }
}

export type Search = ReturnType<typeof createSearch>
