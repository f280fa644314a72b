import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely'
import { likeAnyCase, likePattern, type DialectName } from '../dialect.ts'
import type { Schema } from '../schema.ts'
import { notBlockedBy } from './social.ts'
import { visibleTo } from './visible.ts'

/**
 * A keyword search counts at most this many matches and serves no page past them; a reply then says
 * `more`, so that the screen can tell the results stop there. Counting every match of a common word
 * would cost a read of each.
 */
export const SEARCH_CAP = 1000

/** The searched columns of each table, the one shown as the name first. */
export const SEARCHED = { characters: ['name', 'intro'], users: ['nickname', 'bio'] } as const
type Searched = keyof typeof SEARCHED

// What unicode61 keeps as word characters; a keyword without any has nothing in the pair index.
const WORD_CHAR = /[\p{L}\p{N}\p{Co}]/u
/** A keyword of word characters only: the pair index holds it exactly. */
export const WORD_ONLY = /^[\p{L}\p{N}\p{Co}]+$/u

const phrase = (word: string) => `"${word.replace(/"/g, '""')}"`

/**
 * How a keyword is looked up; the form of the query depends on it, its values do not. On SQLite:
 * 'fts', the trigram index, for three characters or more; 'grams', the pair index, for shorter ones
 * (checked again with LIKE, since pairs only narrow the rows down); 'like' for a keyword without a
 * word character, which neither index holds. On PostgreSQL: 'like', served by pg_trgm.
 */
export type KeywordKind = 'fts' | 'grams' | 'like'

export function keywordKind(d: DialectName, keyword: string): KeywordKind {
  if (d === 'postgres') return 'like'
  if ([...keyword].length >= 3) return 'fts'
  return WORD_CHAR.test(keyword) ? 'grams' : 'like'
}

/** The two values of a keyword's lookup: the LIKE pattern and the index query (null when unused). */
export function keywordValues(d: DialectName, keyword: string): [string, string | null] {
  const kind = keywordKind(d, keyword)
  // A one-character keyword is the first character of a pair (or the last character alone).
  const query = kind === 'fts' ? phrase(keyword) : kind === 'grams' ? phrase(keyword) + ([...keyword].length === 1 ? '*' : '') : null
  return [likePattern(keyword), query]
}

/** Rows of `table` (named `alias`) whose searched texts contain the keyword anywhere, found on the search index. */
export function keywordMatch(d: DialectName, table: Searched, alias: string, kind: KeywordKind, pattern: unknown, query: unknown) {
  const [a, b] = SEARCHED[table]
  const like = (eb: ExpressionBuilder<any, any>) =>
    eb.or([likeAnyCase(d, `${alias}.${a}`, pattern as string), likeAnyCase(d, `${alias}.${b}`, pattern as string)])
  return (eb: ExpressionBuilder<any, any>): Expression<SqlBool> => {
    if (kind === 'like') return like(eb)
    const index = sql.table(`${table}_${kind}`)
    const hit = sql<SqlBool>`${sql.ref(`${alias}.id`)} IN (SELECT rowid FROM ${index} WHERE ${index} MATCH ${query})`
    return kind === 'fts' ? hit : eb.and([hit, like(eb)])
  }
}

/** 0 for a row whose name holds the keyword (its LIKE pattern), 1 otherwise: name matches rank first. */
export function nameFirst(d: DialectName, table: Searched, alias: string, pattern: unknown) {
  return sql<number>`CASE WHEN ${likeAnyCase(d, `${alias}.${SEARCHED[table][0]}`, pattern as string)} THEN 0 ELSE 1 END`
}

export interface FoundUser {
  id: number
  uuid: string
  nickname: string
  username: string
  avatar: string
  bio: string
  character_count: number
}

export function searchRepo(db: Kysely<Schema>, d: DialectName) {
  return {
    /**
     * Users whose nickname or bio holds the keyword, nickname matches first, then by id; never one
     * the viewer blocked. Counted and served up to the cap, like characters.
     */
    async users(keyword: string, viewerId: number | null, limit: number, offset: number, cap = SEARCH_CAP): Promise<{ rows: FoundUser[]; total: number; more: boolean }> {
      const [pattern, query] = keywordValues(d, keyword)
      const kind = keywordKind(d, keyword)
      const like = (col: string) => likeAnyCase(d, `u.${col}`, pattern)
      const users = () => db.selectFrom('users as u').where(notBlockedBy(viewerId, 'u.id'))
      const matching = () => users().where(keywordMatch(d, 'users', 'u', kind, pattern, query))
      const countable = () => {
        if (kind === 'like') return matching()
        const index = sql.table(`users_${kind}`)
        const joined = users()
          .innerJoin(index as any, (j: any) => j.on(sql`${index}.rowid`, '=', sql.ref('u.id')))
          .where(sql<SqlBool>`${index} MATCH ${query}`)
        // Pairs only narrow the rows down.
        return kind === 'grams' ? joined.where((eb) => eb.or([like('nickname'), like('bio')])) : joined
      }
      // Counting stops one past the cap. On an index, joined from it: `id IN (...)` would read every match first.
      const counted = Number(
        (await db.selectFrom(countable().select('u.id').limit(cap + 1).as('m')).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n,
      )
      const total = Math.min(counted, cap)
      const pageSize = Math.max(0, Math.min(limit, total - offset))
      const page = (q: ReturnType<typeof users>, size: number, skip: number) =>
        q
          .select(['u.id', 'u.uuid', 'u.nickname', 'u.username', 'u.avatar', 'u.bio'])
          .select((eb) =>
            eb.selectFrom('characters as c').select(sql<number>`count(*)`.as('n')).whereRef('c.user_id', '=', 'u.id').where(visibleTo(null)).as('character_count'),
          )
          .limit(size)
          .offset(skip)
      let rows: Awaited<ReturnType<ReturnType<typeof page>['execute']>> = []
      if (pageSize > 0 && counted <= cap) {
        // Few matches: the index finds them all, sorted here.
        rows = await page(matching().orderBy(nameFirst(d, 'users', 'u', pattern)).orderBy('u.id'), pageSize, offset).execute()
      } else if (pageSize > 0) {
        // Many: walk the users in id order, nickname matches first; a page is found after a few rows.
        rows = await page(users().where(like('nickname')).orderBy('u.id'), pageSize, offset).execute()
        if (rows.length < pageSize) {
          const named = rows.length
            ? offset + rows.length
            : Number((await users().where(like('nickname')).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n)
          const others = users().where((eb) => eb.and([like('bio'), eb.not(like('nickname'))])).orderBy('u.id')
          rows = [...rows, ...(await page(others, pageSize - rows.length, Math.max(0, offset - named)).execute())]
        }
      }
      return { rows: rows.map((r) => ({ ...r, character_count: Number(r.character_count ?? 0) })), total, more: counted > cap }
    },
  }
}
