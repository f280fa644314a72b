// The message list of the room, over the room's state and platform timers.

import type { RoomCore } from './core'
import { createMessageList, type MessageListOps } from './messages'

export type MessageOps = MessageListOps

export function createMessageOps(core: RoomCore): MessageOps {
  const { state, deps } = core
  const t = deps.platform.timers
  return createMessageList(state, {
    // The handles stay inside the message list, outside the reactive state.
    timers: {
      setTimeout: (fn, ms) => t.setTimeout(fn, ms),
      clearTimeout: (h) => t.clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    now: () => t.now(),
    afterRedraw: (fn) => void deps.nextTick().then(fn),
    hold: deps.markRaw,
  })
}
