import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { RouteModule } from '../http/context.ts'
import { MIME_BY_EXT, type ImageKind } from '../http/images.ts'
import { uploadsDir } from '../http/urls.ts'

const NAME_RE = /^([0-9a-f]{32})\.(png|jpg|gif|webp)$/

/** Uploaded pictures at /uploads/<name>; only names of the form we hand out are looked up. */
const uploadsHost: RouteModule = (app, ctx) => {
  const dir = uploadsDir(ctx.config.dataDir)
  app.get(
    '/uploads/:name',
    { schema: { params: { type: 'object', properties: { name: { type: 'string', maxLength: 64 } }, required: ['name'] } } },
    async (req: FastifyRequest<{ Params: { name: string } }>, reply) => {
      const m = NAME_RE.exec(req.params.name)
      if (!m) return reply.callNotFound()
      let data: Buffer
      try {
        data = await readFile(join(dir, req.params.name))
      } catch {
        return reply.callNotFound()
      }
      return reply
        .header('content-type', MIME_BY_EXT[m[2] as ImageKind['ext']])
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(data)
    },
  )
}

export default uploadsHost
