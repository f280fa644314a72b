import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { RouteModule } from '../http/context.ts'
import { ok, refuse } from '../http/envelope.ts'
import { sniffImage } from '../http/images.ts'
import { fieldFile, oneFileMultipart } from '../http/multipart.ts'
import { originOf } from '../http/urls.ts'
import * as s from '../http/schemas.ts'
import { uploadsDir } from '../http/urls.ts'
import { makeVariants, uploadVariantsDir } from '../http/variants.ts'

/**
 * `cfupload`: one picture in the form field "file". The content decides what it is; the stored name is
 * random, so nothing of the caller's file name reaches the disk.
 */
const uploadRoutes: RouteModule = async (api, ctx) => {
  const dir = uploadsDir(ctx.config.dataDir)
  const max = ctx.config.uploadMaxBytes
  const maxText = max >= 1024 * 1024 ? `${Math.round((max / 1024 / 1024) * 10) / 10} MB` : `${Math.ceil(max / 1024)} KB`

  await api.register(async (scope) => {
    await oneFileMultipart(scope, ctx.config.uploadMaxBytes)
    scope.post('/cfupload', { schema: { querystring: s.none } }, async (req) => {
      const user = await ctx.auth.require(req)
      const data = await fieldFile(req, {
        notMultipart: 'Please upload a file in the form field "file"',
        empty: 'Please choose a file',
        tooLarge: `File too large (at most ${maxText})`,
      })
      const kind = sniffImage(data)
      if (!kind) refuse('Only PNG, JPEG, GIF or WebP pictures can be uploaded')
      const name = `${randomBytes(16).toString('hex')}.${kind!.ext}`
      await mkdir(dir, { recursive: true })
      await writeFile(join(dir, name), data!, { flag: 'wx' })
      await ctx.db.uploads.record({ user_id: user.id, name, mime: kind!.mime, size: data!.length })
      // The smaller copies are made after the reply; one asked for before it is ready is made then.
      void makeVariants(join(dir, name), uploadVariantsDir(ctx.config.dataDir), req.log)
      return ok({ url: `${originOf(req, ctx.config)}/uploads/${name}`, name, size: data!.length, mime: kind!.mime })
    })
  })
}

export default uploadRoutes
