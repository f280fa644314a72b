// The optimistic toggles of the character page: collect (navigation bar and author section) and
// follow (author section). Each flips at once, then asks the service and rolls back on refusal.
import { toCount } from '@/app/lib/guards'
import { replyReaders } from '@/app/lib/reply'
import { formatActionError, formatCharacterError } from './text'
import type { DetailDeps } from './types'

type Deps = Pick<DetailDeps, 'characters' | 'users' | 'toast'>
const reply = replyReaders.detail

export interface Busy {
  busy: boolean
}

export interface CollectInput {
  /** The character's id; nothing happens without one. */
  id: number | string | undefined
  was: boolean
  count: unknown
  /** Shows the local state and notifies the page (`collect-change`). */
  apply(collected: boolean, count: number): void
  /** The navigation bar toasts "success"; the author section stays quiet. */
  successToast?: string
  formatError?: (message: string) => string
}

export async function toggleCollect(flag: Busy, input: CollectInput, deps: Deps): Promise<void> {
  if (flag.busy || input.id === undefined || input.id === null || input.id === '') return
  flag.busy = true
  const { was } = input
  const n = toCount(input.count)
  const format = input.formatError ?? formatCharacterError
  input.apply(!was, was ? Math.max(0, n - 1) : n + 1)
  try {
    const answer = await (was ? deps.characters.uncollect(input.id) : deps.characters.collect(input.id))
    if (reply.isApiSuccess(answer)) {
      if (input.successToast) deps.toast(input.successToast)
    } else {
      input.apply(was, n)
      deps.toast(format(reply.getApiMessage(answer, 'error')))
    }
  } catch (err) {
    input.apply(was, n)
    deps.toast(format(reply.getApiMessage(err, 'error')))
  } finally {
    flag.busy = false
  }
}

export interface FollowInput {
  uid: number | string | undefined
  was: boolean
  /** Shows the local state and notifies the page (`follow-change`). */
  apply(followed: boolean): void
}

/** The service's answer when the caller already follows the author. */
export const ALREADY_FOLLOWED = 'is follow'

export async function toggleFollow(flag: Busy, input: FollowInput, deps: Deps): Promise<void> {
  if (flag.busy || input.uid === undefined || input.uid === null || input.uid === '') return
  const { was } = input
  flag.busy = true
  input.apply(!was)
  try {
    const answer = await (was ? deps.users.unfollow(input.uid) : deps.users.follow(input.uid))
    if (reply.isApiSuccess(answer)) return
    const message = reply.getApiMessage(answer, '操作失败')
    if (!was && message === ALREADY_FOLLOWED) {
      input.apply(true)
      return
    }
    input.apply(was)
    deps.toast(formatActionError(message))
  } catch (err) {
    input.apply(was)
    deps.toast(formatActionError(reply.getApiMessage(err, '请求失败')))
  } finally {
    flag.busy = false
  }
}
