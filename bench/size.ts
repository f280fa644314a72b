/**
 * What a first visit to the home feed downloads: the JavaScript and CSS the browser requests while
 * the built app (app/dist, built by `npm run size` first) loads from the service, anonymous and
 * signed in, beside a bare Vue + Vant page built here in the same run with the same vite.
 *
 *   npm run size
 *
 * The bare page (bench/size-fixture) mounts one Vant Button with only the styles it imports
 * (Vant's base stylesheet and those of button, badge, icon and loading), built by vite with the
 * Vue plugin and served by the same service, so both pages are fetched the same way.
 *
 * Each page is opened in a fresh browser context (empty cache) at a phone viewport, and every
 * script and stylesheet response is taken from the browser's own requests until the network is
 * quiet and the page has drawn. "gzip" is each response body compressed with gzip -9, as a build
 * step would store it; "sent" is what the service actually put on the wire for those files.
 *
 * What the app fetches ahead at the user's first touch or key (the full texts of the language, the
 * dialogs, the services no first screen uses) is not part of a first visit; it is printed apart, from
 * a key pressed on the signed-in feed after it has settled.
 */
import { gzipSync } from 'node:zlib'
import { mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, version as viteVersion } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumPath } from '../e2e/browser.ts'
import { registerUser, startService, tokenStorage } from './lib/service.ts'

const KiB = 1024
const JS_RATIO_TARGET = 1.6
const CSS_TARGET_KIB = 20

interface Asset {
  url: string
  kind: 'js' | 'css'
  raw: number
  gzip: number
  sent: number
}

async function buildBare(outDir: string): Promise<void> {
  await build({
    root: fileURLToPath(new URL('./size-fixture/', import.meta.url)),
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true },
  })
}

/** Opens `url` fresh and collects the scripts and stylesheets it loads until it has settled. */
async function firstVisit(
  browser: Browser,
  url: string,
  ready: (page: Page) => Promise<void>,
  token = '',
  afterInput?: Asset[],
): Promise<Asset[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-TW' })
  if (token) {
    const { key, value } = tokenStorage(token)
    await context.addInitScript(([k, v]) => localStorage.setItem(k as string, v as string), [key, value])
  }
  const page = await context.newPage()
  const pending: Promise<Asset | null>[] = []
  page.on('requestfinished', (request) => {
    const type = request.resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    pending.push(
      (async () => {
        const response = await request.response()
        if (!response) return null
        const body = await response.body()
        const sizes = await request.sizes()
        return {
          url: new URL(request.url()).pathname,
          kind: type === 'script' ? 'js' : 'css',
          raw: body.length,
          gzip: gzipSync(body, { level: 9 }).length,
          sent: sizes.responseBodySize,
        }
      })(),
    )
  })
  await page.goto(url, { waitUntil: 'networkidle' })
  await ready(page)
  await page.waitForLoadState('networkidle')
  const assets = (await Promise.all(pending)).filter((a): a is Asset => a !== null)
  if (afterInput) {
    pending.length = 0
    await page.keyboard.press('Shift')
    await page.waitForTimeout(200)
    await page.waitForLoadState('networkidle')
    afterInput.push(...(await Promise.all(pending)).filter((a): a is Asset => a !== null))
  }
  await context.close()
  return assets
}

const total = (assets: Asset[], kind: Asset['kind'], field: 'raw' | 'gzip' | 'sent') =>
  assets.filter((a) => a.kind === kind).reduce((n, a) => n + a[field], 0)

const kib = (bytes: number) => (bytes / KiB).toFixed(1)

async function main() {
  const bareDir = mkdtempSync(join(tmpdir(), 'orvelia-bare-'))
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  const services = []
  try {
    await buildBare(bareDir)
    const app = await startService({ MEDIA_PREWARM: '0' })
    services.push(app)
    const bare = await startService({ APP_DIST: bareDir, SEED: '0', MEDIA_PREWARM: '0' })
    services.push(bare)
    const token = await registerUser(app.base)

    const feedShown = async (page: Page) => {
      await page.getByRole('list', { name: 'Characters' }).getByRole('listitem').first().waitFor()
      await page.waitForLoadState('networkidle')
      if (!new URL(page.url()).pathname.endsWith('/pages/tabbar/home')) throw new Error(`the signed-in visit left the feed for ${page.url()}`)
    }
    // Without a login the feed loads, then the app asks to log in and opens the login screen.
    const loginShown = async (page: Page) => {
      await page.waitForURL(/\/pages\/login\/login$/)
    }
    const ahead: Asset[] = []
    const rows: [string, Asset[]][] = [
      ['home feed, anonymous', await firstVisit(browser, `${app.base}/pages/tabbar/home`, loginShown)],
      ['home feed, signed in', await firstVisit(browser, `${app.base}/pages/tabbar/home`, feedShown, token, ahead)],
      ['bare Vue + Vant page', await firstVisit(browser, `${bare.base}/`, (page) => page.getByRole('button', { name: 'Hello' }).waitFor())],
    ]

    const bareJs = total(rows[2]?.[1] ?? [], 'js', 'gzip')
    console.log(`vite ${viteVersion}, Chromium ${browser.version()}; sizes in KiB; gzip = gzip -9 of each body; sent = bytes on the wire`)
    console.log('bare page: bench/size-fixture, one Vant Button and its own styles (base, button, badge, icon, loading)')
    console.log('anonymous: the feed, then the login screen that the app opens for a visitor without a login\n')
    console.log(
      `${'page'.padEnd(22)} ${'JS files'.padStart(8)} ${'JS raw'.padStart(8)} ${'JS gzip'.padStart(8)} ${'JS sent'.padStart(8)} ${'÷ bare'.padStart(7)} ${'CSS files'.padStart(9)} ${'CSS raw'.padStart(8)} ${'CSS gzip'.padStart(8)} ${'CSS sent'.padStart(8)}`,
    )
    for (const [label, assets] of rows) {
      const count = (kind: Asset['kind']) => String(assets.filter((a) => a.kind === kind).length)
      console.log(
        `${label.padEnd(22)} ${count('js').padStart(8)} ${kib(total(assets, 'js', 'raw')).padStart(8)} ${kib(total(assets, 'js', 'gzip')).padStart(8)} ${kib(total(assets, 'js', 'sent')).padStart(8)} ${`${(total(assets, 'js', 'gzip') / bareJs).toFixed(2)}×`.padStart(7)} ${count('css').padStart(9)} ${kib(total(assets, 'css', 'raw')).padStart(8)} ${kib(total(assets, 'css', 'gzip')).padStart(8)} ${kib(total(assets, 'css', 'sent')).padStart(8)}`,
      )
    }

    console.log(`\ntargets: JS gzip <= ${JS_RATIO_TARGET}× the bare page, CSS gzip <= ${CSS_TARGET_KIB} KiB (load average ${loadavg()[0]?.toFixed(1)})`)
    for (const [label, assets] of rows.slice(0, 2)) {
      const ratio = total(assets, 'js', 'gzip') / bareJs
      const css = total(assets, 'css', 'gzip') / KiB
      console.log(
        `  ${label}: JS ${ratio.toFixed(2)}× ${ratio <= JS_RATIO_TARGET ? 'met' : 'NOT met'}; CSS ${css.toFixed(1)} KiB ${css <= CSS_TARGET_KIB ? 'met' : 'NOT met'}`,
      )
    }

    console.log(
      `\nfetched ahead at the first touch or key on the signed-in feed (not part of the first visit): JS ${ahead.filter((a) => a.kind === 'js').length} files, ${kib(total(ahead, 'js', 'gzip'))} KiB gzip; CSS ${kib(total(ahead, 'css', 'gzip'))} KiB gzip`,
    )
    console.log('\nfiles (gzip KiB)')
    for (const [label, assets] of [...rows, ['fetched ahead at the first touch or key', ahead] as [string, Asset[]]]) {
      console.log(`  ${label}`)
      for (const a of [...assets].sort((x, y) => y.gzip - x.gzip)) console.log(`    ${kib(a.gzip).padStart(7)}  ${a.kind.padEnd(3)} ${a.url}`)
    }
  } finally {
    await browser.close()
    for (const service of services) await service.stop()
    rmSync(bareDir, { recursive: true, force: true })
  }
}

await main()
