import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import type { RouteModule } from '../routes/index.ts'

/** The built client at /, with every /pages/... address answered by its index.html (deep links). */
const appHost: RouteModule = async (app, ctx) => {
  const root = ctx.config.appDist
  if (!existsSync(root)) {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain').send('The client is not built yet: run `npm run build`.'),
    )
    return
  }
  await app.register(fastifyStatic, { root, prefix: '/', wildcard: false, decorateReply: true, index: ['index.html'] })
  const index = async (_req: unknown, reply: { sendFile: (f: string) => unknown }) => reply.sendFile('index.html')
  app.get('/pages/*', index as never)
}

export default appHost
