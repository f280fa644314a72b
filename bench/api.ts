/**
 * Service API benchmark: requests per second and p99 latency of the calls the home feed, the
 * character page and the chat room make first, under 64 connections for 10 s each, on SQLite, on
 * PostgreSQL (a throw-away cluster started here) and, as the peer, the feed's list query written
 * directly on better-sqlite3 in a bare Fastify route reading the same seeded data file.
 *
 *   npm run bench:api        (BENCH_SECONDS=10 BENCH_CONNECTIONS=64 by default)
 *
 * Each service runs as its own process with the settings of `npm start` (development, log level
 * warn, no picture pre-warming) on a loopback port; autocannon runs in this process. Every target
 * is first checked to answer code 200, then warmed up for 2 s unmeasured. A last line answers the
 * list's bytes as a text made once: what HTTP alone reaches on the machine during the same run.
 */
import autocannon from 'autocannon'
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { call, freePort, signUp, startService, type ServiceProcess } from '../scripts/service-process.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64)
const WARMUP_SECONDS = 2
const COMMENTS = 30
const ROOT = fileURLToPath(new URL('..', import.meta.url))
const CLUSTER = join(ROOT, 'scripts/pg-cluster.sh')

interface Figure {
  rps: number
  p99: number
  bytes: number
  errors: number
}
type Column = Map<string, Figure> | string // a string says why the column is not there

// ---- load -----------------------------------------------------------------------------------

function cannon(url: string, headers: Record<string, string>, seconds: number): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections: CONNECTIONS, duration: seconds, headers }, (err, result) =>
      err ? reject(err) : resolve(result),
    )
  })
}

async function measure(label: string, url: string, headers: Record<string, string>): Promise<Figure> {
  // A target that refuses would measure its refusals: check the envelope first.
  const res = await fetch(url, { headers })
  const text = await res.text()
  const code = (JSON.parse(text) as { code?: number }).code
  if (res.status !== 200 || code !== 200) throw new Error(`${label}: ${url} answered ${res.status} ${text.slice(0, 300)}`)
  await cannon(url, headers, WARMUP_SECONDS)
  const r = await cannon(url, headers, SECONDS)
  const errors = r.errors + r.timeouts + r.non2xx
  console.log(`  ${label.padEnd(28)} ${fmt(r.requests.average).padStart(8)} req/s  p99 ${String(r.latency.p99).padStart(4)} ms${errors ? `  (${errors} errors)` : ''}`)
  return { rps: r.requests.average, p99: r.latency.p99, bytes: Buffer.byteLength(text), errors }
}

// ---- the service's data ---------------------------------------------------------------------

interface Targets {
  token: string
  characterId: number
}

/** A signed-in user, and a thread of comments with replies on the hottest published character. */
async function prepare(base: string): Promise<Targets> {
  const token = await signUp(base, `bench${Date.now()}@example.org`)
  const list = await call(base, '/api/character/list?page=1&limit=1&sort_field=hot_score&sort_type=desc')
  const characterId = Number(list?.data?.list?.[0]?.id)
  if (!characterId) throw new Error(`no published character to measure: ${JSON.stringify(list)}`)
  for (let i = 0; i < COMMENTS; i++) {
    const made = await call(base, '/api/comment/create', { id: characterId, content: `第 ${i + 1} 則留言：今天也來聊天了。` }, token)
    if (made?.code !== 200) throw new Error(`comment/create failed: ${JSON.stringify(made)}`)
    if (i % 3 === 0) {
      const parent = Number(made.data?.id ?? made.data?.comment?.id)
      if (parent) await call(base, '/api/comment/create', { id: characterId, content: '同意！', parent_id: parent }, token)
    }
  }
  return { token, characterId }
}

const routes = (t: Targets): [string, string][] => [
  ['character/list', '/api/character/list?page=1&limit=30&keyword=&tags=&sort_field=hot_score&sort_type=desc'],
  ['character/info', `/api/character/info?id=${t.characterId}`],
  ['chat/characters/byid', `/api/chat/characters/byid?id=${t.characterId}`],
  ['comment/list', `/api/comment/list?id=${t.characterId}`],
]

async function benchService(name: string, service: ServiceProcess): Promise<Map<string, Figure>> {
  const t = await prepare(service.base)
  console.log(`${name}:`)
  const out = new Map<string, Figure>()
  for (const [label, path] of routes(t)) out.set(label, await measure(label, service.base + path, { token: t.token }))
  return out
}

// ---- the three columns ----------------------------------------------------------------------

async function sqliteAndBare(work: string): Promise<{ sqlite: Map<string, Figure>; bare: Figure; fixed: Figure }> {
  const dataDir = join(work, 'sqlite')
  const service = await startService({ DATA_DIR: dataDir })
  let sqlite: Map<string, Figure>
  try {
    sqlite = await benchService('SQLite', service)
  } finally {
    await service.stop()
  }
  // The peer reads the file the service seeded and wrote its comments to, once the service is gone.
  const port = await freePort()
  const bare = spawn(process.execPath, ['--import', 'tsx', 'bench/api-bare.ts', join(dataDir, 'orvelia.sqlite'), String(port)], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  try {
    await new Promise<void>((resolve, reject) => {
      bare.stdout.setEncoding('utf8').on('data', (d: string) => d.includes('ready') && resolve())
      bare.once('exit', (code) => reject(new Error(`the bare route exited (${code})`)))
    })
    console.log('bare better-sqlite3 + Fastify:')
    const figure = await measure('character/list', `http://127.0.0.1:${port}${routes({ token: '', characterId: 0 })[0]![1]}`, {})
    const fixed = await measure('the same bytes, made once', `http://127.0.0.1:${port}/api/fixed`, {})
    return { sqlite, bare: figure, fixed }
  } finally {
    bare.kill('SIGTERM')
  }
}

async function postgres(work: string): Promise<Column> {
  // Its own folder under the system's temp folder: the postgres user cannot enter ours.
  const clusterDir = mkdtempSync(join(tmpdir(), 'orvelia-bench-pg-'))
  try {
    const started = spawnSync('bash', [CLUSTER, 'start', clusterDir], { encoding: 'utf8' })
    if (started.status !== 0) return `n/a: no PostgreSQL cluster could start (${(started.stderr || '').trim().split('\n').pop()})`
    const dataDir = join(work, 'pg-data')
    let service: ServiceProcess
    try {
      service = await startService({ DATA_DIR: dataDir, DATABASE_URL: started.stdout.trim() })
    } catch (err) {
      return `n/a: the service did not start on PostgreSQL (${String(err).split('\n').slice(0, 3).join(' ')})`
    }
    try {
      // A service that ignores the setting would quietly measure SQLite again.
      if (existsSync(join(dataDir, 'orvelia.sqlite'))) return 'n/a: the service does not support DATABASE_URL yet (it opened its SQLite file)'
      return await benchService('PostgreSQL', service)
    } finally {
      await service.stop()
    }
  } finally {
    spawnSync('bash', [CLUSTER, 'stop', clusterDir], { stdio: 'inherit' })
  }
}

// ---- report ---------------------------------------------------------------------------------

const fmt = (n: number) => Math.round(n).toLocaleString('en-US')

function report(sqlite: Map<string, Figure>, pg: Column, bare: Figure, fixed: Figure) {
  const cell = (f: Figure | undefined) => (f ? `${fmt(f.rps).padStart(8)} ${String(f.p99).padStart(6)}` : ''.padStart(15))
  console.log(`\n${CONNECTIONS} connections, ${SECONDS} s each; req/s and p99 in ms\n`)
  console.log(`${'route'.padEnd(30)} ${'SQLite'.padStart(15)} ${'PostgreSQL'.padStart(15)} ${'bytes'.padStart(7)}`)
  for (const [label, f] of sqlite) {
    const p = typeof pg === 'string' ? undefined : pg.get(label)
    console.log(`${label.padEnd(30)} ${cell(f)} ${p ? cell(p) : 'n/a'.padStart(15)} ${String(f.bytes).padStart(7)}`)
  }
  console.log(`${'bare character/list (peer)'.padEnd(30)} ${cell(bare)} ${''.padStart(15)} ${String(bare.bytes).padStart(7)}`)
  console.log(`${'fixed text (HTTP alone, now)'.padEnd(30)} ${cell(fixed)} ${''.padStart(15)} ${String(fixed.bytes).padStart(7)}`)
  if (typeof pg === 'string') console.log(`\nPostgreSQL ${pg}`)
  const list = sqlite.get('character/list')!
  const ratio = list.rps / bare.rps
  console.log(`\nratio service/bare, character/list on SQLite: ${ratio.toFixed(2)}  (target >= 0.80: ${ratio >= 0.8 ? 'met' : 'NOT met'})`)
  console.log(`character/list on SQLite: ${fmt(list.rps)} req/s, p99 ${list.p99} ms  (target >= 8,000 req/s: ${list.rps >= 8000 ? 'met' : 'NOT met'})`)
  if (typeof pg !== 'string') {
    const pList = pg.get('character/list')!
    console.log(`ratio service on PostgreSQL/bare, character/list: ${(pList.rps / bare.rps).toFixed(2)}`)
  }
  // Other work on the machine lowers every line alike: the fixed text is the ceiling of this run.
  console.log(`character/list on SQLite against the fixed text: ${(list.rps / fixed.rps).toFixed(2)}; load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`)
  const failed = [...sqlite.values(), ...(typeof pg === 'string' ? [] : pg.values()), bare, fixed].some((f) => f.errors > 0)
  if (failed) console.log('\nsome requests failed or timed out: the figures above count only the answered ones')
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'orvelia-bench-api-'))
  try {
    const { sqlite, bare, fixed } = await sqliteAndBare(work)
    const pg = await postgres(work)
    report(sqlite, pg, bare, fixed)
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

await main()
