// Stores a brotli and a gzip copy beside each text file of the build, so the service sends
// compressed bytes without compressing on every request.
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|txt|webmanifest)$/
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 1024

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* files(path)
    else if (COMPRESSIBLE.test(entry.name)) yield path
  }
}

export async function compressDir(dir: string): Promise<number> {
  let count = 0
  const work: Promise<void>[] = []
  for await (const path of files(dir)) {
    work.push(
      (async () => {
        const data = await readFile(path)
        if (data.length < MIN_BYTES) return
        const [br, gzipped] = await Promise.all([
          brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
          gz(data, { level: 9 }),
        ])
        // A copy no smaller than the file would only cost the client decoding time.
        if (br.length < data.length) await writeFile(`${path}.br`, br)
        if (gzipped.length < data.length) await writeFile(`${path}.gz`, gzipped)
        count++
      })(),
    )
  }
  await Promise.all(work)
  return count
}

export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'orvelia-precompress',
    apply: 'build',
    configResolved(config) {
      // outDir may be given as an absolute path, which join would graft onto the root.
      outDir = resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      await compressDir(outDir)
    },
  }
}
