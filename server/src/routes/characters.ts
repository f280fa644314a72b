import type { FastifyRequest } from 'fastify'
import type { RouteModule } from './index.ts'
import { ok } from '../http/envelope.ts'
import { originOf, publicUrl } from '../http/urls.ts'
import * as s from '../http/schemas.ts'
import type { CharacterRow } from '../db/rows.ts'

/** Tag keys arrive as an array, or as one text of comma-separated keys, with or without braces. */
export function parseTags(value: unknown): string[] {
  const parts = Array.isArray(value)
    ? value.map(String)
    : (() => {
        let text = String(value ?? '').trim()
        if (text.startsWith('{') && text.endsWith('}')) text = text.slice(1, -1)
        return text.split(',')
      })()
  return [...new Set(parts.map((p) => p.trim()).filter(Boolean))]
}

/** `tags` column text back to keys; rows written by hand may hold a comma list instead of JSON. */
export function storedTags(text: string): string[] {
  try {
    const v = JSON.parse(text) as unknown
    if (Array.isArray(v)) return parseTags(v)
  } catch {
    // fall through to the comma form
  }
  return parseTags(text)
}

/** A list row: the character with its author's name and picture. */
export type CharacterListRow = CharacterRow & { author_nickname?: string; author_avatar?: string }

/** A character as the lists hand it out (the card reads id, avatar, name, gender, intro). */
export function characterSummary(row: CharacterListRow, origin: string) {
  return {
    id: row.id,
    name: row.name,
    avatar: publicUrl(origin, row.avatar),
    gender: row.gender,
    intro: row.intro,
    tags: storedTags(row.tags),
    hot_score: row.hot_score,
    chat_count: row.chat_count,
    collect_total: row.collect_total,
    like_count: row.like_count,
    user_id: row.user_id,
    uid: row.user_id,
    author_nickname: row.author_nickname ?? '',
    author_avatar: publicUrl(origin, row.author_avatar ?? ''),
    created_at: row.created_at,
    updated_at: row.updated_at,
  }
}

const SORT_FIELDS = ['hot_score', 'created_at', 'updated_at', 'chat_count', 'collect_total', 'like_count', 'id'] as const
type SortField = (typeof SORT_FIELDS)[number]

interface ListQuery {
  page?: number
  limit?: number
  page_size?: number
  keyword?: string
  tags?: string | string[]
  sort_field?: string
  sort_type?: string
}

/** `%`, `_` and the escape itself are literal in a keyword. */
const likePattern = (kw: string) => `%${kw.replace(/[\\%_]/g, (c) => '\\' + c)}%`

const charactersRoutes: RouteModule = (api, ctx) => {
  const where = `c.is_draft = 2
    AND (@kw = '' OR c.name LIKE @like ESCAPE '\\' OR c.intro LIKE @like ESCAPE '\\')
    AND (@tags = '[]' OR EXISTS (SELECT 1 FROM json_each(@tags) q WHERE
      CASE WHEN json_valid(c.tags)
        THEN EXISTS (SELECT 1 FROM json_each(c.tags) t WHERE t.value = q.value)
        -- rows that keep tags as "a,b" or "{a,b}" text
        ELSE instr(',' || replace(replace(replace(c.tags, '{', ''), '}', ''), ' ', '') || ',', ',' || q.value || ',') > 0
      END))`
  const count = ctx.db.prepare(`SELECT COUNT(*) AS n FROM characters c WHERE ${where}`)
  // ORDER BY cannot take parameters: one statement per allowed column and direction.
  const pages = new Map<string, ReturnType<typeof ctx.db.prepare>>()
  for (const field of SORT_FIELDS) {
    for (const dir of ['ASC', 'DESC'] as const) {
      pages.set(
        `${field} ${dir}`,
        ctx.db.prepare(
          `SELECT c.*, u.nickname AS author_nickname, u.avatar AS author_avatar
           FROM characters c JOIN users u ON u.id = c.user_id
           WHERE ${where} ORDER BY c.${field} ${dir}, c.id ${dir} LIMIT @limit OFFSET @offset`,
        ),
      )
    }
  }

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
    async (req: FastifyRequest<{ Querystring: ListQuery }>) => {
      const q = req.query
      const { page, limit, offset } = s.pageOf(q, 20)
      const kw = (q.keyword ?? '').trim()
      // "quanbu" is the All chip: no filter.
      const tags = parseTags(q.tags).filter((t) => t !== 'quanbu')
      const field: SortField = (SORT_FIELDS as readonly string[]).includes(q.sort_field ?? '')
        ? (q.sort_field as SortField)
        : 'hot_score'
      const dir = (q.sort_type ?? '').toLowerCase() === 'asc' ? 'ASC' : 'DESC'
      const params = { kw, like: likePattern(kw), tags: JSON.stringify(tags) }
      const total = (count.get(params) as { n: number }).n
      const rows = pages.get(`${field} ${dir}`)!.all({ ...params, limit, offset }) as CharacterListRow[]
      const origin = originOf(req, ctx.config)
      return ok({ list: rows.map((r) => characterSummary(r, origin)), total, page, limit })
    },
  )
}

export default charactersRoutes
