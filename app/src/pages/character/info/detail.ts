// The character page: loads the character and its author, keeps the values the sections share
// and answers their notifications.
import { isRecord, toCount as count } from '@/app/lib/guards'
import { replyReaders } from '@/app/lib/reply'
import { chatRoomUrl, formatCharacterError } from './text'
import type { AuthorInfo, CharacterInfo, CollectChange, DetailDeps, StatsInfo } from './types'

export interface InfoState {
  heroId: string
  loading: boolean
  characterInfo: CharacterInfo
  authorInfo: AuthorInfo | undefined
  statsInfo: StatsInfo
}

export function createInfoState(): InfoState {
  return {
    heroId: '',
    loading: true,
    characterInfo: {},
    authorInfo: undefined,
    statsInfo: { comment_total: 0, collect_total: 0, is_collected: false },
  }
}

export interface InfoDeps extends DetailDeps {
  navigateBack(): void
  navigateTo(url: string): void
}

const reply = replyReaders.detail

/** How long a refusal for an unpublished character stays on screen before going back. */
export const BACK_AFTER_MS = 800

export function createInfoPage(state: InfoState, deps: InfoDeps) {
  // Set once the user taps follow: an author detail asked for before that tap no longer knows the
  // follow state and must not undo it.
  let followTouched = false

  function refused(message: string) {
    const text = formatCharacterError(message)
    deps.toast(text)
    if (text.includes('角色未发布')) deps.setTimeout(() => deps.navigateBack(), BACK_AFTER_MS)
  }

  async function loadAuthorFollowState(): Promise<void> {
    const uid = state.authorInfo?.uid
    if (uid === undefined || uid === null || uid === '') return
    try {
      const answer = await deps.users.detail(uid)
      if (reply.isApiSuccess(answer) && isRecord(answer) && isRecord(answer.data)) {
        const detail = { ...answer.data }
        if (followTouched) delete detail.is_followed
        state.authorInfo = { ...state.authorInfo, ...detail }
      }
    } catch {
      // The author as the character reply gave it is good enough.
    }
  }

  async function loadCharacterInfo(query: Record<string, string | undefined>): Promise<void> {
    state.heroId = query.id ?? ''
    if (!state.heroId) {
      state.loading = false
      deps.toast('角色不存在')
      return
    }
    state.loading = true
    try {
      const answer = await deps.characters.info(state.heroId)
      if (reply.isApiSuccess(answer) && isRecord(answer) && isRecord(answer.data)) {
        const data = answer.data
        state.characterInfo = isRecord(data.character) ? (data.character as CharacterInfo) : {}
        state.authorInfo = isRecord(data.author) ? (data.author as AuthorInfo) : undefined
        state.statsInfo = {
          comment_total: count(data.comment_total),
          collect_total: count(data.collect_total),
          is_collected: !!data.is_collected,
        }
        void loadAuthorFollowState()
      } else {
        refused(reply.getApiMessage(answer, '获取角色详情失败'))
      }
    } catch (err) {
      // A request that never got an answer stays on the page whatever its text.
      deps.toast(formatCharacterError(reply.getApiMessage(err, '获取角色详情失败')))
    } finally {
      state.loading = false
    }
  }

  return {
    loadCharacterInfo,
    loadAuthorFollowState,
    handleCollectChange(change: CollectChange) {
      const total = change.count ?? state.statsInfo.collect_total
      state.statsInfo = { ...state.statsInfo, is_collected: change.collected, collect_total: count(total) }
    },
    handleFollowChange(followed: boolean) {
      followTouched = true
      if (state.authorInfo) state.authorInfo = { ...state.authorInfo, is_followed: followed }
    },
    /** A new comment raises the shown count at once instead of waiting for the next visit. */
    handleCommentAdded() {
      state.statsInfo = { ...state.statsInfo, comment_total: state.statsInfo.comment_total + 1 }
    },
    goChat() {
      if (state.heroId) deps.navigateTo(chatRoomUrl(state.heroId))
    },
  }
}
