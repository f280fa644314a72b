// The optimistic toggles of the character page: collect (navigation bar and author section) and
// follow (author section). Each flips at once, then asks the service and rolls back on refusal.
import { formatActionError, formatCharacterError } from './text'
import type { DetailDeps } from './types'

type Deps = Pick<DetailDeps, 'get' | 'toast' | 'reply'>

export interface Busy {
  busy: boolean
}

const countOf = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? Math.max(0, n) : 0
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
  const n = countOf(input.count)
  const format = input.formatError ?? formatCharacterError
  input.apply(!was, was ? Math.max(0, n - 1) : n + 1)
  try {
    const reply = await deps.get(was ? 'character/uncollect' : 'character/collect', { id: input.id })
    if (deps.reply.isApiSuccess(reply)) {
      if (input.successToast) deps.toast(input.successToast)
    } else {
      input.apply(was, n)
      deps.toast(format(deps.reply.getApiMessage(reply, 'error')))
    }
  } catch (err) {
    input.apply(was, n)
    deps.toast(format(deps.reply.getApiMessage(err, 'error')))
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
    const reply = await deps.get(was ? 'user/unfollow' : 'user/follow', { uid: input.uid })
    if (deps.reply.isApiSuccess(reply)) return
    const message = deps.reply.getApiMessage(reply, '操作失败')
    if (!was && message === ALREADY_FOLLOWED) {
      input.apply(true)
      return
    }
    input.apply(was)
    deps.toast(formatActionError(message))
  } catch (err) {
    input.apply(was)
    deps.toast(formatActionError(deps.reply.getApiMessage(err, '请求失败')))
  } finally {
    flag.busy = false
  }
}
