/*
 * Runs the plugin's two hooks by hand on a temporary folder, then lists what lies beside the
 * originals. The output folder reaches the plugin only through configResolved, so that call comes
 * before closeBundle.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { precompress } from '../build/compress'

const made: string[] = []
// splice(0) empties the list while handing it over, so no folder is removed twice.
afterEach(() => made.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })))
const folder = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `orvelia-${name}-`))
  made.push(dir)
  return dir
}

type Hook = (...args: unknown[]) => unknown

describe('compressed copies of the build', () => {
  it.each([
    ['a folder named below the root', (root: string) => ({ given: 'dist', out: join(root, 'dist') })],
    ['an absolute folder elsewhere', () => ((out) => ({ given: out, out }))(folder('out'))],
  ])('are written beside the files for %s', async (_label, where) => {
    const root = folder('root')
    const { given, out } = where(root)
    mkdirSync(out, { recursive: true })
    // Forty-three characters repeated 100 times, 4,300 bytes that shrink well; the one-byte file
    // below must get no copies.
    writeFileSync(join(out, 'app.js'), 'console.log("a fairly repetitive script");\n'.repeat(100))
    writeFileSync(join(out, 'tiny.js'), 'x')
    const plugin = precompress() as unknown as { configResolved: Hook; closeBundle: Hook }
    plugin.configResolved({ root, build: { outDir: given } })
    await plugin.closeBundle()
    expect(readdirSync(out).sort()).toEqual(['app.js', 'app.js.br', 'app.js.gz', 'tiny.js'])
  })
})
