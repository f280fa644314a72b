/**
 * Keyword search benchmark: the service's character search (`character/list` with a keyword, through
 * the characters repository, on its search index) beside the same list query written as a plain
 * `LIKE '%word%'` scan, over the same rows of one temporary SQLite file made by the service's own
 * migrations. Seeds 20,000 users and 10,000 characters, measures, grows to 100,000 characters and
 * measures again; prints median and p95 per keyword, the ratio scan/index and the growth
 * p95(100,000)/p95(10,000) of the index. The user search runs on the 20,000 users.
 *
 *   npm run bench:search
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase, type Data } from '../server/src/db/index.ts'
import { likeAnyCase, likePattern } from '../server/src/db/dialect.ts'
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
  const total = Number((await base().select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  return { ids: rows.map((r) => r.id), total }
}

async function indexed(db: Data, keyword: string) {
  const { rows, total } = await db.characters.list({ keyword, tags: [], sort: 'hot_score', dir: 'desc', limit: 20, offset: 0 })
  return { ids: rows.map((r) => r.id), total }
}

const f = (ms: number) => ms.toFixed(2).padStart(8)

async function measure(db: Data, rows: number) {
  console.log(`\n${rows.toLocaleString('en')} characters (${USERS.toLocaleString('en')} users)`)
  console.log('keyword                        matches  index med   p95 |  scan med   p95 | scan/index (p95)')
  const out: Record<string, number> = {}
  for (const [label, keyword] of KEYWORDS) {
    const a = await indexed(db, keyword)
    const b = await likeScan(db, keyword)
    if (a.total !== b.total || a.ids.join() !== b.ids.join()) throw new Error(`index and scan disagree on "${keyword}": ${a.total} vs ${b.total}`)
    const ix = await timeIt(() => indexed(db, keyword), 200)
    const sc = await timeIt(() => likeScan(db, keyword), rows > SMALL ? 30 : 100)
    out[label] = ix.p95
    console.log(
      `${label.padEnd(28)} ${String(a.total).padStart(8)} ${f(ix.median)} ${f(ix.p95)} | ${f(sc.median)} ${f(sc.p95)} | ${(sc.p95 / ix.p95).toFixed(1)}x`,
    )
  }
  return out
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'orvelia-bench-search-'))
  const db = await openDatabase({ dataDir: dir })
  try {
    let t = performance.now()
    await seedUsers(db, USERS)
    await seedCharacters(db, 0, SMALL, USERS)
    console.log(`seeded ${USERS} users and ${SMALL} characters in ${((performance.now() - t) / 1000).toFixed(1)} s`)
    const small = await measure(db, SMALL)
    t = performance.now()
    await seedCharacters(db, SMALL, LARGE, USERS)
    console.log(`\ngrew to ${LARGE} characters in ${((performance.now() - t) / 1000).toFixed(1)} s`)
    const large = await measure(db, LARGE)

    console.log('\nuser search (20,000 users), through the search repository')
    for (const keyword of ['旅人', 'walker', RARE_EN, '林清']) {
      const r = await db.search.users(keyword, null, 20, 0)
      const ix = await timeIt(() => db.search.users(keyword, null, 20, 0), 200)
      console.log(`${keyword.padEnd(28)} ${String(r.total).padStart(8)} ${f(ix.median)} ${f(ix.p95)}`)
    }

    console.log('\ngrowth of the index p95, 10,000 -> 100,000 characters (target <= 2; p95 <= 10 ms; scan/index >= 20x)')
    for (const [label] of KEYWORDS) {
      console.log(`${label.padEnd(28)} ${((large[label] as number) / (small[label] as number)).toFixed(2)}`)
    }
  } finally {
    await db.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
