// The character calls: the home feed's list, the character page (the character with its author and
// counters) and collecting a character.
import type { FastifyRequest } from 'fastify'
import type { Repos } from '../db/index.ts'
import { LIST_SORT_FIELDS, type ListSortField } from '../db/repos/characters.ts'
import type { CharacterRow, UserRow } from '../db/schema.ts'
import { characterSummary, characterView, parseTags } from '../http/characters.ts'
import type { RouteModule } from '../http/context.ts'
import { ok, refuse } from '../http/envelope.ts'
import * as s from '../http/schemas.ts'
import { originOf } from '../http/urls.ts'
import { publicUser } from '../http/users.ts'
import { pointsForCollect } from '../rewards/creator.ts'

const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const
const JSON_TYPE = 'application/json; charset=utf-8'

/** The refusal text the client maps to "unpublished, invisible or deleted". */
export const CHARACTER_NULL = 'character null'

/** A character the viewer may see, or the refusal the character page expects. */
export async function visibleCharacter(db: Repos, characterId: number, viewer: UserRow | null): Promise<CharacterRow> {
  return (await db.characters.visible(characterId, viewer?.id)) ?? refuse(CHARACTER_NULL)
}

interface ListQuery {
  page?: number
  limit?: number
  page_size?: number
  keyword?: string
  tags?: string | string[]
  sort_field?: string
  sort_type?: string
}

/** How long a kept list reply may be used on PostgreSQL, where other processes write too. */
const SHARED_LIST_MS = 1000
const KEPT_LISTS = 200

const charactersRoutes: RouteModule = (api, ctx) => {
  const { db } = ctx
  // A feed page is the same for every caller who blocked no one, so a finished reply is kept (per
  // caller) and sent again as it stands until this process writes a character, a user or a block (or,
  // on PostgreSQL, for a second, since other processes' writes are not counted here).
  const lists = new Map<string, { version: number; at: number; text: string }>()
  const listTables = ['characters', 'users', 'blocks'] as const

  api.get(
    '/character/list',
    {
      schema: {
        querystring: s.object({
          ...s.paging,
          keyword: s.text(100),
          tags: { anyOf: [s.text(500), { type: 'array', items: s.text(50), maxItems: 20 }] },
          sort_field: s.text(30),
          sort_type: s.text(10),
        }),
      },
    },
    async (req: FastifyRequest<{ Querystring: ListQuery }>, reply) => {
      const q = req.query
      const viewer = await ctx.auth.optional(req)
      const { page, limit, offset } = s.pageOf(q, 20)
      // "quanbu" is the All chip: no filter.
      const tags = parseTags(q.tags).filter((t) => t !== 'quanbu')
      const sort: ListSortField = (LIST_SORT_FIELDS as readonly string[]).includes(q.sort_field ?? '')
        ? (q.sort_field as ListSortField)
        : 'hot_score'
      const dir = (q.sort_type ?? '').toLowerCase() === 'asc' ? 'asc' : 'desc'
      const keyword = (q.keyword ?? '').trim()
      const origin = originOf(req, ctx.config)
      const key = JSON.stringify([origin, viewer?.id ?? 0, page, limit, keyword, tags, sort, dir])
      const before = db.version(listTables)
      const kept = lists.get(key)
      const fresh = (at: number) => db.dialect === 'sqlite' || Date.now() - at < SHARED_LIST_MS
      if (kept && kept.version === before && fresh(kept.at)) return reply.type(JSON_TYPE).send(kept.text)

      const at = Date.now()
      const { rows, total, more } = await db.characters.list({ keyword, tags, sort, dir, limit, offset, viewerId: viewer?.id })
      // `more`: a keyword's results stop at the cap, with more matches past it.
      const text = JSON.stringify(ok({ list: rows.map((r) => characterSummary(r, origin)), total, ...(keyword ? { more } : {}), page, limit }))
      // Kept only when nothing was written while it was read.
      if (db.version(listTables) === before) {
        if (lists.size >= KEPT_LISTS) lists.clear()
        lists.set(key, { version: before, at, text })
      }
      return reply.type(JSON_TYPE).send(text)
    },
  )

  api.get('/character/info', { schema: { querystring: s.object({ id }, ['id']) } }, async (req: FastifyRequest<{ Querystring: { id: number } }>) => {
    const viewer = await ctx.auth.optional(req)
    const row = await visibleCharacter(db, req.query.id, viewer)
    const origin = originOf(req, ctx.config)
    const [author, commentTotal, collected] = await Promise.all([
      db.users.byId(row.user_id),
      db.comments.countOf(row.id, viewer?.id ?? 0),
      viewer ? db.characters.isCollected(viewer.id, row.id) : false,
    ])
    return ok({
      character: characterView(row, origin),
      author: author
        ? { ...publicUser(author, origin), is_followed: !!viewer && (await db.follows.isFollowing(viewer.id, author.id)) }
        : null,
      comment_total: commentTotal,
      collect_total: row.collect_total,
      is_collected: collected,
    })
  })

  for (const [path, on] of [['/character/collect', true], ['/character/uncollect', false]] as const) {
    api.get(path, { schema: { querystring: s.object({ id }, ['id']) } }, async (req: FastifyRequest<{ Querystring: { id: number } }>) => {
      const user = await ctx.auth.require(req)
      const row = await visibleCharacter(db, req.query.id, user)
      const total = await db.tx(async (t) => {
        const n = await t.characters.setCollected(user.id, row.id, on)
        if (on) await pointsForCollect(t, user.id, row)
        return n
      })
      return ok({ is_collected: on, collect_total: total })
    })
  }
}

export default charactersRoutes
