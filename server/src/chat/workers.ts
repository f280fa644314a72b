import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import type { FastifyBaseLogger } from 'fastify'
import type { Data } from '../db/index.ts'
import { failOrphanedRounds } from './rounds.ts'

const BEAT_MS = 2_000
/** A process not heard from for this long is taken for gone, and its pending rounds are failed. */
export const WORKER_STALE_MS = 8_000

export interface Worker {
  readonly id: string
  stop(): Promise<void>
}

/**
 * This process among the ones sharing the database. On SQLite it is the only one, so every round
 * left pending is failed at start. On PostgreSQL each process says every few seconds that it is
 * alive, and each one fails the pending rounds of processes that stopped saying so.
 */
export async function startWorker(db: Data, log: FastifyBaseLogger): Promise<Worker> {
  const id = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`
  const report = (n: number) => n && log.warn({ interrupted: n }, 'failed the chat rounds a stopped process left unfinished')
  if (db.dialect === 'sqlite') {
    report(await failOrphanedRounds(db, [id]))
    return { id, stop: async () => undefined }
  }
  let running: Promise<void> = Promise.resolve()
  const tick = async () => {
    const now = Date.now()
    await db.workers.beat(id, process.pid, now)
    report(await failOrphanedRounds(db, await db.workers.alive(now - WORKER_STALE_MS)))
    await db.workers.forget(now - 24 * 3600_000)
  }
  await tick()
  const timer = setInterval(() => {
    running = running.then(tick).catch((err: unknown) => log.error({ err }, 'service heartbeat failed'))
  }, BEAT_MS)
  timer.unref()
  return {
    id,
    async stop() {
      clearInterval(timer)
      await running
      await db.workers.leave(id)
    },
  }
}
