import Fastify, { type FastifyInstance, type FastifyError } from 'fastify'
import { loadConfig, type Config } from '../config.ts'
import { openDatabase } from '../db/index.ts'
import { createAuth } from './auth.ts'
import { Refusal, sendEnvelope } from './envelope.ts'
import type { Ctx } from './context.ts'
import { apiRoutes, hostRoutes } from '../routes/index.ts'

export interface Built {
  app: FastifyInstance
  ctx: Ctx
}

/** Builds the whole service; tests call this with a temporary data folder and use `inject`. */
export async function build(overrides: Partial<Config> = {}): Promise<Built> {
  const config = loadConfig(process.env, overrides)
  const db = openDatabase(config.dataDir)
  const ctx: Ctx = { db, config, auth: createAuth(db), services: {} }
  const app = Fastify({
    logger: { level: config.logLevel },
    bodyLimit: 12 * 1024 * 1024,
    // Never log headers: the `token` header is a secret.
    disableRequestLogging: true,
  })

  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    if (err instanceof Refusal) {
      return sendEnvelope(reply, { code: err.code, msg: err.message, data: err.data })
    }
    if ((err as FastifyError).validation) {
      return sendEnvelope(reply, { code: 500, msg: `Invalid request: ${err.message}`, data: null })
    }
    if ((err as FastifyError).statusCode === 413) {
      return sendEnvelope(reply, { code: 500, msg: 'File too large', data: null })
    }
    req.log.error({ err, url: req.url }, 'unhandled error')
    return sendEnvelope(reply, { code: 500, msg: 'Server error', data: null })
  })
  app.setNotFoundHandler((req, reply) => reply.code(404).send({ code: 404, msg: 'Not found', data: null }))
  app.addHook('onClose', async () => db.close())

  await app.register(
    async (api) => {
      for (const mod of apiRoutes) await mod(api, ctx)
    },
    { prefix: '/api' },
  )
  for (const mod of hostRoutes) await mod(app, ctx)
  return { app, ctx }
}
