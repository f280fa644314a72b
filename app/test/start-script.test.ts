/*
 * Feeds startCode a small hand-made chunk graph and inlineIcon a temporary public folder, and
 * compares their results exactly. The graph is built once and shared by the first group's tests;
 * the icon files are shared by the second group's cases and removed after the last.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inlineIcon, startCode } from '../build/start-script'

describe('the code the start script asks for beside a direct screen', () => {
  // Gives a [file name, chunk] pair, so the list can go straight into a Map keyed by file name.
  const chunk = (fileName: string, facadeModuleId: string | null, imports: string[] = [], css: string[] = []) =>
    [fileName, { fileName, facadeModuleId, imports, viteMetadata: { importedCss: new Set(css) } }] as const
  const chunks = new Map([
    chunk('assets/index.js', '/app/src/main.ts', [], ['assets/index.css']),
    chunk('assets/room.js', '/app/src/pages/chat/room.vue', ['assets/index.js', 'assets/back.js'], ['assets/room.css']),
    chunk('assets/back.js', null, ['assets/index.js'], ['assets/back.css']),
    chunk('assets/keyboard.js', '/app/src/platform/keyboard.ts', ['assets/index.js', 'assets/native.js']),
    chunk('assets/native.js', '/app/src/platform/native.ts', ['assets/index.js']),
    chunk('assets/info.js', '/app/src/pages/character/info.vue', ['assets/back.js']),
    chunk('assets/texts-en.js', '\0virtual:texts-en'),
    chunk('assets/texts-start.js', '\0virtual:texts-start'),
  ])
  // The set names what the page loads anyway, so neither file may appear in a route's lists.
  const code = startCode(chunks, new Set(['assets/index.js', 'assets/index.css']))

  it('is each screen’s code with what it imports, less what the page loads anyway', () => {
    // info.js imports back.js, which imports index.js: index.js is dropped, and back.js comes
    // before the chunk that needs it. The screen has no CSS of its own, so back.css comes from the
    // import alone.
    expect(code.routes['pages/character/info']).toEqual({ js: ['assets/back.js', 'assets/info.js'], css: ['assets/back.css'] })
    expect(code.texts).toEqual({ en: 'assets/texts-en.js' })
  })

  it('has the room’s keyboard code, which it fetches itself as it opens', () => {
    // room.js does not import keyboard.js here, yet that chunk must follow it, with native.js, its
    // own import, first.
    expect(code.routes['pages/chat/room']).toEqual({ js: ['assets/back.js', 'assets/room.js', 'assets/native.js', 'assets/keyboard.js'], css: ['assets/back.css', 'assets/room.css'] })
  })
})

describe('the page’s icon', () => {
  // Written while the tests are being collected, so the files exist before any case runs.
  const dir = mkdtempSync(join(tmpdir(), 'orvelia-public-'))
  mkdirSync(join(dir, 'static'))
  // The expected data URL is encoded from this same buffer, so the bytes need not form a whole
  // picture.
  const small = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])
  writeFileSync(join(dir, 'static', 'icon.png'), small)
  writeFileSync(join(dir, 'static', 'big.png'), Buffer.alloc(5000, 1))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it.each([
    ['a small icon travels in the page', '<link rel="icon" type="image/png" href="/static/icon.png" />', `<link rel="icon" type="image/png" href="data:image/png;base64,${small.toString('base64')}" />`],
    ['a large one stays a file', '<link rel="icon" href="/static/big.png">', '<link rel="icon" href="/static/big.png">'],
    ['a missing one stays as written', '<link rel="icon" href="/static/none.png">', '<link rel="icon" href="/static/none.png">'],
    ['other links are left alone', '<link rel="apple-touch-icon" href="/static/icon.png" />', '<link rel="apple-touch-icon" href="/static/icon.png" />'],
  ])('%s', (_, html, expected) => {
    expect(inlineIcon(`<head>${html}</head>`, dir)).toBe(`<head>${expected}</head>`)
  })
})
