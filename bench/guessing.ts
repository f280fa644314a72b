/**
 * Password guessing benchmark: a static file's response time while a separate process sends wrong
 * passwords for one account (20 connections, each sending its next guess as soon as the last is
 * answered), beside the same file read with nothing else going on. The service runs with the
 * production hashing cost (scrypt N=2^17) on a temporary SQLite file. Prints the guesses checked and
 * throttled, and median, p99 and max of the file's time in both runs with their ratio.
 *
 *   npm run bench:guessing
 */
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from '../server/src/http/app.ts'

const GUESSES = 500
const CONNECTIONS = 20
const IDLE_MS = 3000

const dir = mkdtempSync(join(tmpdir(), 'orvelia-bench-guess-'))
const dist = join(dir, 'dist')
mkdirSync(join(dist, 'static'), { recursive: true })
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
// Comes to 4,200 bytes (200 lines of 21), so a read moves a real body yet stays short.
writeFileSync(join(dist, 'static', 'probe.css'), 'body { color: #333 }\n'.repeat(200))

const { app } = await build({ dataDir: join(dir, 'data'), appDist: dist, logLevel: 'silent', seed: false, mediaPrewarm: false })
/**
 * Port 0 lets the system pick a free port; `listen` returns the full address, which the later
 * requests build on.
 */
const base = await app.listen({ port: 0, host: '127.0.0.1' })
/**
 * Yields the parsed body whatever the HTTP status, so callers judge success by its `code` field.
 */
const post = (path: string, body: unknown) =>
  fetch(`${base}/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(
    (r) => r.json() as Promise<{ code: number; msg: string }>,
  )
// The order matters: this request puts a code in the outbox, the next line reads it back, and
// registration has to present it.
await post('auth/email-code/register/send', { email: 'victim@example.com' })
const [mail] = (await (await fetch(`${base}/dev/outbox.json?to=victim@example.com`)).json()) as { code: string }[]
if ((await post('auth/register', { email: 'victim@example.com', password: 'the-right-one', code: mail!.code })).code !== 200) throw new Error('sign-up failed')

/**
 * Reads one at a time and drains the body, so a time covers the whole transfer; the 10 ms pause is
 * left out of it. `running` is asked only between reads, so a read under way when it turns false
 * still counts.
 */
async function readWhile(running: () => boolean): Promise<number[]> {
  const times: number[] = []
  while (running()) {
    const start = performance.now()
    await (await fetch(`${base}/static/probe.css`)).arrayBuffer()
    times.push(performance.now() - start)
    await new Promise((r) => setTimeout(r, 10))
  }
  return times
}

const stats = (t: number[]) => {
  const s = [...t].sort((a, b) => a - b)
  // Picks by rank without interpolation: with 200 samples p99 is index 198, the second largest,
  // while with 100 or fewer it is the same as the maximum.
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!
  return { n: s.length, p50: at(0.5), p99: at(0.99), max: s[s.length - 1]! }
}

// Idle: the peer run.
await readWhile(() => false)
const idleUntil = Date.now() + IDLE_MS
const idle = stats(await readWhile(() => Date.now() < idleUntil))

/**
 * Runs in a process of its own so that the guesser's work doesn't compete with the server and the
 * timed reads, which share this one. The loops share `next`; no await falls between the check and
 * the increment, so each guess number is used once, 0 to 499.
 */
const GUESSER = `
const url = process.argv[1]
const replies = []
let next = 0
const started = Date.now()
await Promise.all(Array.from({ length: ${CONNECTIONS} }, async () => {
  while (next < ${GUESSES}) {
    const i = next++
    const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', 'x-language': 'en' },
      body: JSON.stringify({ email: 'victim@example.com', password: 'guess-' + i }) })
    replies.push((await r.json()).msg)
  }
}))
process.stdout.write(JSON.stringify({ ms: Date.now() - started, replies }))
`
const child = spawn(process.execPath, ['--input-type=module', '-e', GUESSER, `${base}/api/auth/login`], { stdio: ['ignore', 'pipe', 'inherit'] })
let out = ''
child.stdout.on('data', (d: Buffer) => (out += d.toString()))
let running = true
/**
 * The child's exit flips the flag that `readWhile` polls, which ends the measured run.
 */
const done = new Promise<void>((r) => child.on('exit', () => r())).then(() => (running = false))
const during = stats(await readWhile(() => running))
await done
const { ms, replies } = JSON.parse(out) as { ms: number; replies: string[] }
/**
 * Tallied by message text, so a reply with any other wording lands in neither count and the two
 * can sum to less than `GUESSES`.
 */
const checked = replies.filter((m) => m === 'Incorrect email or password').length
const throttled = replies.filter((m) => m.startsWith('Too many sign-in attempts')).length
/**
 * Sent once the guesses are over, to show whether the throttle also holds back the account's
 * correct password.
 */
const right = await post('auth/login', { email: 'victim@example.com', password: 'the-right-one' })

const f = (n: number) => `${n.toFixed(1)} ms`
console.log(`${GUESSES} wrong passwords over ${CONNECTIONS} connections in ${ms} ms: ${checked} checked, ${throttled} throttled`)
console.log(`the right password afterwards: ${right.code === 200 ? 'accepted (not throttled!)' : `refused: "${right.msg}"`}`)
console.log(`static file, idle:           median ${f(idle.p50)}, p99 ${f(idle.p99)}, max ${f(idle.max)} (${idle.n} reads)`)
console.log(`static file, during guessing: median ${f(during.p50)}, p99 ${f(during.p99)}, max ${f(during.max)} (${during.n} reads)`)
// Above 1 means slower under guessing: a median of 3 ms against 2 ms idle prints 1.50.
console.log(`ratio during/idle: median ${(during.p50 / idle.p50).toFixed(2)}, p99 ${(during.p99 / idle.p99).toFixed(2)}, max ${(during.max / idle.max).toFixed(2)}`)

// Closed before the folder is removed, because the service's data lives inside it.
await app.close()
rmSync(dir, { recursive: true, force: true })
