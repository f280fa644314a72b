/*
 * Runs the service against throwaway client folders and checks how it answers through injected
 * requests, with no network port. The first suite shares one folder and one running app: its tests
 * keep adding files and nothing is removed until the end, so a new test must not assume a clean
 * folder. The second points the app at a folder that does not exist, and the last calls the
 * settings loader alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { compressDir } from '../../app/build/compress.ts'
import { loadConfig } from '../src/config.ts'
import { PAGE_ONLY_HEADERS } from '../src/hosts/app-headers.ts'
import { testApp } from './helpers.ts'

type T = Awaited<ReturnType<typeof testApp>>

describe('the built app', () => {
  // Made while the suite is being collected, before any hook runs, so hooks and tests can all use
  // the path.
  const dist = mkdtempSync(join(tmpdir(), 'orvelia-dist-'))
  let t: T
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
    writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log(1)')
    t = await testApp({ seed: false, appDist: dist })
  })
  afterAll(async () => {
    // The app is closed before the folder it serves from is deleted.
    await t.close()
    rmSync(dist, { recursive: true, force: true })
  })

  // A query string, a trailing slash and even a screen that does not exist all get the page with
  // 200, so the server needs no list of screens.
  it.each(['/', '/index.html', '/pages', '/pages/tabbar/home', '/pages/chat/room?role_id=7', '/pages/mine/setting/', '/pages/no/such/screen', '/payment/result?status=success&order_no=A1'])(
    'answers %s with the app',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.body).toContain('<div id="app">')
    },
  )

  it('serves the assets and keeps 404 for unknown paths', async () => {
    const js = await t.app.inject({ method: 'GET', url: '/assets/index-abc.js' })
    expect(js.statusCode).toBe(200)
    expect(js.headers['content-type']).toMatch(/javascript/)
    // `/pagesx` guards against matching `/pages` as a bare prefix, and a missing script must not
    // come back as the HTML page.
    for (const url of ['/nope', '/assets/missing.js', '/api/nope', '/pagesx']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })

  it('sends the stored brotli or gzip copy the browser accepts, and marks hashed files immutable', async () => {
    // The 21-character phrase repeated 200 times makes a file of 4224 bytes, so the size check
    // below wants a compressed body under 1056.
    const code = `export const words = ${JSON.stringify('the same words again '.repeat(200))}\n`
    writeFileSync(join(dist, 'assets', 'big-1a2b.js'), code)
    // The app is already running here, so it has to find the stored copies without a restart.
    await compressDir(dist)
    const get = (url: string, encoding?: string) =>
      t.app.inject({ method: 'GET', url, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } })
    // Each case holds the accept-encoding sent, the content-encoding expected back and the
    // decoder; an undefined first entry sends no such header at all.
    const cases: [string | undefined, string | undefined, (b: Buffer) => Buffer][] = [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip, deflate', 'gzip', gunzipSync],
      [undefined, undefined, (b) => b],
      ['identity', undefined, (b) => b],
    ]
    for (const [accept, sent, decode] of cases) {
      const res = await get('/assets/big-1a2b.js', accept)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(sent)
      expect(res.headers['content-type']).toMatch(/javascript/)
      // The raw bytes are decoded, since reading a compressed body as text would corrupt it.
      expect(decode(res.rawPayload).toString()).toBe(code)
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      if (sent) expect(res.rawPayload.length).toBeLessThan(code.length / 4)
    }
    // The page itself must be asked for again, so a new build reaches the browser.
    for (const url of ['/', '/pages/tabbar/home']) expect((await get(url, 'br')).headers['cache-control']).toBe('no-cache')
  })

  it('sends the page headers with what can be a page or a worker, and not with the files a page loads', async () => {
    writeFileSync(join(dist, 'assets', 'style-1a2b.css'), 'a{color:red}')
    mkdirSync(join(dist, 'static'), { recursive: true })
    writeFileSync(join(dist, 'static', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    writeFileSync(join(dist, 'static', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    // Pages and the worker large enough to be stored compressed as well, as a real build's are.
    const filler = `<!-- ${'x'.repeat(2000)} -->`
    writeFileSync(join(dist, 'index.html'), `<!doctype html><div id="app"></div>${filler}`)
    writeFileSync(join(dist, 'sw.js'), `self.addEventListener("fetch", () => {}) /* ${'x'.repeat(2000)} */`)
    // Run again because the page and the worker were written after the last compression.
    await compressDir(dist)
    const headersOf = async (url: string, encoding = 'identity') => (await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } })).headers
    // Four addresses times three encodings give twelve requests. The SVG is among them because a
    // browser can open one as a document that runs scripts, unlike a PNG.
    for (const [url, encoding] of ['/', '/pages/chat/room?role_id=7', '/sw.js', '/static/logo.svg'].flatMap((u) => [[u, 'identity'], [u, 'br, gzip'], [u, 'gzip']])) {
      const h = await headersOf(url!, encoding)
      // The SVG carries no filler, so only its headers are checked, not its encoding.
      if (url !== '/static/logo.svg') expect(h['content-encoding'], `${url} ${encoding}`).toBe(encoding === 'identity' ? undefined : encoding!.slice(0, 2) === 'br' ? 'br' : 'gzip')
      expect(h['content-security-policy'], url).toContain("script-src 'self'")
      expect(h['x-frame-options'], url).toBe('SAMEORIGIN')
      expect(h['cross-origin-opener-policy'], url).toBe('same-origin')
    }
    for (const url of ['/assets/index-abc.js', '/assets/style-1a2b.css', '/static/logo.png']) {
      const h = await headersOf(url)
      // Looping over the server's own list means a header added there is covered here too.
      for (const name of PAGE_ONLY_HEADERS) expect(h[name], `${url} ${name}`).toBeUndefined()
      // These act on a script, style sheet or picture too.
      expect(h['x-content-type-options'], url).toBe('nosniff')
      expect(h['cross-origin-resource-policy'], url).toBe('same-origin')
    }
  })

  it('serves a file written after start, as a rebuild does', async () => {
    // Neither a restart nor a compression run follows, so the plain file alone must be enough.
    writeFileSync(join(dist, 'assets', 'index-new.js'), 'console.log(2)')
    expect((await t.app.inject({ method: 'GET', url: '/assets/index-new.js' })).statusCode).toBe(200)
  })
})

describe('before the client is built', () => {
  it('says how to build it', async () => {
    const t = await testApp({ seed: false, appDist: join(tmpdir(), 'orvelia-no-such-dist') })
    try {
      for (const url of ['/', '/pages/tabbar/home']) {
        const res = await t.app.inject({ method: 'GET', url })
        expect(res.statusCode).toBe(503)
        expect(res.body).toContain('npm run build')
      }
    } finally {
      await t.close()
    }
  })
})

describe('settings', () => {
  // Each row is environment, starting folder and expected result: unset gives `data` under the
  // starting folder, a relative path is resolved against it, and an absolute path ignores it.
  it.each([
    [{}, '/repo', '/repo/data'],
    [{ DATA_DIR: 'mine' }, '/repo', '/repo/mine'],
    [{ DATA_DIR: '/srv/orvelia' }, '/repo', '/srv/orvelia'],
  ])('DATA_DIR %j from %s is %s', (env, initCwd, dataDir) => {
    expect(loadConfig({ ...env, INIT_CWD: initCwd }).dataDir).toBe(dataDir)
  })

  it('reads PORT and CORS_ORIGINS', () => {
    // The space after the comma and the trailing slash must both go, as a browser's Origin header
    // has neither.
    const c = loadConfig({ PORT: '9001', CORS_ORIGINS: 'https://a.example, https://b.example/' })
    expect(c.port).toBe(9001)
    expect(c.corsOrigins).toEqual(['https://a.example', 'https://b.example'])
    expect(loadConfig({}).port).toBe(8787)
  })
})
