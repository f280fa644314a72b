/**
 * Memory under many slow downloads: 64 readers of one 8 MB upload that read nothing for 1.5 s, then
 * all of it, against the service (files streamed from disk) and, as the peer, a bare Fastify route
 * that reads the whole file for each request. Each runs as its own process; the figure is the rise
 * of that process's resident memory.
 *
 *   npm run bench:downloads        (DOWNLOAD_READERS=64 by default)
 */
import Fastify from 'fastify'
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort, startService } from '../scripts/service-process.ts'
import { mb, slowDownloads, type DownloadFigures } from '../scripts/slow-downloads.ts'

const READERS = Number(process.env.DOWNLOAD_READERS ?? 64)
const SIZE = 8 * 1024 * 1024

if (process.env.PEER_FILE) {
  // The peer: the whole file in memory for each reply.
  const app = Fastify()
  const file = process.env.PEER_FILE
  app.get('/file', async (_req, reply) => reply.type('image/png').send(await readFile(file)))
  await app.listen({ port: Number(process.env.PEER_PORT), host: '127.0.0.1' })
} else {
  const dir = mkdtempSync(join(tmpdir(), 'orvelia-bench-dl-'))
  const name = `${randomBytes(16).toString('hex')}.png`
  mkdirSync(join(dir, 'uploads'))
  writeFileSync(join(dir, 'uploads', name), randomBytes(SIZE))
  const row = (label: string, f: DownloadFigures) =>
    console.log(`${label.padEnd(34)} ${mb(f.before).padStart(9)} ${mb(f.peak).padStart(9)} ${mb(f.rise).padStart(9)}   ${f.received.every((n) => n === SIZE) ? 'all whole' : 'SOME CUT'}`)
  try {
    console.log(`${READERS} slow readers of one ${mb(SIZE)} file; resident memory of the server process`)
    console.log(`${''.padEnd(34)} ${'before'.padStart(9)} ${'peak'.padStart(9)} ${'rise'.padStart(9)}`)
    const service = await startService({ DATA_DIR: dir, SEED: '0', NODE_ENV: 'test', LOG_LEVEL: 'silent' })
    const ours = await slowDownloads(`${service.base}/uploads/${name}`, service.child.pid!, READERS)
    await service.stop()
    row('service (streamed from disk)', ours)

    const port = await freePort()
    const peer = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
      env: { ...process.env, PEER_FILE: join(dir, 'uploads', name), PEER_PORT: String(port) },
      stdio: 'ignore',
    })
    const url = `http://127.0.0.1:${port}/file`
    for (let i = 0; ; i++) {
      try {
        await fetch(url, { method: 'HEAD' })
        break
      } catch {
        if (i > 100) throw new Error('the peer did not start')
        await new Promise((r) => setTimeout(r, 100))
      }
    }
    const theirs = await slowDownloads(url, peer.pid!, READERS)
    peer.kill()
    row('peer (whole file per request)', theirs)
    console.log(`rise, service / peer: ${(ours.rise / theirs.rise).toFixed(2)}`)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
