import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { RouteModule } from '../http/context.ts'
import { sendFile } from '../http/files.ts'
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
      const type = MIME_BY_EXT[m[2] as ImageKind['ext']]
      const sent = await sendFile(req, reply, join(dir, req.params.name), { type, cache: 'public, max-age=31536000, immutable' })
      return sent ?? reply.callNotFound()
    },
  )
}

export default uploadsHost
