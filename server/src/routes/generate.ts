// Generated pictures for the editor: a background scene and avatar portraits. They are stored beside
// the uploads and served from this origin, so the app can download one and upload it again.
import { createHash } from 'node:crypto'
import { access } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { RouteModule } from '../http/context.ts'
import { ok, refuse } from '../http/envelope.ts'
import { sniffImage } from '../http/images.ts'
import { contentName, keepPicture } from '../http/pictures.ts'
import * as s from '../http/schemas.ts'
import { originOf, uploadsDir } from '../http/urls.ts'
import { painterFor } from '../painter/index.ts'
import { makeVariants, uploadVariantsDir } from '../http/variants.ts'

const exists = (path: string) => access(path).then(() => true, () => false)

const generateRoutes: RouteModule = (api, ctx) => {
  const painter = painterFor(ctx.config)
  const dir = uploadsDir(ctx.config.dataDir)

  /** Paints (or finds, for a painter that always paints the same) and stores; returns the URL. */
  async function picture(req: FastifyRequest, userId: number, kind: 'background' | 'avatar', prompt: string, variant = 0): Promise<string> {
    // The built-in painter's picture for a prompt never changes, so it is kept under the prompt's hash.
    const keyed = painter.deterministic ? createHash('sha256').update(`${kind}\n${variant}\n${prompt}`).digest('hex').slice(0, 32) : ''
    if (keyed && (await exists(join(dir, `${keyed}.png`)))) return `${originOf(req, ctx.config)}/uploads/${keyed}.png`
    const data = kind === 'avatar' ? await painter.avatar(prompt, variant) : await painter.background(prompt)
    const type = sniffImage(data) ?? refuse('Generation Failed')
    // Painted at the same moment by another request, a keyed file is the same picture.
    const name = keyed ? `${keyed}.${type.ext}` : contentName(data, type)
    const path = await keepPicture(dir, ctx.db, userId, name, type, data)
    void makeVariants(join(dir, name), uploadVariantsDir(ctx.config.dataDir), req.log)
    return `${originOf(req, ctx.config)}${path}`
  }

  // `variant`: how many pictures of this prompt the screen already shows, so the next one differs.
  const schema = { body: s.object({ prompt: s.text(600), variant: { type: 'integer', minimum: 0, maximum: 20 } }, ['prompt']) }
  type GenerateRequest = FastifyRequest<{ Body: { prompt: string; variant?: number } }>
  const promptOf = (req: GenerateRequest) =>
    (req.body.prompt ?? '').trim() || refuse('Please enter generation description')

  api.post('/background/generate-image', { schema }, async (req: GenerateRequest) => {
    const user = await ctx.auth.require(req)
    return ok({ url: await picture(req, user.id, 'background', promptOf(req)) })
  })

  api.post('/avatar/generate-image', { schema }, async (req: GenerateRequest) => {
    const user = await ctx.auth.require(req)
    return ok({ url: [await picture(req, user.id, 'avatar', promptOf(req), req.body.variant ?? 0)] })
  })
}

export default generateRoutes
