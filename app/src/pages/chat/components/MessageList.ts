// Which bubbles of a long conversation are drawn. A session of hundreds of rounds keeps every item
// in the room's state, but only the newest ones are in the page; "show earlier" adds older ones a
// step at a time. New rounds are appended to the drawn part, so the window only grows until the
// list of another session replaces it (the same session reloaded keeps it).

/** Bubbles drawn when a list is opened, and added by each "show earlier". */
export const WINDOW_STEP = 40
/** The user's bubble and the reply of the round in progress. */
export const CURRENT_ROUND_ITEMS = 2

export interface ListWindow {
  /** Index of the first drawn item. */
  readonly start: number
  /** A new list replaced the old one: draw its newest items only. */
  reset(length: number): void
  /** Adds older items; gives whether anything was added. */
  showEarlier(): boolean
  /** Keeps `start` inside a list that may have shrunk. */
  clamp(length: number): number
}

export function createListWindow(step = WINDOW_STEP): ListWindow {
  let start = 0
  return {
    get start() {
      return start
    },
    reset(length) {
      start = Math.max(0, length - step)
    },
    showEarlier() {
      if (start === 0) return false
      start = Math.max(0, start - step)
      return true
    },
    clamp(length) {
      if (start > length) start = Math.max(0, length - step)
      return start
    },
  }
}

/** The key of a bubble: its local key, else its record id and index. */
export function bubbleKey(item: { localKey?: string; id?: number }, index: number): string {
  return item.localKey || `${item.id ?? ''}_${index}`
}

/**
 * How the list moves to a target: at once when it is far away (a list just opened, a jump of more
 * than two screens), animated otherwise.
 */
export function scrollBehavior(distance: number, viewport: number, firstAfterReplace: boolean): 'auto' | 'smooth' {
  if (firstAfterReplace) return 'auto'
  return Math.abs(distance) > 2 * Math.max(viewport, 1) ? 'auto' : 'smooth'
}

/** Scroll offset that keeps the same bubble in view after older bubbles were added above it. */
export function keepPositionAfterPrepend(scrollTop: number, heightBefore: number, heightAfter: number): number {
  return Math.max(0, scrollTop + (heightAfter - heightBefore))
}
