/*
 * Answers a picture request in steps: the name must match a strict pattern, a width suffix is
 * turned into a smaller copy by `ensureVariant`, and `sendFile` sends the chosen file. A bad name,
 * a refused width, a failed copy or an empty send result all end in the same not-found reply.
 */
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { RouteModule } from '../http/context.ts'
import { sendFile } from '../http/files.ts'
import { MIME_BY_EXT, type ImageKind } from '../http/images.ts'
import { uploadsDir } from '../http/urls.ts'
import { ensureVariant, isVariantWidth, uploadVariantsDir } from '../http/variants.ts'

// An original, or a smaller copy of one: `<original>.w<width>.webp`.
const NAME_RE = /^([0-9a-f]{32}\.(png|jpg|gif|webp))(?:\.w(\d{3})\.webp)?$/

/** Uploaded pictures at /uploads/<name>; only names of the form we hand out are looked up. */
const uploadsHost: RouteModule = (app, ctx) => {
  const dir = uploadsDir(ctx.config.dataDir)
  const copies = uploadVariantsDir(ctx.config.dataDir)
  app.get(
    '/uploads/:name',
    { schema: { params: { type: 'object', properties: { name: { type: 'string', maxLength: 64 } }, required: ['name'] } } },
    async (req: FastifyRequest<{ Params: { name: string } }>, reply) => {
      const m = NAME_RE.exec(req.params.name)
      if (!m) return reply.callNotFound()
      // For a name ending in `.png.w320.webp`, `m[1]` stops after `.png`, `m[2]` is `png` and the
      // width is 320.
      const width = m[3] === undefined ? null : Number(m[3])
      if (width !== null && !isVariantWidth(width)) return reply.callNotFound()
      const original = join(dir, m[1] as string)
      let file = original
      if (width !== null) {
        try {
          file = await ensureVariant(original, copies, width)
        } catch {
          return reply.callNotFound()
        }
      }
      // Copies are WebP whatever the original was, so its extension counts only without a width.
      const type = width === null ? MIME_BY_EXT[m[2] as ImageKind['ext']] : 'image/webp'
      const sent = await sendFile(req, reply, file, { type, cache: 'public, max-age=31536000, immutable' })
      return sent ?? reply.callNotFound()
    },
  )
}

export default uploadsHost
