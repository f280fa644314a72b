// Start-up faults an operator meets: the service says in one line what is wrong and where.
import { afterAll, describe, expect, it } from 'vitest'
import { spawn, spawnSync } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from '../../scripts/service-process.ts'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const isRoot = process.getuid?.() === 0
const NOBODY = { uid: 65534, gid: 65534 }

// Root writes through any permission bits: permissions are tried with the service run as an
// ordinary user, where that user can read the checkout.
const nobodyRuns =
  isRoot &&
  spawnSync(process.execPath, ['-e', `for (const f of process.argv.slice(1)) require('fs').accessSync(f)`, join(ROOT, 'server/src/main.ts'), join(ROOT, 'node_modules/tsx/package.json')], NOBODY)
    .status === 0
const permissionsHold = !isRoot || nobodyRuns

/** Starts the service and waits for it to give up; its exit code and what it wrote to stderr. */
async function startFails(env: Record<string, string>, user = isRoot && nobodyRuns ? NOBODY : {}): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(await freePort()), SEED: '0', MEDIA_PREWARM: '0', INIT_CWD: ROOT, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
    ...user,
  })
  let stderr = ''
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d))
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000)
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
  clearTimeout(timer)
  return { code, stderr }
}

// Where permissions cannot be tried (root, a checkout only root can read), a file system of its
// own stands in: a tmpfs mounted read-only or small, where the machine lets root mount one.
const mounts: string[] = []
function mounted(options: string): string | null {
  if (!isRoot) return null
  const dir = mkdtempSync(join(tmpdir(), 'orvelia-mnt-'))
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir]).status !== 0) {
    rmSync(dir, { recursive: true, force: true })
    return null
  }
  mounts.push(dir)
  return dir
}
afterAll(() => {
  for (const dir of mounts) {
    spawnSync('umount', [dir])
    rmSync(dir, { recursive: true, force: true })
  }
})

describe('a data folder the service cannot write', () => {
  const dirs: string[] = []
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvelia-ro-'))
    dirs.push(dir)
    return dir
  }
  afterAll(() => {
    for (const dir of dirs) {
      chmodSync(dir, 0o755)
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.skipIf(!permissionsHold)('ends the start with one line naming the folder or the database file, no stack', async () => {
    const empty = folder()
    chmodSync(empty, 0o555)
    // A database file left from before, in a folder that has become read-only.
    const withDb = folder()
    writeFileSync(join(withDb, 'orvelia.sqlite'), '')
    chmodSync(join(withDb, 'orvelia.sqlite'), 0o444)
    chmodSync(withDb, 0o555)
    // A writable folder whose database file is read-only.
    const fileOnly = folder()
    writeFileSync(join(fileOnly, 'orvelia.sqlite'), '')
    chmodSync(join(fileOnly, 'orvelia.sqlite'), 0o444)
    chmodSync(fileOnly, 0o777)
    const readOnly = 'cannot be used: the service may not write there (read-only)'
    for (const [dir, line] of [
      [empty, `Cannot start: The data folder ${empty} ${readOnly}`],
      [withDb, `Cannot start: The data folder ${withDb} ${readOnly}`],
      [fileOnly, `Cannot start: The database ${join(fileOnly, 'orvelia.sqlite')} ${readOnly}`],
    ] as const) {
      const { code, stderr } = await startFails({ DATA_DIR: dir })
      expect(code).toBe(1)
      expect(stderr.trim()).toBe(line)
    }
  }, 60_000)

  const roMount = permissionsHold ? null : mounted('ro,size=64k')
  it.skipIf(!roMount)('on a read-only file system, says so in one line', async () => {
    const { code, stderr } = await startFails({ DATA_DIR: roMount! }, {})
    expect(code).toBe(1)
    expect(stderr.trim()).toBe(`Cannot start: The data folder ${roMount} cannot be used: it is on a read-only file system`)
  }, 60_000)
})

describe('a full data folder', () => {
  const small = mounted('size=64k')
  it.skipIf(!small)('says the disk is full', async () => {
    writeFileSync(join(small!, 'filler'), Buffer.alloc(64 * 1024))
    const { code, stderr } = await startFails({ DATA_DIR: small! }, {})
    expect(code).toBe(1)
    expect(stderr.trim()).toBe(`Cannot start: The data folder ${small} cannot be used: the disk is full`)
  }, 60_000)
})
