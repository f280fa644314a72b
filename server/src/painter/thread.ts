// The built-in painter takes up to a second of steady work per picture; it runs on a thread of its
// own so the service goes on answering other requests meanwhile.
import { Worker } from 'node:worker_threads'

export interface PaintJob {
  id: number
  kind: 'avatar' | 'background'
  prompt: string
  variant: number
}

export type PaintAnswer = { id: number; bytes: Uint8Array; error?: undefined } | { id: number; error: string; bytes?: undefined }

interface Waiting {
  resolve(png: Buffer): void
  reject(err: Error): void
}

export interface PaintingThread {
  paint(kind: PaintJob['kind'], prompt: string, variant?: number): Promise<Buffer>
  /** Pictures asked for and not yet answered. */
  readonly painting: number
  close(): Promise<void>
}

export function paintingThread(): PaintingThread {
  let worker: Worker | null = null
  let next = 1
  const waiting = new Map<number, Waiting>()

  // A thread that stopped takes its pictures with it; the next picture starts a new thread.
  const lose = (w: Worker, err: Error) => {
    if (worker !== w) return
    worker = null
    for (const job of waiting.values()) job.reject(err)
    waiting.clear()
  }

  function start(): Worker {
    // Nothing of the service's own start-up flags is needed there; the loader is registered inside.
    const w = new Worker(new URL('./thread.mjs', import.meta.url), { execArgv: [] })
    w.on('message', (answer: PaintAnswer) => {
      const job = waiting.get(answer.id)
      if (!job) return
      waiting.delete(answer.id)
      if (waiting.size === 0) w.unref()
      if (answer.bytes) job.resolve(Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.byteLength))
      else job.reject(new Error(answer.error))
    })
    w.on('error', (err) => lose(w, err))
    w.on('exit', (code) => lose(w, new Error(`the painting thread stopped (${code})`)))
    return w
  }

  return {
    paint(kind, prompt, variant = 0) {
      worker ??= start()
      const w = worker
      const id = next++
      return new Promise<Buffer>((resolve, reject) => {
        waiting.set(id, { resolve, reject })
        // Held open only while a picture is on its way, so an idle thread never keeps the process up.
        w.ref()
        w.postMessage({ id, kind, prompt, variant } satisfies PaintJob)
      })
    },
    get painting() {
      return waiting.size
    },
    async close() {
      const w = worker
      if (!w) return
      worker = null
      for (const job of waiting.values()) job.reject(new Error('the painter was closed'))
      waiting.clear()
      await w.terminate()
    },
  }
}
