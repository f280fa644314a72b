// Counters for the chat benchmark. They exist only when the page was opened for measuring
// (`window.__ORVELIA_BENCH__` set before the app starts, or `bench=1` in the address); otherwise
// the room carries no instrumentation at all.

export interface BenchProbe {
  /** Streaming bubble redraws (DOM updated with new text). */
  draws: number[]
  /** Scrolls of the list to its target. */
  scrolls: number[]
  /** Named moments, in ms of `performance.now()`. */
  marks: Record<string, number>
}

type BenchWindow = { __ORVELIA_BENCH__?: unknown; location?: { search?: string }; performance?: { now(): number } }

export function benchProbe(win: BenchWindow | undefined = typeof window !== 'undefined' ? (window as BenchWindow) : undefined): BenchProbe | null {
  if (!win) return null
  const given = win.__ORVELIA_BENCH__
  const flagged = /[?&]bench=1(?:&|$)/.test(win.location?.search ?? '')
  if ((typeof given !== 'object' || given === null) && !flagged) return null
  const probe = (typeof given === 'object' && given !== null ? given : {}) as Partial<BenchProbe>
  probe.draws ??= []
  probe.scrolls ??= []
  probe.marks ??= {}
  win.__ORVELIA_BENCH__ = probe
  return probe as BenchProbe
}

export const benchNow = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now())
