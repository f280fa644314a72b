// The user home: another user's profile and counts, follow and block, and their works paged by
// twenty (a configuration of the pager).
import { isRecord, toNumber, toText } from '@/app/lib/guards'
import { createPager, createPagerState, type PagerState } from '@/app/lib/pager'
import { normalizeError } from '@/app/lib/requests'
import type { CharacterSummary } from '@/app/components/character-card'
import { readListPage } from '@/api/users'

export const WORKS_LIMIT = 20

export interface UserProfile {
  uid: number | string
  nickname: string
  avatar: string
  bio: string
  fans_count: number
  following_count: number
  vip_status: string
  is_followed: boolean
  is_blocked: boolean
  is_self: boolean
}

/**
 * Built anew for each state, since `toggleFollow` and `toggleBlock` write into the profile object
 * in place and a shared constant would carry those changes over.
 */
export const emptyProfile = (): UserProfile => ({
  uid: '',
  nickname: '',
  avatar: '',
  bio: '',
  fans_count: 0,
  following_count: 0,
  vip_status: 'none',
  is_followed: false,
  is_blocked: false,
  is_self: false,
})

export interface UserHomeState {
  uid: string
  profile: UserProfile
  /** The profile arrived: only then are follow and block offered (they need its uid). */
  loaded: boolean
  currentTab: 'work'
  works: PagerState<CharacterSummary>
  followLoading: boolean
  blockLoading: boolean
}

export function createUserHomeState(): UserHomeState {
  return {
    uid: '',
    profile: emptyProfile(),
    loaded: false,
    currentTab: 'work',
    works: createPagerState<CharacterSummary>(WORKS_LIMIT),
    followLoading: false,
    blockLoading: false,
  }
}

type Uid = number | string

export interface UserHomeDeps {
  detail(uid: Uid): Promise<unknown>
  works(q: { uid: Uid; type: string; page: number; page_size: number }): Promise<unknown>
  follow(uid: Uid): Promise<unknown>
  unfollow(uid: Uid): Promise<unknown>
  block(uid: Uid): Promise<unknown>
  unblock(uid: Uid): Promise<unknown>
  confirm(title: string, content: string): Promise<boolean>
  toast(text: string): void
  t(key: string): string
}

/**
 * A reply that is no record gives NaN, which equals no code, so the comparisons with 200 and 409
 * both fail; a code sent as the text "200" still counts as 200.
 */
const codeOf = (reply: unknown) => (isRecord(reply) ? Number(reply.code) : NaN)

/** The profile a `user/detail` reply carries, or null. */
export function readProfile(reply: unknown): UserProfile | null {
  if (!isRecord(reply) || !isRecord(reply.data) || codeOf(reply) !== 200) return null
  const d = reply.data
  // The flags count only when literally true: 1 or "true" reads as false. A vip_status whose text
  // is empty becomes 'none', the same default as in `emptyProfile`.
  return {
    uid: typeof d.uid === 'number' || typeof d.uid === 'string' ? d.uid : '',
    nickname: toText(d.nickname),
    avatar: toText(d.avatar),
    bio: toText(d.bio),
    fans_count: toNumber(d.fans_count),
    following_count: toNumber(d.following_count),
    vip_status: toText(d.vip_status) || 'none',
    is_followed: d.is_followed === true,
    is_blocked: d.is_blocked === true,
    is_self: d.is_self === true,
  }
}

/**
 * The pager is handed the `state.works` object itself, so putting another object in `state.works`
 * later would leave the pager on the old one.
 */
export function createUserHome(state: UserHomeState, deps: UserHomeDeps) {
  const works = createPager<CharacterSummary>({
    state: state.works,
    pageSize: WORKS_LIMIT,
    // The uid and tab are read at the time of the request, which is why `onLoad` sets `state.uid`
    // before it refreshes the pager.
    fetchPage: (page, pageSize) => deps.works({ uid: state.uid, type: state.currentTab, page, page_size: pageSize }),
    // Without a total the works never count as finished: each scroll to the end asks again.
    read: (reply) => {
      try {
        return readListPage<CharacterSummary>(reply)
      } catch {
        return null
      }
    },
    stopPullDownRefresh: () => {},
  })

  // Never rejects: a failed request or an unreadable reply leaves `loaded` as it was, so the
  // `Promise.all` in `onLoad` cannot fail because of it.
  async function loadProfile() {
    try {
      const p = readProfile(await deps.detail(state.uid))
      if (p) {
        state.profile = p
        state.loaded = true
      }
    } catch {
      // The screen keeps the empty profile; follow stays hidden.
    }
  }

  async function toggleFollow(): Promise<void> {
    if (state.followLoading || !state.loaded || state.profile.is_self) return
    state.followLoading = true
    // Taken before the request, so the choice of call, the flipped flag and the step of the count
    // all follow from one value.
    const was = state.profile.is_followed
    try {
      const reply = await (was ? deps.unfollow(state.profile.uid) : deps.follow(state.profile.uid))
      if (codeOf(reply) === 200) {
        // Without a count from the service the shown figure moves by one: 10 fans become 11 after
        // a follow or 9 after an unfollow, and 0 stays 0.
        const data = isRecord(reply) && isRecord(reply.data) ? reply.data : {}
        state.profile.is_followed = !was
        // The service's own count when it gives one; one up or down otherwise.
        state.profile.fans_count =
          data.fans_count !== undefined ? toNumber(data.fans_count) : Math.max(0, state.profile.fans_count + (was ? -1 : 1))
      } else if (isRecord(reply) && toText(reply.msg) && codeOf(reply) !== 409) {
        // A 409 ends without a message, as does a refusal that carries no text; the profile is
        // unchanged in both cases.
        deps.toast(toText(reply.msg))
      }
    } catch {
      // A refused or failed follow leaves the button as it was.
    } finally {
      state.followLoading = false
    }
  }

  async function toggleBlock(): Promise<void> {
    if (state.blockLoading || !state.loaded || state.profile.is_self) return
    const blocking = !state.profile.is_blocked
    // Only blocking asks first; declining returns before the loading flag is set or a request is
    // made.
    if (blocking && !(await deps.confirm(deps.t('social_block_title'), deps.t('social_block_content')))) return
    state.blockLoading = true
    try {
      const reply = await (blocking ? deps.block(state.profile.uid) : deps.unblock(state.profile.uid))
      if (codeOf(reply) !== 200) {
        deps.toast(isRecord(reply) && toText(reply.msg) ? toText(reply.msg) : deps.t('social_action_failed'))
        return
      }
      // Set once the service has accepted, so a refusal leaves the flag alone. `blockLoading`
      // stays true until the works refresh has ended.
      state.profile.is_blocked = blocking
      deps.toast(deps.t(blocking ? 'social_blocked' : 'social_unblocked'))
      // Their works are hidden while blocked and back once unblocked.
      await works.refresh()
    } catch (err) {
      deps.toast(normalizeError(err, deps.t('social_action_failed')))
    } finally {
      state.blockLoading = false
    }
  }

  return {
    works,
    onLoad(query: Record<string, string | undefined>): Promise<void> {
      state.uid = toText(query.uid).trim()
      // With a blank uid nothing is requested, and on a fresh state `loaded` stays false, which
      // keeps follow and block inert.
      if (!state.uid) return Promise.resolve()
      return Promise.all([loadProfile(), works.refresh()]).then(() => {})
    },
    // Without rows a scroll to the end asks for nothing; the first page comes from the refresh in
    // `onLoad` or after a block change.
    onLoadMore: () => (state.works.rows.length ? works.loadMore() : Promise.resolve()),
    toggleFollow,
    toggleBlock,
  }
}

export type UserHome = ReturnType<typeof createUserHome>
