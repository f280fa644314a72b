// The process `npm start` leaves running is the service itself, and a stop signal to it ends it
// within the grace time: replies being written finish (or, past the grace, are failed), nothing is
// left pending, the database is closed and the exit code is 0.
import { describe, expect, it } from 'vitest'
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../src/db/index.ts'
import { call, freePort, signUp } from '../../scripts/service-process.ts'

const root = join(import.meta.dirname, '..', '..')

/** The processes below `pid`, with their parents and command lines. */
function descendants(pid: number): { pid: number; ppid: number; args: string }[] {
  const all = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((l) => l.trim().match(/^(\d+)\s+(\d+)\s+(.*)$/))
    .filter((m): m is RegExpMatchArray => !!m)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3]! }))
  const out: typeof all = []
  const walk = (p: number) => {
    for (const c of all.filter((x) => x.ppid === p)) {
      out.push(c)
      walk(c.pid)
    }
  }
  walk(pid)
  return out
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

async function startService(env: Record<string, string>) {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'orvelia-stop-'))
  const child = spawn('npm', ['run', 'start', '-w', 'server'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: dataDir,
      LOG_LEVEL: 'warn',
      PASSWORD_HASH_COST: '1024',
      NODE_ENV: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr.on('data', (d: Buffer) => (output += d.toString()))
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  const deadline = Date.now() + 90_000
  while (!output.includes('Orvelia is running')) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`the service did not start:\n${output}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  return { base: `http://127.0.0.1:${port}`, dataDir, child, exited, output: () => output }
}

/** Opens a reply stream; resolves once its first piece of text has arrived, with the whole text to come. */
async function openStream(base: string, token: string, sessionId: number) {
  const res = await fetch(`${base}/api/chat/v2/stream`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ session_id: sessionId, messages: 'Tell me about the lighthouse.', memory_rounds: 0 }),
  })
  const reader = res.body!.getReader()
  let text = ''
  const rest = (async () => {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) return text
      text += Buffer.from(value).toString()
    }
  })()
  while (!text.includes('event: delta')) {
    if (text.includes('event: error')) throw new Error(text)
    await new Promise((r) => setTimeout(r, 20))
  }
  return { rest }
}

describe('a stop signal to the service that npm start leaves running', () => {
  it.each([
    ['lets running replies finish', { SHUTDOWN_GRACE_MS: '20000', CHAT_STREAM_DELAY_MS: '30' }, 'done', 'normal'],
    ['fails what the grace time cannot wait for', { SHUTDOWN_GRACE_MS: '1500', CHAT_STREAM_DELAY_MS: '2000' }, 'error', 'failed'],
  ])('%s, and ends within the grace time with nothing pending', async (_, env, lastEvent, status) => {
    const svc = await startService(env)
    try {
      // The service is the npm process's own child, not a shell's.
      const tree = descendants(svc.child.pid!)
      const service = tree.find((p) => /node .*dist\/main\.js/.test(p.args))
      expect(service, tree.map((p) => `${p.pid} ${p.ppid} ${p.args}`).join('\n')).toBeDefined()
      expect(tree.some((p) => /^(\/bin\/)?sh /.test(p.args))).toBe(false)

      const token = await signUp(svc.base, 'stop@example.com')
      const roles = await call(svc.base, '/api/character/list?page=1&limit=2', undefined, token)
      const [a, b] = roles.data.list as { id: number }[]
      const sessions: number[] = []
      for (const role of [a!, b!]) {
        const created = await call(svc.base, '/api/chat/manage/sessions', { role_id: role.id, create_opening_message: true }, token)
        expect(created.code, created.msg).toBe(200)
        sessions.push(created.data.session.id)
      }
      const streams = await Promise.all(sessions.map((id) => openStream(svc.base, token, id)))

      const sent = Date.now()
      process.kill(service!.pid, 'SIGTERM')
      // New work is no longer taken (at once, give or take the signal's delivery).
      let after = '200'
      for (let i = 0; i < 40 && after === '200'; i++) {
        await new Promise((r) => setTimeout(r, 50))
        after = await fetch(`${svc.base}/healthz`).then((r) => String(r.status), () => 'refused')
      }
      expect(after).toMatch(/^(503|refused)$/)
      while (alive(service!.pid) && Date.now() - sent < 30_000) await new Promise((r) => setTimeout(r, 10))
      const took = Date.now() - sent
      const code = await svc.exited
      console.log(`stop (${_}): service gone ${took} ms after SIGTERM, grace ${env.SHUTDOWN_GRACE_MS} ms`)
      expect(code).toBe(0)
      // The service aims to be gone within the grace (replies are cut at three quarters of it); the
      // slack is for a shared machine's load on storing the failed rounds and on this polling.
      expect(took).toBeLessThan(Number(env.SHUTDOWN_GRACE_MS) + 750)
      for (const text of await Promise.all(streams.map((s) => s.rest))) {
        expect(text).toContain(`event: ${lastEvent}`)
      }

      const db = await openDatabase({ dataDir: svc.dataDir })
      try {
        for (const id of sessions) {
          const rounds = await db.chat.messagesOf(id)
          expect(rounds.map((r) => r.message_status)).not.toContain('pending')
          expect(rounds.at(-1)!.message_status).toBe(status)
        }
      } finally {
        await db.close()
      }
    } finally {
      if (svc.child.exitCode === null) svc.child.kill('SIGKILL')
      rmSync(svc.dataDir, { recursive: true, force: true })
    }
  }, 120_000)
})
