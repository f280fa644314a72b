import type { SseEvent } from './sse.ts'
import { isLast } from './sse.ts'

export type Listener = (e: SseEvent) => void

/**
 * One reply being written. It belongs to the service, not to the request that asked for it:
 * listeners (open streams) come and go, the generation runs to its end either way.
 */
export class Generation {
  private readonly events: SseEvent[] = []
  private readonly listeners = new Set<Listener>()
  private finished = false
  done: Promise<void> = Promise.resolve()

  constructor(
    readonly messageId: number,
    readonly sessionId: number,
  ) {}

  emit(e: SseEvent): void {
    if (this.finished) return
    this.events.push(e)
    if (isLast(e)) this.finished = true
    for (const l of [...this.listeners]) {
      try {
        l(e)
      } catch {
        // A broken listener must not stop the generation or the other listeners.
        this.listeners.delete(l)
      }
    }
    if (this.finished) this.listeners.clear()
  }

  /** Replays what happened so far, then follows; returns the detach function. */
  attach(l: Listener): () => void {
    for (const e of this.events) l(e)
    if (!this.finished) this.listeners.add(l)
    return () => {
      this.listeners.delete(l)
    }
  }

  get listenerCount(): number {
    return this.listeners.size
  }
}

export type Work = (gen: Generation, signal: AbortSignal) => Promise<void>

/** Runs generations, one at a time per session so each round sees the rounds before it. */
export class GenerationRunner {
  private readonly active = new Map<number, Generation>()
  private readonly tails = new Map<number, Promise<void>>()
  private readonly shutdown = new AbortController()

  start(gen: Generation, work: Work): Generation {
    const previous = this.tails.get(gen.sessionId) ?? Promise.resolve()
    this.active.set(gen.messageId, gen)
    gen.done = previous
      .then(() => work(gen, this.shutdown.signal))
      .catch(() => {
        // `work` reports its own failures; this only keeps the chain alive.
      })
      .finally(() => {
        this.active.delete(gen.messageId)
        if (this.tails.get(gen.sessionId) === gen.done) this.tails.delete(gen.sessionId)
      })
    this.tails.set(gen.sessionId, gen.done)
    return gen
  }

  get(messageId: number): Generation | undefined {
    return this.active.get(messageId)
  }

  get size(): number {
    return this.active.size
  }

  /** Lets running generations finish; after `graceMs` the rest are stopped (and stored as failed). */
  async drain(graceMs: number): Promise<void> {
    const all = Promise.all([...this.active.values()].map((g) => g.done))
    let timer: NodeJS.Timeout | undefined
    const timeout = new Promise<'timeout'>((r) => (timer = setTimeout(() => r('timeout'), graceMs)))
    const first = await Promise.race([all, timeout])
    clearTimeout(timer)
    if (first === 'timeout') {
      this.shutdown.abort(new Error('shutdown'))
      await Promise.all([...this.active.values()].map((g) => g.done))
    }
  }
}
