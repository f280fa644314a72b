// Runs the end-to-end suite against a service on a free port with a fresh data folder.
import { createServer } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'

/**
 * Port 0 lets the system pick an unused port. The number is handed over only from the close
 * callback, when the probe socket has let go of it.
 */
const freePort = () =>
  new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })

const port = await freePort()
const dataDir = mkdtempSync(join(tmpdir(), 'orvelia-e2e-'))
const env = { ...process.env, E2E_PORT: String(port), E2E_DATA_DIR: dataDir }
/**
 * Extra arguments go on to Playwright, so one spec file can be run alone.
 */
const res = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], { stdio: 'inherit', env })
rmSync(dataDir, { recursive: true, force: true })
// The status is null when a signal ended the run, which then counts as a failure.
process.exit(res.status ?? 1)
