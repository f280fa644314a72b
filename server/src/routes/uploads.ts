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
import { say } from '../http/language.ts'

/**
 * `cfupload`: one picture in the form field "file". The content decides what it is; the stored name is
 * random, so nothing of the caller's file name reaches the disk.
 */
const DAY_MS = 24 * 3600_000

const overQuota = (quota: string, full: boolean) =>
  full
    ? { en: `Upload limit reached: at most ${quota} a day, please try again tomorrow`, zh: `已達上傳上限：每天最多 ${quota}，請明天再試` }
    : { en: `This file would pass the upload limit of ${quota} a day; please choose a smaller one`, zh: `這個檔案會超過每天 ${quota} 的上傳上限，請選擇較小的檔案` }

const uploadRoutes: RouteModule = async (api, ctx) => {
  const dir = uploadsDir(ctx.config.dataDir)
  const max = ctx.config.uploadMaxBytes
  const sizeText = (n: number) => (n >= 1024 * 1024 ? `${Math.round((n / 1024 / 1024) * 10) / 10} MB` : `${Math.ceil(n / 1024)} KB`)
  const maxText = sizeText(max)
  const quota = ctx.config.uploadDailyQuotaBytes
  const quotaText = sizeText(quota)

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
      // Recorded (and so counted) before the file is written, under the user's lock, so uploads at
      // the same moment cannot all slip under the quota; a failed write takes its record back.
      await ctx.db.tx(async (t) => {
        await t.users.lock(user.id)
        const used = await t.uploads.bytesSince(user.id, Date.now() - DAY_MS)
        if (used + data!.length > quota) refuse(say(req, overQuota(quotaText, used >= quota)))
        await t.uploads.record({ user_id: user.id, name, mime: kind!.mime, size: data!.length })
      })
      try {
        await mkdir(dir, { recursive: true })
        await writeFile(join(dir, name), data!, { flag: 'wx' })
      } catch (err) {
        await ctx.db.uploads.forget(name)
        throw err
      }
      // The smaller copies are made after the reply; one asked for before it is ready is made then.
      void makeVariants(join(dir, name), uploadVariantsDir(ctx.config.dataDir), req.log)
      return ok({ url: `${originOf(req, ctx.config)}/uploads/${name}`, name, size: data!.length, mime: kind!.mime })
    })
  })
}

export default uploadRoutes
