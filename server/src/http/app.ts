import Fastify, { type FastifyInstance, type FastifyError } from 'fastify'
import { loadConfig, type Config } from '../config.ts'
import { checkDataDir } from '../db/data-dir.ts'
import { openDatabase } from '../db/index.ts'
import { createAuth } from './auth.ts'
import { installCors } from './cors.ts'
import { installInputChecks } from './input-edges.ts'
import { startHousekeeping } from './housekeeping.ts'
import { Refusal, sendEnvelope } from './envelope.ts'
import { redactUrl } from './redact.ts'
import type { Ctx } from './context.ts'
import { apiRoutes } from '../routes/index.ts'
import { hostRoutes } from '../hosts/index.ts'
import { seedIfNew } from '../seed/index.ts'

/** Largest JSON body of an ordinary call; refused from its Content-Length, before it is read. */
export const JSON_BODY_LIMIT = 256 * 1024

export interface Built {
  app: FastifyInstance
  ctx: Ctx
}

/** Builds the whole service; tests call this with a temporary data folder and use `inject`. */
export async function build(overrides: Partial<Config> = {}): Promise<Built> {
  const config = loadConfig(process.env, overrides)
  checkDataDir(config.dataDir)
  const db = await openDatabase(config)
  // Before the route modules start, so their own start-up work sees the demo data.
  if (config.seed) await seedIfNew(db, config)
  const ctx: Ctx = { db, config, auth: createAuth(db), services: {} }
  const app = Fastify({
    // Requests are logged by method and address only, never headers (`token` is a secret), and the
    // secrets some addresses carry are blanked.
    logger: {
      level: config.logLevel,
      serializers: { req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }) },
    },
    // What the JSON calls need (a long text to speak is the largest); uploads and the character editor set their own.
    bodyLimit: JSON_BODY_LIMIT,
  })

  installCors(app, config.corsOrigins)
  installInputChecks(app)

  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    if (err instanceof Refusal) {
      return sendEnvelope(reply, { code: err.code, msg: err.message, data: err.data })
    }
    if ((err as FastifyError).validation) {
      return sendEnvelope(reply, { code: 500, msg: `Invalid request: ${err.message}`, data: null })
    }
    const status = (err as FastifyError).statusCode ?? 500
    if ((err as FastifyError).code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return sendEnvelope(reply, { code: 500, msg: `Request too large (at most ${Math.round((req.routeOptions.bodyLimit ?? JSON_BODY_LIMIT) / 1024)} KB)`, data: null })
    }
    if (status === 413) {
      return sendEnvelope(reply, { code: 500, msg: 'File too large', data: null })
    }
    // Malformed bodies, wrong content types and the like: the caller's fault, so say what it was.
    if (status >= 400 && status < 500) {
      return sendEnvelope(reply, { code: 500, msg: `Invalid request: ${err.message}`, data: null })
    }
    req.log.error({ err, url: redactUrl(req.url) }, 'unhandled error')
    return sendEnvelope(reply, { code: 500, msg: 'Server error', data: null })
  })
  app.setNotFoundHandler((req, reply) => reply.code(404).send({ code: 404, msg: 'Not found', data: null }))
  const housekeeping = startHousekeeping(db, app.log)
  app.addHook('onClose', async () => {
    await housekeeping.stop()
    await db.close()
  })

  await app.register(
    async (api) => {
      for (const mod of apiRoutes) await mod(api, ctx)
    },
    { prefix: '/api' },
  )
  for (const mod of hostRoutes) await mod(app, ctx)
  return { app, ctx }
}
