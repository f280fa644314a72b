/**
 * Keyword search benchmark: the service's character search (`character/list` with a keyword, through
 * the characters repository, on its search index) beside the same list query written as a plain
 * `LIKE '%word%'` scan, over the same rows of one temporary SQLite file made by the service's own
 * migrations. Seeds 20,000 users and 10,000 characters, measures, grows to 100,000 characters and
 * measures again; prints median and p95 per keyword, the ratio scan/index and the growth
 * p95(100,000)/p95(10,000) of the index, each beside its target. Both sides count matches up to the
 * service's cap (`SEARCH_CAP`) and answer the same page and total. The user search runs on the
 * 20,000 users, beside a LIKE scan of the users.
 *
 *   npm run bench:search
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase, type Data } from '../server/src/db/index.ts'
import { likeAnyCase, likePattern } from '../server/src/db/dialect.ts'
import { SEARCH_CAP } from '../server/src/db/repos/search.ts'
import { mulberry32 } from '../server/src/lib/mulberry32.ts'

const USERS = 20_000
const SMALL = 10_000
const LARGE = 100_000

// Intro pieces. A common word is in about one intro of six, a rare one in about one of 2,000.
const ZH = ['她在岛上守着灯塔', '每晚点亮那盏灯', '雨停了', '巷口的路灯亮起来', '他把伞收好', '靠在栏杆边', '看着远处的河面',
  '风从窗缝里钻进来', '你终于来了', '下次再迟到', '我就不等你了', '一列火车驶过', '她笑了笑', '没有说话', '城里下起了雪']
const EN = ['keeps the lighthouse', 'on a misty island', 'the rain stopped', 'folds her umbrella', 'looks at the river',
  'a train passes', 'never says a word', 'the snow falls on the city', 'waits by the harbour', 'reads old letters']
const NAME_ZH = ['林', '沈', '苏', '顾', '陆', '白', '江', '夏', '叶', '温']
const NAME_ZH2 = ['清', '晚', '舟', '月', '言', '安', '知', '星', '遥', '念']
const NAME_EN = ['Lin', 'Mira', 'Arden', 'Sable', 'Corin', 'Elys', 'Rowan', 'Tamsin', 'Iver', 'Nell']
const RARE_ZH = '琉璃盏'
const RARE_EN = 'zephyrine'

const KEYWORDS: [label: string, keyword: string][] = [
  ['Latin, common', 'lighthouse'],
  ['Latin, rare', RARE_EN],
  ['Chinese, common (2 chars)', '灯塔'],
  ['Chinese, rare (3 chars)', RARE_ZH],
]

function characterRow(i: number, rand: () => number, userCount: number) {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T
  const zh = rand() < 0.5
  const parts = Array.from({ length: 3 + Math.floor(rand() * 4) }, () => (zh ? pick(ZH) : pick(EN)))
  if (rand() < 5e-4) parts.splice(1, 0, zh ? `手里捧着${RARE_ZH}` : `called ${RARE_EN}`)
  const name = zh ? pick(NAME_ZH) + pick(NAME_ZH2) + (i % 97) : `${pick(NAME_EN)} ${i % 997}`
  return {
    user_id: 1 + Math.floor(rand() * userCount),
    name,
    intro: parts.join(zh ? '，' : ', ') + (zh ? '。' : '.'),
    hot_score: Math.floor(rand() * 10_000),
    is_draft: rand() < 0.05 ? 1 : 2,
  }
}

async function seedUsers(db: Data, n: number) {
  const rand = mulberry32(7)
  await db.tx(async (r) => {
    for (let i = 0; i < n; i++) {
      const zh = rand() < 0.5
      await r.users.create({
        email: `bench${i}@example.com`,
        passwordHash: null,
        nickname: zh ? `${NAME_ZH[i % 10]}${NAME_ZH2[(i >> 3) % 10]}旅人${i}` : `${NAME_EN[i % 10]} Walker ${i}`,
        bio: i % 5000 === 0 ? `collector of ${RARE_EN}` : '',
      })
    }
  })
}

async function seedCharacters(db: Data, from: number, to: number, userCount: number) {
  const rand = mulberry32(from + 11)
  await db.tx(async (r) => {
    for (let i = from; i < to; i++) await r.characters.insert(characterRow(i, rand, userCount))
  })
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] as number

async function timeIt(run: () => Promise<unknown>, runs: number): Promise<{ median: number; p95: number }> {
  for (let i = 0; i < 5; i++) await run()
  const t: number[] = []
  for (let i = 0; i < runs; i++) {
    const started = performance.now()
    await run()
    t.push(performance.now() - started)
  }
  t.sort((a, b) => a - b)
  return { median: percentile(t, 0.5), p95: percentile(t, 0.95) }
}

/** The peer: the same first page and count, written as a plain scan with LIKE. */
async function likeScan(db: Data, keyword: string) {
  const p = likePattern(keyword)
  const base = () =>
    db.kysely
      .selectFrom('characters as c')
      .where('c.is_draft', '=', 2)
      .where((eb) => eb.or([likeAnyCase('sqlite', 'c.name', p), likeAnyCase('sqlite', 'c.intro', p)]))
  const rows = await base()
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.name', 'c.intro', 'c.hot_score', 'u.nickname'])
    .orderBy((eb) => eb.case().when(likeAnyCase('sqlite', 'c.name', p)).then(0).else(1).end())
    .orderBy('c.hot_score', 'desc')
    .orderBy('c.id', 'desc')
    .limit(20)
    .execute()
  const n = Number((await db.kysely.selectFrom(base().select('c.id').limit(SEARCH_CAP + 1).as('m')).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  return { ids: rows.map((r) => r.id), total: Math.min(n, SEARCH_CAP) }
}

/** The users' peer: nickname matches first, then by id, as a plain scan with LIKE. */
async function likeUsers(db: Data, keyword: string) {
  const p = likePattern(keyword)
  const base = () => db.kysely.selectFrom('users as u').where((eb) => eb.or([likeAnyCase('sqlite', 'u.nickname', p), likeAnyCase('sqlite', 'u.bio', p)]))
  const rows = await base()
    .select('u.id')
    .orderBy((eb) => eb.case().when(likeAnyCase('sqlite', 'u.nickname', p)).then(0).else(1).end())
    .orderBy('u.id')
    .limit(20)
    .execute()
  const n = Number((await db.kysely.selectFrom(base().select('u.id').limit(SEARCH_CAP + 1).as('m')).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  return { ids: rows.map((r) => r.id), total: Math.min(n, SEARCH_CAP) }
}

async function indexed(db: Data, keyword: string) {
  const { rows, total } = await db.characters.list({ keyword, tags: [], sort: 'hot_score', dir: 'desc', limit: 20, offset: 0 })
  return { ids: rows.map((r) => r.id), total }
}

const f = (ms: number) => ms.toFixed(2).padStart(7)
const P95_MS = 10
const RATIO = 20
const GROWTH = 2
const verdict = (ok: boolean) => (ok ? 'ok  ' : 'MISS')

/** Prints one table of keywords: index beside scan, and the index p95 and ratio beside their targets. */
async function compare(
  title: string,
  cases: [label: string, keyword: string][],
  index: (k: string) => Promise<{ ids: number[]; total: number }>,
  scan: (k: string) => Promise<{ ids: number[]; total: number }>,
  scanRuns: number,
  misses: string[],
  /** Whether the ratio target holds for this table (it is set for the 100,000 characters). */
  ratioTarget: boolean,
) {
  console.log(`\n${title}`)
  console.log(`keyword                     matches | index med    p95 (target <= ${P95_MS} ms) | scan med    p95 | scan/index p95 ${ratioTarget ? `(target >= ${RATIO}x)` : '(no target here)'}`)
  const out: Record<string, number> = {}
  for (const [label, keyword] of cases) {
    const a = await index(keyword)
    const b = await scan(keyword)
    if (a.total !== b.total || a.ids.join() !== b.ids.join()) throw new Error(`index and scan disagree on "${keyword}": ${a.total} vs ${b.total}`)
    const ix = await timeIt(() => index(keyword), 200)
    const sc = await timeIt(() => scan(keyword), scanRuns)
    out[label] = ix.p95
    const ratio = sc.p95 / ix.p95
    const shown = a.total >= SEARCH_CAP ? `${SEARCH_CAP}+` : String(a.total)
    console.log(
      `${label.padEnd(27)} ${shown.padStart(7)} |  ${f(ix.median)} ${f(ix.p95)} ${verdict(ix.p95 <= P95_MS)}              | ${f(sc.median)} ${f(sc.p95)} | ${ratio.toFixed(1).padStart(6)}x ${ratioTarget ? verdict(ratio >= RATIO) : ''}`,
    )
    if (ix.p95 > P95_MS) misses.push(`${title}, ${label}: p95 ${ix.p95.toFixed(2)} ms > ${P95_MS} ms`)
    if (ratioTarget && ratio < RATIO) misses.push(`${title}, ${label}: scan/index ${ratio.toFixed(1)}x < ${RATIO}x`)
  }
  return out
}

const characterSearch = (db: Data) => (keyword: string) => indexed(db, keyword)

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'orvelia-bench-search-'))
  const db = await openDatabase({ dataDir: dir })
  const misses: string[] = []
  try {
    let t = performance.now()
    await seedUsers(db, USERS)
    await seedCharacters(db, 0, SMALL, USERS)
    console.log(`seeded ${USERS} users and ${SMALL} characters in ${((performance.now() - t) / 1000).toFixed(1)} s; matches counted up to ${SEARCH_CAP}`)
    const small = await compare(`${SMALL.toLocaleString('en')} characters`, KEYWORDS, characterSearch(db), (k) => likeScan(db, k), 100, misses, false)
    t = performance.now()
    await seedCharacters(db, SMALL, LARGE, USERS)
    console.log(`\ngrew to ${LARGE} characters in ${((performance.now() - t) / 1000).toFixed(1)} s`)
    const large = await compare(`${LARGE.toLocaleString('en')} characters`, KEYWORDS, characterSearch(db), (k) => likeScan(db, k), 30, misses, true)

    const userCases: [string, string][] = [
      ['Chinese, common (2 chars)', '旅人'],
      ['Latin, common', 'walker'],
      ['Latin, rare (bio)', RARE_EN],
      ['Chinese, rarer (2 chars)', '林清'],
    ]
    await compare(
      `user search, ${USERS.toLocaleString('en')} users`,
      userCases,
      async (k) => {
        const r = await db.search.users(k, null, 20, 0)
        return { ids: r.rows.map((u) => u.id), total: r.total }
      },
      (k) => likeUsers(db, k),
      100,
      misses,
      false,
    )

    console.log(`\ngrowth of the index p95, 10,000 -> 100,000 characters (target <= ${GROWTH})`)
    for (const [label] of KEYWORDS) {
      const g = (large[label] as number) / (small[label] as number)
      console.log(`${label.padEnd(27)} ${g.toFixed(2).padStart(6)} ${verdict(g <= GROWTH)}`)
      if (g > GROWTH) misses.push(`growth, ${label}: ${g.toFixed(2)} > ${GROWTH}`)
    }
    console.log(misses.length ? `\nmissed targets:\n  ${misses.join('\n  ')}` : '\nevery target met')
  } finally {
    await db.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
