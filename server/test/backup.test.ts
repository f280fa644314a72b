// `npm run backup` while the service writes: the copy opens and is whole.
import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { TEST_DATABASE_URL, testApp } from './helpers.ts'

/**
 * The backup script runs as a child process, as it would from a shell, and is judged by its exit
 * code, its printed text and the file it leaves. One test runs it against a live SQLite database
 * that this process keeps writing to; the other gives it a PostgreSQL address and expects a
 * refusal. The path climbs two levels from this folder to the directory the script is started in.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url))

/**
 * Settings from the caller are spread last, so they win over the inherited environment. A failing
 * script resolves with its code instead of rejecting, and both output streams end up in one
 * string.
 */
function runBackup(env: Record<string, string>, args: string[] = []): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/backup.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, INIT_CWD: ROOT, DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d))
  child.stderr.setEncoding('utf8').on('data', (d: string) => (out += d))
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })))
}

describe.skipIf(!!TEST_DATABASE_URL)('backup of the SQLite database', () => {
  it('taken during writes, opens and passes the integrity check', async () => {
    const t = await testApp()
    try {
      const target = join(t.ctx.config.dataDir, 'copy', 'orvelia-copy.sqlite')
      let n = 0
      let duringBackup = 0
      let running = true
      // Runs alongside the backup until `running` is cleared. The setImmediate gives the event
      // loop a turn after each insert, so the timer and the child's events still get through.
      const writer = (async () => {
        while (running) {
          n += 1
          await t.ctx.db.users.create({ email: `w${n}@example.com`, passwordHash: null, nickname: `Writer ${n}`.padEnd(20, '.') })
          await new Promise((r) => setImmediate(r))
        }
      })()
      await new Promise((r) => setTimeout(r, 100))
      const before = n
      const res = await runBackup({ DATA_DIR: t.ctx.config.dataDir }, [target])
      duringBackup = n - before
      running = false
      // Waiting for the last insert makes `n` final and keeps the writer off the database once it
      // is closed.
      await writer
      expect(res.out).toContain(`to ${target}`)
      expect(res.code).toBe(0)
      expect(duringBackup).toBeGreaterThan(0)

      const copy = new Database(target, { readonly: true })
      try {
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
        expect(copy.pragma('foreign_key_check')).toEqual([])
        const written = (copy.prepare("SELECT count(*) AS c FROM users WHERE email LIKE 'w%@example.com'").get() as { c: number }).c
        // The copy may fall at any moment of the run: with 40 users before the start and 90 at the
        // end, any count from 40 to 90 is right.
        expect(written).toBeGreaterThanOrEqual(before)
        expect(written).toBeLessThanOrEqual(n)
      } finally {
        copy.close()
      }
      expect(existsSync(`${target}.part`)).toBe(false)
    } finally {
      await t.close()
    }
  }, 60_000)
})

describe('backup with the data in PostgreSQL', () => {
  it('names the tools to use instead, and copies nothing', async () => {
    // The .invalid domain never resolves, so no real server can be reached.
    const res = await runBackup({ DATABASE_URL: 'postgres://someone@db.invalid/orvelia' })
    expect(res.code).toBe(2)
    expect(res.out).toContain('pg_dump')
    expect(res.out).toContain('pg_restore')
  })
})
