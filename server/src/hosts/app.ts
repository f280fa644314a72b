import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import type { FastifyReply } from 'fastify'
import type { RouteModule } from '../http/context.ts'
import { actsAsPage, PAGE_ONLY_HEADERS } from './app-headers.ts'

const isHashedAsset = (root: string, path: string) => relative(root, path).startsWith(`assets${sep}`)

/**
 * The built client at /, with every /pages/... address answered by its index.html (deep links).
 * A payment return opened in a browser (…/payment/result?status=…) starts the app as well, whose
 * scheme hand-off reads that address.
 */
const appHost: RouteModule = async (app, ctx) => {
  const root = ctx.config.appDist
  if (!existsSync(join(root, 'index.html'))) {
    const notBuilt = async (_req: unknown, reply: FastifyReply) =>
      reply.code(503).type('text/plain; charset=utf-8').send('The client is not built yet: run `npm run build` (or start with `npm start`).')
    app.get('/', notBuilt)
    app.get('/pages', notBuilt)
    app.get('/pages/*', notBuilt)
    app.get('/payment/result', notBuilt)
    return
  }
  // Files are looked up per request, so a client rebuilt while the service runs is served as built.
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    decorateReply: true,
    index: ['index.html'],
    // The build stores a .br and a .gz beside each text file; the best one the browser takes is sent.
    preCompressed: true,
    setHeaders: (reply, path) => {
      // Names under assets/ carry a hash of their content, so they never change; the rest may.
      reply.header('cache-control', isHashedAsset(root, path) ? 'public, max-age=31536000, immutable' : 'no-cache')
      if (!actsAsPage(path)) for (const name of PAGE_ONLY_HEADERS) reply.removeHeader(name)
    },
  })
  const index = async (_req: unknown, reply: FastifyReply) => reply.sendFile('index.html')
  app.get('/pages', index)
  app.get('/pages/*', index)
  app.get('/payment/result', index)
}

export default appHost
