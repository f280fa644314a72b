// A service process of a test's own, for journeys that need settings the shared end-to-end service
// does not have (a newer app version, small task thresholds). Fresh data folder, free port.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * A running service as its test sees it. The test that started it calls `stop` when done, which
 * ends the process and deletes `dataDir`.
 */
export interface OwnService {
  baseURL: string
  dataDir: string
  stop(): Promise<void>
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => (addr && typeof addr === 'object' ? resolve(addr.port) : reject(new Error('no port'))))
    })
  })

export async function startService(env: Record<string, string>): Promise<OwnService> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'orvelia-own-'))
  // The caller's `env` is spread last and wins over these defaults. `baseURL` and the clean-up
  // keep using the port and folder chosen here, so PORT, HOST and DATA_DIR are not for callers to
  // set.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', CHAT_STREAM_DELAY_MS: '5', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let stderr = ''
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()))
  // Listening from the start means `stop` also returns when the process has already exited.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const baseURL = `http://127.0.0.1:${port}`
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM')
    // The folder goes only after the process has ended and can no longer write to it.
    await exited
    rmSync(dataDir, { recursive: true, force: true })
  }
  const deadline = Date.now() + 60_000
  for (;;) {
    // An early exit fails at once with the collected stderr, not after the full minute.
    if (child.exitCode !== null) throw new Error(`the service stopped at start: ${stderr}`)
    try {
      if ((await fetch(`${baseURL}/api/app/version`)).ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop()
      throw new Error(`the service did not start within a minute: ${stderr}`)
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  return { baseURL, dataDir, stop }
}
