// The reference service for browser benchmarks: started on a free loopback port with a fresh data
// folder, an account registered through its API, and the token placed where the app keeps it.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
// The platform layer only: the app's own modules import through an alias that tsx does not know here.
import { encodeValue, TOKEN_KEY } from '../../app/src/platform/storage.ts'

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

export interface Service {
  base: string
  dataDir: string
  stop(): Promise<void>
}

/**
 * Starts `server/src/main.ts`; `env` adds to or overrides the defaults (e.g. APP_DIST, SEED).
 * `checkout`: another copy of the repository (another revision), whose service and build are run.
 */
export async function startService(env: Record<string, string> = {}, checkout?: string): Promise<Service> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'orvelia-bench-'))
  const child: ChildProcess = spawn('npx', ['tsx', 'server/src/main.ts'], {
    cwd: checkout,
    // Development mode for the mail outbox; set explicitly, since a vite build in this process sets production.
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', NODE_ENV: 'development', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
    // Its own process group, so stopping it also stops what npx started.
    detached: true,
  })
  const base = `http://127.0.0.1:${port}`
  const stop = async () => {
    if (child.pid && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      try {
        process.kill(-child.pid, 'SIGTERM')
      } catch {
        // already gone
      }
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))])
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
  const until = Date.now() + 60_000
  for (;;) {
    try {
      if ((await fetch(`${base}/`)).ok) return { base, dataDir, stop }
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || Date.now() > until) {
      await stop()
      throw new Error('the service did not start')
    }
    await new Promise((resolve) => setTimeout(resolve, 250))
  }
}

async function post(base: string, path: string, body: unknown): Promise<{ code: number; msg: string; data: any }> {
  const res = await fetch(`${base}/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as { code: number; msg: string; data: any }
}

/** Registers a fresh account with the code from the development outbox; yields its token. */
export async function registerUser(base: string): Promise<string> {
  const email = `bench${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}@example.org`
  const sent = await post(base, 'auth/email-code/register/send', { email })
  if (sent.code !== 200) throw new Error(`sending the code failed: ${sent.msg}`)
  const mails = (await (await fetch(`${base}/dev/outbox.json?to=${encodeURIComponent(email)}`)).json()) as { code: string }[]
  const reg = await post(base, 'auth/register', { email, password: 'secret123', code: mails[0]?.code })
  const token = reg.data?.token
  if (reg.code !== 200 || typeof token !== 'string') throw new Error(`registration failed: ${reg.msg}`)
  return token
}

/**
 * Where a browser build keeps the token: Capacitor Preferences on the web writes localStorage
 * under its "CapacitorStorage." group, and the app's store tags each value with its type.
 */
export function tokenStorage(token: string): { key: string; value: string } {
  return { key: `CapacitorStorage.${TOKEN_KEY}`, value: encodeValue(token) }
}
