/**
 * Lighthouse (12.2.3, its default mobile settings: phone screen, simulated slow 4G and 4× CPU) in
 * Debian's Chromium on three screens of a signed-in user: the home feed, a character page and the
 * chat room, three runs each, against the built app served by the service on a free loopback port
 * with a fresh data folder.
 *
 *   npm run lighthouse            (builds the app first)
 *   LIGHTHOUSE_REPORTS=dir npm run lighthouse    (also keeps each run's full report there)
 *   LIGHTHOUSE_ONLY=home npm run lighthouse      (only the screens whose label starts so)
 *   LIGHTHOUSE_BLOCK='*.wav' npm run lighthouse  (what if: requests matching these patterns fail)
 *   LIGHTHOUSE_PEER=dir npm run lighthouse       (also a peer: another revision's checkout in dir, built
 *                                                 and with node_modules, run by its own service turn
 *                                                 about with this one; prints the ratio)
 *   LIGHTHOUSE_SIMULATION=1 npm run lighthouse   (prints the graph each simulated LCP waited for)
 *
 * The account is registered through the service's API. Before each document starts, a script puts
 * its token where a browser build keeps it, so Lighthouse's own storage reset (which gives every
 * run an empty cache) does not sign the user out. Each screen is opened once unmeasured first, so
 * that the service has made its pictures before the first measured run.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { loadavg } from 'node:os'
import { join, resolve } from 'node:path'
import lighthouse from 'lighthouse'
import * as Lantern from 'lighthouse/core/lib/lantern/lantern.js'
import puppeteer, { type Page } from 'puppeteer-core'
import { chromiumPath } from '../e2e/browser.ts'
import { median } from './lib/timing.ts'
import { registerUser, startService, tokenStorage, type Service } from './lib/service.ts'

const RUNS = 3
const CHARACTER_ID = 1 // a seeded character with pictures, a voice and an opening line

const ALL_SCREENS = [
  { label: 'home feed', path: '/pages/tabbar/home' },
  { label: 'character page', path: `/pages/character/info?id=${CHARACTER_ID}` },
  { label: 'chat room', path: `/pages/chat/room?character_id=${CHARACTER_ID}` },
]

const SCREENS = ALL_SCREENS.filter((s) => s.label.startsWith(process.env.LIGHTHOUSE_ONLY ?? ''))

interface Run {
  performance: number
  accessibility: number
  lcp: number
  tbt: number
  cls: number
}

async function measure(page: Page, url: string): Promise<Run> {
  const blockedUrlPatterns = (process.env.LIGHTHOUSE_BLOCK ?? '').split(',').filter(Boolean)
  const result = await lighthouse(url, { output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'], blockedUrlPatterns }, undefined, page)
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
  const { lhr } = result
  if (lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${lhr.runtimeError.message}`)
  // A lost login would end on the login screen and measure that instead.
  const shown = new URL(lhr.finalDisplayedUrl)
  if (shown.pathname !== new URL(url).pathname) throw new Error(`${url} ended on ${lhr.finalDisplayedUrl}`)
  if (process.env.LIGHTHOUSE_REPORTS) {
    mkdirSync(process.env.LIGHTHOUSE_REPORTS, { recursive: true })
    const name = `${shown.pathname.split('/').pop()}-${Date.now()}.json`
    writeFileSync(join(process.env.LIGHTHOUSE_REPORTS, name), JSON.stringify(lhr))
    // The page's own trace, for what the observed run did between its requests.
    writeFileSync(join(process.env.LIGHTHOUSE_REPORTS, name.replace(/\.json$/, '.trace.json')), JSON.stringify(result.artifacts.Trace))
  }
  if (process.env.LIGHTHOUSE_SIMULATION) printSimulatedLcp(url)
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? NaN) * 100)
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
  }
}

interface SimNode {
  id: string
  type: string
  request?: { url: string; priority: string; resourceType?: string; transferSize: number }
  childEvents?: { name: string; args: { data?: { url?: string; stackTrace?: { url: string }[] } } }[]
  duration?: number
  getDependencies(): SimNode[]
}

// What the simulated LCP (the figure reported) waited for: each node of its graph with its simulated
// start and end, the observed length of a task, and the nodes it depends on.
function printSimulatedLcp(url: string) {
  const all = (Lantern as unknown as { Simulation: { Simulator: { allNodeTimings: Map<string, Map<SimNode, { startTime: number; endTime: number }>> } } }).Simulation.Simulator.allNodeTimings
  const origin = new URL(url).origin
  for (const label of ['optimisticLargestContentfulPaint', 'pessimisticLargestContentfulPaint']) {
    const timings = all.get(label)
    if (!timings) continue
    console.error(`\n${label} ${url}`)
    const ids = new Map<SimNode, number>()
    const entries = [...timings.entries()].sort((a, b) => a[1].startTime - b[1].startTime)
    entries.forEach(([node], i) => ids.set(node, i))
    for (const [node, t] of entries) {
      let what: string
      if (node.type === 'network' && node.request) what = `${node.request.priority} ${node.request.resourceType ?? ''} ${node.request.transferSize} B ${node.request.url.replace(origin, '').slice(0, 90)}`
      else {
        const names = new Map<string, number>()
        for (const e of node.childEvents ?? []) if (['EvaluateScript', 'FunctionCall', 'Layout', 'Paint', 'ParseHTML', 'ResourceSendRequest', 'TimerFire', 'UpdateLayoutTree', 'ParseAuthorStyleSheet', 'v8.compile'].includes(e.name)) names.set(e.name, (names.get(e.name) ?? 0) + 1)
        const urls = new Set((node.childEvents ?? []).map((e) => e.args.data?.url).filter((u): u is string => !!u).map((u) => u.replace(origin, '').slice(0, 40)))
        what = `cpu ${(node.duration ?? 0) / 1000} ms observed: ${[...names].map(([n, c]) => `${n}×${c}`).join(' ')} ${[...urls].slice(0, 4).join(' ')}`
      }
      const deps = node.getDependencies().map((d) => ids.get(d)).filter((d) => d !== undefined)
      console.error(`${String(ids.get(node)).padStart(3)} ${t.startTime.toFixed(0).padStart(5)}–${t.endTime.toFixed(0).padEnd(5)} ${what}  <- ${deps.join(',')}`)
    }
  }
}

const spread = (values: number[], digits: number) => `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`

interface Build {
  label: string
  service: Service
  token: string
}

async function main() {
  // A peer (another revision's checkout, built) is served by its own service beside this one and
  // measured in the same run, turn about, so that both see the same machine.
  const peerDist = process.env.LIGHTHOUSE_PEER ? resolve(process.env.LIGHTHOUSE_PEER) : null
  const builds: Build[] = []
  for (const [label, checkout] of [['this build', undefined], ...(peerDist ? [['peer', peerDist] as const] : [])] as const) {
    const service = await startService({}, checkout)
    builds.push({ label, service, token: await registerUser(service.base) })
  }
  const chromePath = process.env.CHROME_PATH || chromiumPath()
  const browser = await puppeteer.launch({
    executablePath: chromePath,
    headless: false,
    args: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    defaultViewport: null,
  })
  try {
    const page = await browser.newPage()
    const tokens = Object.fromEntries(builds.map((b) => [b.service.base, tokenStorage(b.token)]))
    await page.evaluateOnNewDocument((byOrigin: Record<string, { key: string; value: string }>) => {
      const t = byOrigin[location.origin]
      if (t) localStorage.setItem(t.key, t.value)
    }, tokens)
    for (const b of builds) for (const screen of SCREENS) await page.goto(`${b.service.base}${screen.path}`, { waitUntil: 'networkidle0' })

    const results: { label: string; build: string; runs: Run[]; load: number[] }[] = []
    for (const screen of SCREENS) {
      const rows = builds.map((b) => ({ label: screen.label, build: b.label, runs: [] as Run[], load: [] as number[] }))
      for (let i = 0; i < RUNS; i++) {
        for (const [j, b] of builds.entries()) {
          const row = rows[j]!
          // The machine may be shared: its load (1-minute average) is noted beside each screen's figures.
          row.load.push(loadavg()[0] ?? NaN)
          row.runs.push(await measure(page, `${b.service.base}${screen.path}`))
        }
        console.error(`${screen.label}: run ${i + 1} of ${RUNS} done`)
      }
      results.push(...rows)
    }

    const name = (r: { label: string; build: string }) => (peerDist ? `${r.label} (${r.build})` : r.label)
    const width = peerDist ? 28 : 16
    console.log(`\nLighthouse 12.2.3, mobile defaults, ${await browser.version()} (${chromePath}); median of ${RUNS} runs (range in brackets)`)
    if (peerDist) console.log(`peer: ${peerDist}`)
    console.log('targets: performance >= 95, accessibility >= 95, LCP <= 2.0 s\n')
    console.log(`${'screen'.padEnd(width)} ${'performance'.padStart(17)} ${'accessibility'.padStart(17)} ${'LCP s'.padStart(19)} ${'TBT ms'.padStart(17)} ${'CLS'.padStart(19)} ${'load'.padStart(11)}`)
    for (const r of results) {
      const col = (pick: (r: Run) => number, digits: number, scale = 1) => {
        const values = r.runs.map((x) => pick(x) / scale)
        return `${median(values).toFixed(digits)} (${spread(values, digits)})`
      }
      console.log(
        `${name(r).padEnd(width)} ${col((x) => x.performance, 0).padStart(17)} ${col((x) => x.accessibility, 0).padStart(17)} ${col((x) => x.lcp, 2, 1000).padStart(19)} ${col((x) => x.tbt, 0).padStart(17)} ${col((x) => x.cls, 3).padStart(19)} ${spread(r.load, 1).padStart(11)}`,
      )
    }
    console.log('\nagainst the targets (medians)')
    for (const r of results) {
      const perf = median(r.runs.map((x) => x.performance))
      const a11y = median(r.runs.map((x) => x.accessibility))
      const lcp = median(r.runs.map((x) => x.lcp)) / 1000
      const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met')
      console.log(
        `  ${name(r)}: performance ${perf} ${verdict(perf >= 95)}; accessibility ${a11y} ${verdict(a11y >= 95)}; LCP ${lcp.toFixed(2)} s ${verdict(lcp <= 2)} (load ${spread(r.load, 1)})`,
      )
    }
    if (peerDist) {
      console.log('\nthis build against the peer (ratio of medians; below 1 is faster)')
      for (const screen of SCREENS) {
        const [mine, peer] = builds.map((b) => results.find((r) => r.label === screen.label && r.build === b.label)!)
        const lcp = (r: typeof mine) => median(r!.runs.map((x) => x.lcp)) / 1000
        console.log(`  ${screen.label}: LCP ${(lcp(mine) / lcp(peer)).toFixed(3)} (${lcp(mine).toFixed(2)} s against ${lcp(peer).toFixed(2)} s)`)
      }
    }
  } finally {
    await browser.close()
    for (const b of builds) await b.service.stop()
  }
}

await main()
