// Start-up faults an operator meets: the service says in one line what is wrong and where.
import { afterAll, describe, expect, it } from 'vitest'
import { spawn, spawnSync } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from '../../scripts/service-process.ts'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
// Root writes through any permission bits, so the service is started as an ordinary user then.
const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {}

/** Starts the service and waits for it to give up; its exit code and what it wrote to stderr. */
async function startFails(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(await freePort()), SEED: '0', MEDIA_PREWARM: '0', INIT_CWD: ROOT, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
    ...asUser,
  })
  let stderr = ''
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d))
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000)
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
  clearTimeout(timer)
  return { code, stderr }
}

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

  it('ends the start with one line naming the folder, no stack', async () => {
    const empty = folder()
    chmodSync(empty, 0o555)
    // A database file left from before that has become read-only is named as such.
    const withDb = folder()
    writeFileSync(join(withDb, 'orvelia.sqlite'), '')
    chmodSync(join(withDb, 'orvelia.sqlite'), 0o444)
    chmodSync(withDb, 0o555)
    for (const [dir, line] of [
      [empty, `Cannot start: The data folder ${empty} cannot be used: the service may not write there (read-only)`],
      [withDb, `Cannot start: The data folder ${withDb} cannot be used: the service may not write there (read-only)`],
    ] as const) {
      const { code, stderr } = await startFails({ DATA_DIR: dir })
      expect(code).toBe(1)
      expect(stderr.trim()).toBe(line)
    }
    const fileOnly = folder()
    writeFileSync(join(fileOnly, 'orvelia.sqlite'), '')
    chmodSync(join(fileOnly, 'orvelia.sqlite'), 0o444)
    chmodSync(fileOnly, 0o777)
    const { code, stderr } = await startFails({ DATA_DIR: fileOnly })
    expect(code).toBe(1)
    expect(stderr.trim()).toBe(`Cannot start: The database ${join(fileOnly, 'orvelia.sqlite')} cannot be used: the service may not write there (read-only)`)
  }, 60_000)
})

// A full disk needs a small file system of its own: a tmpfs, where the machine lets root mount one.
const small = mkdtempSync(join(tmpdir(), 'orvelia-full-'))
const mounted = process.getuid?.() === 0 && spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', small]).status === 0

describe.skipIf(!mounted)('a full data folder', () => {
  afterAll(() => {
    spawnSync('umount', [small])
    rmSync(small, { recursive: true, force: true })
  })

  it('says the disk is full', async () => {
    writeFileSync(join(small, 'filler'), Buffer.alloc(64 * 1024))
    const { code, stderr } = await startFails({ DATA_DIR: small })
    expect(code).toBe(1)
    expect(stderr.trim()).toBe(`Cannot start: The data folder ${small} cannot be used: the disk is full`)
  }, 60_000)
})
if (!mounted) rmSync(small, { recursive: true, force: true })
