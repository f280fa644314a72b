// Password guessing: sign-in throttled per address and per client, hashing off the event loop at a
// real cost, codes checked before anything is hashed, and old hashes made again at sign-in.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadConfig } from '../src/config.ts'
import * as passwords from '../src/http/passwords.ts'
import { DEFAULT_PASSWORD_COST, hashPassword, verifyPassword } from '../src/http/passwords.ts'
import { body, outboxCode, signUp, testApp, type TestApp } from './helpers.ts'

vi.mock('../src/http/passwords.ts', async (original) => {
  const real = await original<typeof import('../src/http/passwords.ts')>()
  return { ...real, hashPassword: vi.fn(real.hashPassword) }
})

const login = (t: TestApp, email: string, password: string, client = '127.0.0.1', lang = 'en') =>
  t.app
    .inject({ method: 'POST', url: '/api/auth/login', payload: { email, password }, remoteAddress: client, headers: { 'x-language': lang } })
    .then(body)

const GUESSER = `
const url = process.argv[1]
const guess = (i) => fetch(url, {
  method: 'POST',
  headers: { 'content-type': 'application/json', 'x-language': 'en' },
  body: JSON.stringify({ email: 'victim@example.com', password: 'guess-' + i }),
}).then((r) => r.json())
// 200 guesses over 20 connections, each sending its next guess as soon as the last is answered.
const replies = []
let next = 0
await Promise.all(Array.from({ length: 20 }, async () => {
  while (next < 200) replies.push(await guess(next++))
}))
process.stdout.write(JSON.stringify(replies))
`

describe('a guessing run at the production cost', () => {
  let t: TestApp
  let dist: string
  let base: string
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'orvelia-dist-'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
    mkdirSync(join(dist, 'static'))
    writeFileSync(join(dist, 'static', 'probe.txt'), 'probe')
    t = await testApp({ appDist: dist, passwordCost: DEFAULT_PASSWORD_COST })
    await signUp(t.app, 'victim@example.com', 'right-password')
    base = await t.app.listen({ port: 0, host: '127.0.0.1' })
  }, 60_000)
  afterAll(async () => {
    await t.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it('throttles 200 wrong passwords while a static file still answers within 100 ms (median)', async () => {
    // The guesser is a process of its own, as an attacker would be: its 200 connections do not
    // share this event loop with the service.
    const guesser = spawn(process.execPath, ['--input-type=module', '-e', GUESSER, `${base}/api/auth/login`], { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    guesser.stdout.on('data', (d: Buffer) => (out += d.toString()))
    const finished = new Promise<void>((resolve) => guesser.on('exit', () => resolve()))
    const readProbe = async () => {
      const start = performance.now()
      const res = await fetch(`${base}/static/probe.txt`)
      expect(await res.text()).toBe('probe')
      return performance.now() - start
    }
    const readWhile = async (going: () => boolean) => {
      const times: number[] = []
      while (going()) {
        times.push(await readProbe())
        await new Promise((r) => setTimeout(r, 10))
      }
      return times
    }
    // Warm: the first read of a file also opens the connection and the static file plugin's caches.
    await readProbe()
    let running = true
    const all = finished.then(() => {
      running = false
      return JSON.parse(out) as { code: number; msg: string }[]
    })
    const during = await readWhile(() => running)
    const replies = await all
    // The same reads with nothing else going on, on the same (shared, maybe busy) machine.
    const idleUntil = performance.now() + 1000
    const idle = await readWhile(() => performance.now() < idleUntil)
    const median = (t: number[]) => [...t].sort((a, b) => a - b)[Math.floor(t.length / 2)]!
    const throttled = replies.filter((r) => r.msg.startsWith('Too many sign-in attempts'))
    const checked = replies.filter((r) => r.msg === 'Incorrect email or password')
    console.log(
      `guessing run: ${checked.length} checked, ${throttled.length} throttled; static file during it: median ${median(during).toFixed(1)} ms, ` +
        `max ${Math.max(...during).toFixed(1)} ms over ${during.length} reads; idle: median ${median(idle).toFixed(1)} ms`,
    )
    expect(checked.length).toBe(10)
    expect(throttled.length).toBe(190)
    // Reads kept coming while the hashes ran, answered in the time of an idle read, give or take the
    // machine's load; a hash on the event loop would hold reads up for hundreds of milliseconds each.
    expect(during.length).toBeGreaterThan(20)
    expect(median(during)).toBeLessThan(100)
    expect(median(during)).toBeLessThan(median(idle) * 5 + 20)
    expect(Math.max(...during)).toBeLessThan(1000)
    // The right password is no way around the lock-out.
    expect((await login(t, 'victim@example.com', 'right-password', '10.9.9.9')).msg).toMatch(/^Too many sign-in attempts, please try again in \d+ minutes?$/)
  }, 60_000)
})

describe('sign-in limits', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp()
    await signUp(t.app, 'alice@example.com', 'secret12')
  })
  afterAll(() => t.close())

  it('counts per address across clients, and a success clears the address', async () => {
    for (let i = 0; i < 9; i++) expect((await login(t, 'alice@example.com', 'nope', `10.0.0.${i}`)).msg).toBe('Incorrect email or password')
    expect((await login(t, 'alice@example.com', 'secret12', '10.0.1.1')).code).toBe(200)
    for (let i = 0; i < 10; i++) expect((await login(t, 'alice@example.com', 'nope', `10.0.2.${i}`)).msg).toBe('Incorrect email or password')
    const locked = await login(t, 'alice@example.com', 'secret12', '10.0.3.1', 'zh-tw')
    expect(locked).toMatchObject({ code: 500, msg: expect.stringMatching(/^登入嘗試次數過多，請 \d+ 分鐘後再試$/) })
  })

  it('counts per client across addresses; other clients are not held up', async () => {
    for (let i = 0; i < 30; i++) expect((await login(t, `nobody${i}@example.com`, 'nope', '10.1.0.1')).msg).toBe('Incorrect email or password')
    expect((await login(t, 'someone@example.com', 'nope', '10.1.0.1')).msg).toMatch(/^Too many sign-in attempts/)
    expect((await login(t, 'someone@example.com', 'nope', '10.1.0.2')).msg).toBe('Incorrect email or password')
  })

  it('does not count successful sign-ins against the client', async () => {
    await signUp(t.app, 'bob@example.com', 'secret12')
    for (let i = 0; i < 40; i++) expect((await login(t, 'bob@example.com', 'secret12', '10.2.0.1')).code).toBe(200)
  })

  it('checks the code before hashing the password of a registration or a reset', async () => {
    const hash = vi.mocked(passwords.hashPassword)
    hash.mockClear()
    await t.app.inject({ method: 'POST', url: '/api/auth/email-code/register/send', payload: { email: 'carol@example.com' } })
    await t.app.inject({ method: 'POST', url: '/api/auth/email-code/reset-password/send', payload: { email: 'alice@example.com' } })
    const wrong = async (url: string, email: string) =>
      body(await t.app.inject({ method: 'POST', url: `/api/auth/${url}`, payload: { email, password: 'secret12', code: '000000' } })).msg
    // Five wrong codes each way (the code then has to be asked for again); none is worth a hash.
    for (let i = 0; i < 5; i++) {
      expect(await wrong('register', 'carol@example.com')).toMatch(/Invalid verification code|Too many wrong attempts/)
      expect(await wrong('reset-password', 'alice@example.com')).toMatch(/Invalid verification code|Too many wrong attempts/)
    }
    expect(hash).not.toHaveBeenCalled()
    const code = await outboxCode(t.app, 'alice@example.com')
    expect(code).toMatch(/^\d{6}$/)
  })
})

describe('password hashes', () => {
  it('are made at N=2^17, r=8, p=1 by default', async () => {
    expect(loadConfig({}).passwordCost).toBe(2 ** 17)
    const stored = await hashPassword('correct horse')
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$/)
    expect(await verifyPassword('correct horse', stored)).toBe(true)
    expect(await verifyPassword('correct hors', stored)).toBe(false)
  })

  it('refuses a cost that is not a power of two', () => {
    expect(() => loadConfig({ PASSWORD_HASH_COST: '100000' })).toThrow(/PASSWORD_HASH_COST/)
  })

  it('are made again at the configured cost at the next successful sign-in', async () => {
    const t = await testApp({ passwordCost: 2 ** 12 })
    try {
      const user = await t.ctx.db.users.create({ email: 'old@example.com', passwordHash: await hashPassword('secret12', 2 ** 10), nickname: 'old' })
      expect((await login(t, 'old@example.com', 'wrong12')).code).toBe(500)
      expect((await t.ctx.db.users.byId(user.id))!.password_hash).toMatch(/^scrypt\$1024\$/)
      expect((await login(t, 'old@example.com', 'secret12')).code).toBe(200)
      expect((await t.ctx.db.users.byId(user.id))!.password_hash).toMatch(/^scrypt\$4096\$8\$1\$/)
      expect((await login(t, 'old@example.com', 'secret12')).code).toBe(200)
    } finally {
      await t.close()
    }
  })
})
