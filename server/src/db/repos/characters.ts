import { sql, type Kysely, type SqlBool } from 'kysely'
import { contains, likeAnyCase, type DialectName } from '../dialect.ts'
import type { CharacterRow, Schema } from '../schema.ts'
import { runPrepared } from '../prepared.ts'
import { hasPair, togglePair } from './pairs.ts'
import { keywordKind, keywordMatch, keywordValues, nameFirst, SEARCH_CAP, WORD_ONLY } from './search.ts'
import { notBlockedBy } from './social.ts'
import { visibleTo } from './visible.ts'

export { visibleTo }

export const LIST_SORT_FIELDS = ['hot_score', 'created_at', 'updated_at', 'chat_count', 'collect_total', 'like_count', 'id'] as const
export type ListSortField = (typeof LIST_SORT_FIELDS)[number]

export interface ListFilter {
  keyword: string
  tags: string[]
  sort: ListSortField
  dir: 'asc' | 'desc'
  limit: number
  offset: number
  /** The signed-in caller: characters of users they blocked are left out. */
  viewerId?: number | null
  /** Only this author's characters. */
  authorId?: number
  /** With a keyword: at most this many matches are counted and served (default `SEARCH_CAP`). */
  cap?: number
}

export interface CharacterPage {
  rows: CharacterListRow[]
  /** All matches, or the cap when there were more. */
  total: number
  /** More matches than `total`: the keyword's results stop at the cap. */
  more: boolean
}

/** The columns a list card is made from, with its author's name and picture. */
const LIST_COLUMNS = [
  'c.id', 'c.user_id', 'c.name', 'c.gender', 'c.avatar', 'c.intro', 'c.tags', 'c.hot_score', 'c.chat_count',
  'c.collect_total', 'c.like_count', 'c.created_at', 'c.updated_at',
] as const

export type CharacterListRow = Pick<CharacterRow, (typeof LIST_COLUMNS)[number] extends `c.${infer K}` ? K & keyof CharacterRow : never> & {
  author_nickname: string | null
  author_avatar: string | null
}

export type NewCharacter = Partial<Omit<CharacterRow, 'id' | 'user_id' | 'name'>> & { user_id: number; name: string }

export function charactersRepo(db: Kysely<Schema>, d: DialectName) {
  type Filter = Pick<ListFilter, 'keyword' | 'tags' | 'viewerId' | 'authorId'>
  // Value places: 0 and 1 the keyword's pattern and index query, then two per tag, then the viewer
  // and the author.
  const viewerSlot = (f: Filter) => 2 + 2 * f.tags.length
  /** Published characters matching the filter; `slot` gives the value places (see above). */
  function filtered(f: Filter, slot: (i: number) => any) {
    let q = db.selectFrom('characters as c').where(visibleTo(null))
    if (f.viewerId) q = q.where(notBlockedBy(slot(viewerSlot(f)), 'c.user_id'))
    if (f.authorId) q = q.where('c.user_id', '=', slot(viewerSlot(f) + 1))
    if (f.keyword) q = q.where(keywordMatch(d, 'characters', 'c', keywordKind(d, f.keyword), slot(0), slot(1)))
    if (f.tags.length) {
      // Tags are kept as a JSON array; rows written by hand may hold "a,b" or "{a,b}" instead.
      const commaForm = sql<string>`',' || replace(replace(replace(c.tags, '{', ''), '}', ''), ' ', '') || ','`
      q = q.where((eb) =>
        eb.or(f.tags.flatMap((_, i) => [contains(d, 'c.tags', slot(2 + 2 * i)), contains(d, commaForm, slot(3 + 2 * i))])),
      )
    }
    return q
  }
  const filterValues = (f: Filter) => [
    ...(f.keyword ? keywordValues(d, f.keyword) : [null, null]),
    ...f.tags.flatMap((tag) => [JSON.stringify(tag), `,${tag},`]),
    f.viewerId ?? null,
    f.authorId ?? null,
  ]
  const filterShape = (f: Filter) =>
    `${f.keyword ? keywordKind(d, f.keyword) : ''}:${f.tags.length}:${f.viewerId ? 'v' : ''}:${f.authorId ? 'a' : ''}`

  /**
   * Keyword search on SQLite in hot order (what the search screen asks for), without reading every
   * match: the published-only indexes count the matches (up to the cap), and a page is read either
   * from the index (few matches: sort them) or by walking the hot order and testing each row (many
   * matches: a page is found after a few rows). Name matches come first, counted by the index of
   * names. Null when the filter is not one it serves.
   */
  async function hotSearch(f: ListFilter, cap: number): Promise<CharacterPage | null> {
    const kind = keywordKind(d, f.keyword)
    if (d !== 'sqlite' || kind === 'like' || f.tags.length || f.authorId || f.sort !== 'hot_score' || f.dir !== 'desc') return null
    // A short keyword with a separator in it is only narrowed down by the pair index, not counted.
    if (kind === 'grams' && !WORD_ONLY.test(f.keyword)) return null
    const [pattern, query] = keywordValues(d, f.keyword)
    const like = (col: string) => likeAnyCase(d, col, pattern)
    let hidden = { all: 0, named: 0 }
    if (f.viewerId) {
      // Matches of the authors the viewer blocked: few rows, found through the author index.
      const blocked = await db
        .selectFrom('characters as c')
        .where(visibleTo(null))
        .where('c.user_id', 'in', (eb) => eb.selectFrom('blocks as bl').select('bl.blocked_id').where('bl.blocker_id', '=', f.viewerId!))
        .select([sql<number>`sum(CASE WHEN ${like('c.name')} OR ${like('c.intro')} THEN 1 ELSE 0 END)`.as('all'), sql<number>`sum(CASE WHEN ${like('c.name')} THEN 1 ELSE 0 END)`.as('named')])
        .executeTakeFirstOrThrow()
      hidden = { all: Number(blocked.all ?? 0), named: Number(blocked.named ?? 0) }
    }
    // Counting stops one past the cap (and the viewer's hidden matches, taken off after it).
    const count = async (index: string, skip: number) => {
      const t = sql.table(index)
      const r = await sql<{ n: number }>`SELECT count(*) AS n FROM (SELECT rowid FROM ${t} WHERE ${t} MATCH ${query} LIMIT ${cap + 1 + skip})`.execute(db)
      return Number(r.rows[0]?.n ?? 0) - skip
    }
    const [all, named] = await Promise.all([count(`characters_${kind}`, hidden.all), count(`character_names_${kind}`, hidden.named)])
    const total = Math.min(all, cap)
    const size = Number((await db.selectFrom('characters').select((eb) => eb.fn.max('id').as('n')).executeTakeFirst())?.n ?? 0)
    // One part of the order: the name matches, or the others.
    const part = async (names: boolean, matches: number, offset: number, limit: number) => {
      if (limit <= 0 || offset >= matches) return []
      // Walking the hot order reads about (offset + limit) * size / matches rows; the index, all
      // matches, which past the cap are more than were counted.
      const walk = (names ? named : all) > cap || matches * matches > (offset + limit) * size
      let q = db
        .selectFrom('characters as c')
        .innerJoin('users as u', 'u.id', 'c.user_id')
        .select([...LIST_COLUMNS, 'u.nickname as author_nickname', 'u.avatar as author_avatar'])
        .where(visibleTo(null))
        .where(notBlockedBy(f.viewerId, 'c.user_id'))
      if (walk) {
        q = q.where((eb) => (names ? like('c.name') : eb.and([like('c.intro'), eb.not(like('c.name'))])))
      } else {
        const index = sql.table(names ? `character_names_${kind}` : `characters_${kind}`)
        q = q.where(sql<SqlBool>`c.id IN (SELECT rowid FROM ${index} WHERE ${index} MATCH ${query})`)
        if (kind === 'grams') q = q.where(names ? like('c.name') : like('c.intro'))
        if (!names) q = q.where((eb) => eb.not(like('c.name')))
      }
      return (await q.orderBy('c.hot_score', 'desc').orderBy('c.id', 'desc').limit(limit).offset(offset).execute()) as CharacterListRow[]
    }
    const limit = Math.min(f.limit, total - f.offset)
    const first = await part(true, named, f.offset, limit)
    const rest = await part(false, all - named, Math.max(0, f.offset - named), limit - first.length)
    return { rows: [...first, ...rest], total, more: all > cap }
  }

  return {
    byId: (id: number): Promise<CharacterRow | undefined> => db.selectFrom('characters').selectAll().where('id', '=', id).executeTakeFirst(),

    /** The character if the viewer may see it (see `visibleTo`). */
    visible: async (id: number, viewerId: number | null | undefined): Promise<CharacterRow | undefined> =>
      (
        await runPrepared<CharacterRow>(
          db,
          d,
          `characters.visible:${viewerId ? 'viewer' : 'anyone'}`,
          (slot) => db.selectFrom('characters as c').selectAll('c').where('c.id', '=', slot(0)).where(visibleTo(viewerId ? slot(1) : null)),
          [id, viewerId],
        )
      )[0],

    /**
     * A page of published characters and the number of all that match; with a keyword, matches are
     * counted and served up to the cap (`more` tells there were more).
     */
    async list(f: ListFilter): Promise<CharacterPage> {
      const cap = f.cap ?? SEARCH_CAP
      if (f.keyword) {
        const found = await hotSearch(f, cap)
        if (found) return found
      }
      const values = filterValues(f)
      const last = values.length
      const limit = f.keyword ? Math.max(0, Math.min(f.limit, cap - f.offset)) : f.limit
      const rows = await runPrepared<CharacterListRow>(
        db,
        d,
        `characters.list:${filterShape(f)}:${f.sort}:${f.dir}`,
        (slot) =>
          filtered(f, slot)
            .innerJoin('users as u', 'u.id', 'c.user_id')
            .select([...LIST_COLUMNS, 'u.nickname as author_nickname', 'u.avatar as author_avatar'])
            // Name matches first.
            .$if(!!f.keyword, (q) => q.orderBy(nameFirst(d, 'characters', 'c', slot(0))))
            .orderBy(`c.${f.sort}`, f.dir)
            .orderBy('c.id', f.dir)
            .limit(slot(last))
            .offset(slot(last + 1)),
        [...values, limit, f.offset],
      )
      // A short first page holds every match, so it needs no count of its own.
      if (f.offset === 0 && rows.length < limit) return { rows, total: rows.length, more: false }
      if (!f.keyword) {
        const [count] = await runPrepared<{ n: number }>(db, d, `characters.count:${filterShape(f)}`, (slot) => filtered(f, slot).select(sql<number>`count(*)`.as('n')), values)
        return { rows, total: Number(count?.n ?? 0), more: false }
      }
      const [count] = await runPrepared<{ n: number }>(
        db,
        d,
        `characters.count:${filterShape(f)}:capped`,
        (slot) => db.selectFrom(filtered(f, slot).select('c.id').limit(slot(last)).as('m')).select(sql<number>`count(*)`.as('n')),
        [...values, cap + 1],
      )
      const n = Number(count?.n ?? 0)
      return { rows, total: Math.min(n, cap), more: n > cap }
    },

    async insert(c: NewCharacter): Promise<number> {
      const row = await db.insertInto('characters').values(c).returning('id').executeTakeFirstOrThrow()
      return row.id
    },

    bumpChatCount: (id: number) =>
      db.updateTable('characters').set((eb) => ({ chat_count: eb('chat_count', '+', 1) })).where('id', '=', id).execute(),

    countAll: async (): Promise<number> =>
      Number((await db.selectFrom('characters').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n),

    isCollected: (userId: number, characterId: number): Promise<boolean> =>
      hasPair(db, 'character_collects', { user_id: userId, character_id: characterId }),

    /** Collects or uncollects; run in a transaction. Returns the new total. */
    setCollected: (userId: number, characterId: number, on: boolean): Promise<number> =>
      togglePair(
        db,
        { table: 'character_collects', row: { user_id: userId, character_id: characterId } },
        { table: 'characters', column: 'collect_total', id: characterId },
        on,
      ),

    /** Tests and tools: change a character's fields directly. */
    update: (id: number, fields: Partial<Omit<CharacterRow, 'id'>>) => db.updateTable('characters').set(fields).where('id', '=', id).execute(),
    remove: (id: number) => db.deleteFrom('characters').where('id', '=', id).execute(),
  }
}
