import { isLast, sseFrame, type SseEvent } from './sse.ts'

/** How often at most a stream gets a frame of reply text. */
export const FRAME_INTERVAL_MS = 30

export interface FrameSink {
  /** False once the client has gone or the stream was ended. */
  open(): boolean
  write(text: string): void
  end(): void
}

export interface FrameTimers {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

const realTimers: FrameTimers = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
}

export interface FrameWriter {
  write(e: SseEvent): void
  /** The client has gone: drops what waits and stops the timer. */
  close(): void
}

/** Deltas of one reply are joined when nothing but their text differs. */
function sameReply(a: SseEvent['data'], b: SseEvent['data']): boolean {
  const keys = Object.keys(a)
  if (keys.length !== Object.keys(b).length) return false
  return keys.every((k) => k === 'delta' || a[k] === b[k])
}

/**
 * Writes a reply's events to one stream. A model hands out a few characters at a time, hundreds
 * of pieces a second; a frame for each would make the phone wake, decode and parse for every
 * one. Delta text is therefore gathered and written as one "delta" event at most every
 * `intervalMs` (the first piece after a quiet spell goes at once); the joined text is the same
 * text in the same order. Any other event first writes the text waiting before it, then goes out
 * at once, so the order of events and their payloads are kept.
 */
export function createFrameWriter(sink: FrameSink, intervalMs = FRAME_INTERVAL_MS, timers: FrameTimers = realTimers): FrameWriter {
  let waiting: { data: SseEvent['data']; parts: string[] } | null = null
  let timer: unknown = null
  /** When reply text was last written; other events do not hold text back. */
  let lastText = -Infinity

  const waitingFrame = (): string => {
    if (!waiting) return ''
    const { data, parts } = waiting
    waiting = null
    return sseFrame({ event: 'delta', data: parts.length === 1 ? data : { ...data, delta: parts.join('') } })
  }

  const stopTimer = () => {
    if (timer !== null) timers.clearTimeout(timer)
    timer = null
  }

  const send = (text: string, hasText: boolean, last = false) => {
    stopTimer()
    if (!sink.open()) return
    if (text) sink.write(text)
    if (hasText) lastText = timers.now()
    if (last) sink.end()
  }

  const flushLater = () => {
    if (timer !== null) return
    const wait = Math.max(0, lastText + intervalMs - timers.now())
    timer = timers.setTimeout(() => {
      timer = null
      send(waitingFrame(), true)
    }, wait)
  }

  return {
    write(e) {
      if (!sink.open()) return
      if (e.event === 'delta' && typeof e.data.delta === 'string') {
        if (waiting && sameReply(waiting.data, e.data)) {
          waiting.parts.push(e.data.delta)
          return
        }
        const before = waitingFrame()
        waiting = { data: e.data, parts: [e.data.delta] }
        if (!before && timer === null && timers.now() - lastText >= intervalMs) return send(waitingFrame(), true)
        if (before) send(before, true)
        flushLater()
        return
      }
      const text = waitingFrame()
      send(text + sseFrame(e), text !== '', isLast(e))
    },
    close() {
      stopTimer()
      waiting = null
    },
  }
}
