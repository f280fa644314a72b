/*
 * Answers two uncached probes: one replies at once, while the other races a database ping against
 * a timer and turns an error or a timeout into a 503.
 */
import type { RouteModule } from '../http/context.ts'

const READY_TIMEOUT_MS = 2000

/** For a supervisor or load balancer: `/healthz` says the process answers, `/readyz` that its database does. */
const healthHost: RouteModule = (app, ctx) => {
  app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))
  app.get('/readyz', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    let timer: NodeJS.Timeout | undefined
    try {
      // Losing the race does not cancel the ping; it only stops the reply from waiting.
      await Promise.race([
        ctx.db.ping(),
        new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`no answer in ${READY_TIMEOUT_MS} ms`)), READY_TIMEOUT_MS))),
      ])
      return reply.send({ status: 'ok' })
    } catch (err) {
      req.log.warn({ err: (err as Error).message }, 'readiness check: the database does not answer')
      return reply.code(503).send({ status: 'unavailable', reason: 'database' })
    } finally {
      // Without this, a quick ping would leave its timer pending.
      clearTimeout(timer)
    }
  })
}

export default healthHost
