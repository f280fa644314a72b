// Character cards in and out: an import fills the editor (nothing is saved until the user saves), an
// export writes the author's character as a PNG card served from this origin.
import type { FastifyRequest } from 'fastify'
import { CARD_LIMITS, cardPng, exportCard, importCard } from '../cards/cards.ts'
import type { RouteModule } from '../http/context.ts'
import { ok } from '../http/envelope.ts'
import { fieldFile, oneFileMultipart } from '../http/multipart.ts'
import { contentName, keepPicture } from '../http/pictures.ts'
import * as s from '../http/schemas.ts'
import { originOf, publicUrl, uploadsDir } from '../http/urls.ts'
import { builtinPainter } from '../painter/index.ts'
import { isPng } from '../cards/png-text.ts'
import { ownCharacter } from './authoring.ts'

const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const

/** A file name for the card: the character's name without what file systems refuse. */
export function cardFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const safe = name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, ' ').replace(/^[\s.]+|[\s.]+$/g, '').slice(0, 80)
  return `${safe || 'character'}.png`
}

const cardRoutes: RouteModule = async (api, ctx) => {
  const dir = uploadsDir(ctx.config.dataDir)

  // The same card exported twice, or the same picture imported twice, is kept once.
  const png = { ext: 'png', mime: 'image/png' } as const
  const store = (userId: number, data: Buffer) => keepPicture(dir, ctx.db, userId, contentName(data, png), png, data)

  await api.register(async (scope) => {
    await oneFileMultipart(scope, CARD_LIMITS.file)
    scope.post('/character/card/import', { schema: { querystring: s.none } }, async (req) => {
      const user = await ctx.auth.require(req)
      const data = await fieldFile(req, {
        notMultipart: 'Please upload a card in the form field "file"',
        empty: 'Please choose a character card file',
        tooLarge: `The character card is too large (at most ${CARD_LIMITS.file / 1024 / 1024} MB)`,
      })
      const card = importCard(data)
      const origin = originOf(req, ctx.config)
      const avatar = card.picture ? publicUrl(origin, await store(user.id, card.picture)) : card.character.avatar
      return ok({ format: card.format, character: { ...card.character, avatar }, card: card.card })
    })
  })

  api.get('/character/card/export', { schema: { querystring: s.object({ id }, ['id']) } }, async (req: FastifyRequest<{ Querystring: { id: number } }>) => {
    const user = await ctx.auth.require(req)
    const row = await ownCharacter(ctx.db, req.query.id, user, 'export')
    const origin = originOf(req, ctx.config)
    // The card's picture is the avatar when it is one of our own PNGs; otherwise a portrait is painted.
    let picture: Buffer | null = null
    if (row.avatar.startsWith('/') && !row.avatar.startsWith('//')) {
      const res = await api.inject({ method: 'GET', url: row.avatar })
      if (res.statusCode === 200 && isPng(res.rawPayload)) picture = res.rawPayload
    }
    picture ??= await builtinPainter.avatar(`Default，${row.name}`, 0)
    const card = exportCard(row, {
      avatar: publicUrl(origin, row.avatar),
      background_url: publicUrl(origin, row.background_url),
      background_music: publicUrl(origin, row.background_music),
    })
    let png: Buffer
    try {
      png = cardPng(picture, card)
    } catch {
      png = cardPng(await builtinPainter.avatar(`Default，${row.name}`, 0), card)
    }
    const path = await store(user.id, png)
    return ok({ url: publicUrl(origin, path), file_name: cardFileName(row.name) })
  })
}

export default cardRoutes
