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
 *
 * The account is registered through the service's API. Before each document starts, a script puts
 * its token where a browser build keeps it, so Lighthouse's own storage reset (which gives every
 * run an empty cache) does not sign the user out. Each screen is opened once unmeasured first, so
 * that the service has made its pictures before the first measured run.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { loadavg } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import puppeteer, { type Page } from 'puppeteer-core'
import { chromiumPath } from '../e2e/browser.ts'
import { median } from './lib/timing.ts'
import { registerUser, startService, tokenStorage } from './lib/service.ts'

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
  }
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

const spread = (values: number[], digits: number) => `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`

async function main() {
  const service = await startService()
  const chromePath = process.env.CHROME_PATH || chromiumPath()
  const browser = await puppeteer.launch({
    executablePath: chromePath,
    headless: false,
    args: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    defaultViewport: null,
  })
  try {
    const token = await registerUser(service.base)
    const page = await browser.newPage()
    const { key, value } = tokenStorage(token)
    await page.evaluateOnNewDocument(
      (origin, k, v) => {
        if (location.origin === origin) localStorage.setItem(k, v)
      },
      service.base,
      key,
      value,
    )
    for (const screen of SCREENS) await page.goto(`${service.base}${screen.path}`, { waitUntil: 'networkidle0' })

    const results: { label: string; runs: Run[]; load: number[] }[] = []
    for (const screen of SCREENS) {
      const runs: Run[] = []
      // The machine may be shared: its load (1-minute average) is noted beside each screen's figures.
      const load: number[] = []
      for (let i = 0; i < RUNS; i++) {
        load.push(loadavg()[0] ?? NaN)
        runs.push(await measure(page, `${service.base}${screen.path}`))
        console.error(`${screen.label}: run ${i + 1} of ${RUNS} done`)
      }
      results.push({ label: screen.label, runs, load })
    }

    console.log(`\nLighthouse 12.2.3, mobile defaults, ${await browser.version()} (${chromePath}); median of ${RUNS} runs (range in brackets)`)
    console.log('targets: performance >= 95, accessibility >= 95, LCP <= 2.0 s\n')
    console.log(`${'screen'.padEnd(16)} ${'performance'.padStart(17)} ${'accessibility'.padStart(17)} ${'LCP s'.padStart(19)} ${'TBT ms'.padStart(17)} ${'CLS'.padStart(19)} ${'load'.padStart(11)}`)
    for (const { label, runs, load } of results) {
      const col = (pick: (r: Run) => number, digits: number, scale = 1) => {
        const values = runs.map((r) => pick(r) / scale)
        return `${median(values).toFixed(digits)} (${spread(values, digits)})`
      }
      console.log(
        `${label.padEnd(16)} ${col((r) => r.performance, 0).padStart(17)} ${col((r) => r.accessibility, 0).padStart(17)} ${col((r) => r.lcp, 2, 1000).padStart(19)} ${col((r) => r.tbt, 0).padStart(17)} ${col((r) => r.cls, 3).padStart(19)} ${spread(load, 1).padStart(11)}`,
      )
    }
    console.log('\nagainst the targets (medians)')
    for (const { label, runs, load } of results) {
      const perf = median(runs.map((r) => r.performance))
      const a11y = median(runs.map((r) => r.accessibility))
      const lcp = median(runs.map((r) => r.lcp)) / 1000
      const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met')
      console.log(
        `  ${label}: performance ${perf} ${verdict(perf >= 95)}; accessibility ${a11y} ${verdict(a11y >= 95)}; LCP ${lcp.toFixed(2)} s ${verdict(lcp <= 2)} (load ${spread(load, 1)})`,
      )
    }
  } finally {
    await browser.close()
    await service.stop()
  }
}

await main()
