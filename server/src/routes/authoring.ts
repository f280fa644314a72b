// The author's calls: the editor's load and save, deleting, and the mine tab's two lists.
import type { FastifyRequest } from 'fastify'
import type { Repos } from '../db/index.ts'
import type { CharacterRow, UserRow } from '../db/schema.ts'
import { characterInput, characterRecord } from '../http/character-form.ts'
import { characterSummary } from '../http/characters.ts'
import type { RouteModule } from '../http/context.ts'
import { ok, refuse } from '../http/envelope.ts'
import * as s from '../http/schemas.ts'
import { originOf } from '../http/urls.ts'
import { CHARACTER_NULL } from './characters.ts'
import { CARD_LIMITS, keptCard } from '../cards/cards.ts'

const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const
type Body = Record<string, unknown>

/** The caller's own character, or the refusal that says why not. */
export async function ownCharacter(db: Repos, characterId: number, user: UserRow, doing: string): Promise<CharacterRow> {
  const row = await db.characters.byId(characterId)
  if (!row) return refuse(CHARACTER_NULL)
  if (row.user_id !== user.id) return refuse(`You can only ${doing} your own characters`)
  return row
}

/** `id` of `character/update` comes as the editor's query text. */
function idOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,15}\s*$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : refuse(CHARACTER_NULL)
}

const authoringRoutes: RouteModule = (api, ctx) => {
  const { db } = ctx
  const record = async (characterId: number, origin: string) => {
    const row = await db.characters.byId(characterId)
    return row ? characterRecord(row, origin) : refuse(CHARACTER_NULL)
  }
  const bodySchema = { body: { type: 'object', additionalProperties: true } }
  // A kept character card (a lorebook may be long) rides along with the form. So large a body is
  // read for a signed-in caller only: the login is checked before the body arrives.
  const saveOptions = {
    schema: bodySchema,
    bodyLimit: CARD_LIMITS.json + 256 * 1024,
    onRequest: async (req: FastifyRequest<{ Body: Body }>) => {
      await ctx.auth.require(req)
    },
  }

  api.get('/character/byid', { schema: { querystring: s.object({ id }, ['id']) } }, async (req: FastifyRequest<{ Querystring: { id: number } }>) => {
    const user = await ctx.auth.require(req)
    const row = await ownCharacter(db, req.query.id, user, 'edit')
    return ok(characterRecord(row, originOf(req, ctx.config)))
  })

  api.post('/character/add', saveOptions, async (req: FastifyRequest<{ Body: Body }>) => {
    const user = await ctx.auth.require(req)
    const origin = originOf(req, ctx.config)
    const fields = characterInput(req.body ?? {}, origin)
    const card = keptCard(req.body?.card)
    const newId = await db.works.add(user.id, card ? { ...fields, card_json: card } : fields)
    return ok(await record(newId, origin))
  })

  api.post('/character/update', saveOptions, async (req: FastifyRequest<{ Body: Body }>) => {
    const user = await ctx.auth.require(req)
    const origin = originOf(req, ctx.config)
    const characterId = idOf(req.body?.id)
    await ownCharacter(db, characterId, user, 'edit')
    const fields = characterInput(req.body ?? {}, origin)
    // Without a card the stored one stays.
    const card = keptCard(req.body?.card)
    // Gone in between (deleted on another device): say so rather than report a save.
    if (!(await db.works.change(characterId, user.id, card ? { ...fields, card_json: card } : fields))) refuse(CHARACTER_NULL)
    return ok(await record(characterId, origin))
  })

  api.get('/character/del', { schema: { querystring: s.object({ id }, ['id']) } }, async (req: FastifyRequest<{ Querystring: { id: number } }>) => {
    const user = await ctx.auth.require(req)
    await ownCharacter(db, req.query.id, user, 'delete')
    if (!(await db.works.remove(req.query.id, user.id))) refuse(CHARACTER_NULL)
    return ok({ id: req.query.id })
  })

  type Page = FastifyRequest<{ Querystring: { page?: number; limit?: number; page_size?: number } }>
  for (const [path, list] of [
    ['/mine/character/list', db.works.mine],
    ['/mine/collect/character/list', db.works.collected],
  ] as const) {
    api.get(path, { schema: { querystring: s.object(s.paging) } }, async (req: Page) => {
      const user = await ctx.auth.require(req)
      const { page, limit, offset } = s.pageOf(req.query, 20)
      const { rows, total } = await list(user.id, limit, offset)
      const origin = originOf(req, ctx.config)
      return ok({ list: rows.map((r) => characterSummary(r, origin)), total, page })
    })
  }
}

export default authoringRoutes
