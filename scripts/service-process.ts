// A service started as its own process on a loopback port, for benchmarks and multi-process tests.
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

export const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => resolve(port))
    })
  })

export interface ServiceProcess {
  child: ChildProcess
  base: string
  port: number
  /** Everything the process wrote to stderr so far (start-up failures, warnings). */
  stderr: () => string
  /** SIGTERM (a clean close) or SIGKILL (a crash); resolves once the process is gone. */
  stop: (signal?: 'SIGTERM' | 'SIGKILL') => Promise<void>
}

/** Starts `server/src/main.ts` in one node process (no npx or tsx wrapper, so a signal hits the service itself). */
export async function startService(env: Record<string, string>, timeoutMs = 60_000): Promise<ServiceProcess> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', MEDIA_PREWARM: '0', ...env, PORT: String(port), INIT_CWD: ROOT },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let errText = ''
  child.stderr?.setEncoding('utf8').on('data', (d: string) => (errText = (errText + d).slice(-20_000)))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const base = `http://127.0.0.1:${port}`
  const stop = async (signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal)
    await exited
  }
  const until = Date.now() + timeoutMs
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service exited (${child.exitCode}) on start:\n${errText}`)
    try {
      const res = await fetch(`${base}/api/app/version`)
      if (res.status < 500) break
    } catch {
      // not listening yet
    }
    if (Date.now() > until) {
      await stop('SIGKILL')
      throw new Error(`the service did not start in ${timeoutMs} ms:\n${errText}`)
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  return { child, base, port, stderr: () => errText, stop }
}

/** One service call; resolves with the reply envelope. */
export async function call(base: string, path: string, body?: unknown, token = ''): Promise<any> {
  const res = await fetch(`${base}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json()
}

/** Registers through the e-mail code flow of a development service; returns the token. */
export async function signUp(base: string, email: string, password = 'secret123'): Promise<string> {
  const sent = await call(base, '/api/auth/email-code/register/send', { email })
  if (sent?.code !== 200) throw new Error(`sending the code failed: ${JSON.stringify(sent)}`)
  const mails = (await call(base, `/dev/outbox.json?to=${encodeURIComponent(email)}`)) as { code: string }[]
  const reg = await call(base, '/api/auth/register', { email, password, code: mails[0]?.code })
  const token = reg?.data?.token as string | undefined
  if (!token) throw new Error(`sign-up failed: ${JSON.stringify(reg)}`)
  return token
}
