// The message list of the room, over the room's state and platform timers.

import type { RoomCore } from './core'
import { createMessageList, type MessageListOps } from './messages'

export type MessageOps = MessageListOps

export function createMessageOps(core: RoomCore): MessageOps {
  const { state, deps } = core
  const t = deps.platform.timers
  return createMessageList(state, {
    timers: {
      // Timer handles live in reactive state; a Node timer object must not be wrapped in a proxy.
      setTimeout: (fn, ms) => {
        const h = t.setTimeout(fn, ms) as unknown
        return typeof h === 'object' && h !== null ? deps.markRaw(h) : h
      },
      clearTimeout: (h) => t.clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    now: () => t.now(),
    afterRedraw: (fn) => void deps.nextTick().then(fn),
  })
}
