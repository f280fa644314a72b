// Everything the service tests share: services on a fresh database, users, roles and calls.
import { afterAll, beforeAll } from 'vitest'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { build, type Built } from '../src/http/app.ts'
import type { Config } from '../src/config.ts'
import { dropSchema } from '../src/db/index.ts'

/** Tests run on SQLite; with TEST_DATABASE_URL set they run on that PostgreSQL server instead. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? ''

/**
 * A fresh place for the service's data: a temporary folder, and on PostgreSQL a schema of its own.
 * Several services built on the same store see the same data, as one service restarted would.
 */
export function testStore(): { config: Partial<Config>; remove: () => Promise<void> } {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvelia-test-'))
  const schema = TEST_DATABASE_URL ? `t_${randomBytes(6).toString('hex')}` : ''
  return {
    config: { dataDir, databaseUrl: TEST_DATABASE_URL, databaseSchema: schema },
    remove: async () => {
      rmSync(dataDir, { recursive: true, force: true })
      if (schema) await dropSchema(TEST_DATABASE_URL, schema)
    },
  }
}

/** A service on a fresh store; call `close` in afterAll/afterEach. */
export async function testApp(overrides: Partial<Config> = {}): Promise<Built & { close: () => Promise<void> }> {
  const store = testStore()
  // A low hashing cost: sign-ups are many here, and the cost has tests of its own (auth.limits).
  const built = await build({ ...store.config, logLevel: 'silent', chatStreamDelayMs: 0, passwordCost: 2 ** 10, ...overrides })
  return {
    ...built,
    close: async () => {
      await built.app.close()
      await store.remove()
    },
  }
}

/** Parses an envelope reply of `inject`. */
export const body = (res: { body: string }) => JSON.parse(res.body) as { code: number; msg: string; data: any }

export type TestApp = Awaited<ReturnType<typeof testApp>>

/**
 * A service shared by the tests of the enclosing block (or file): started in its beforeAll and
 * closed in its afterAll. The returned object stands in for it from then on.
 */
export function sharedTestApp(overrides: Partial<Config> = {}): TestApp {
  let current: TestApp | undefined
  beforeAll(async () => {
    current = await testApp(overrides)
  })
  afterAll(() => current?.close())
  return new Proxy({} as TestApp, {
    get(_, key) {
      if (!current) throw new Error('the shared test service is only there inside tests and hooks')
      return Reflect.get(current, key) as unknown
    },
  })
}

// ---- accounts ----------------------------------------------------------------------------------

/** The latest code the dev outbox holds for an address. */
export async function outboxCode(app: FastifyInstance, email: string): Promise<string> {
  const res = await app.inject({ method: 'GET', url: `/dev/outbox.json?to=${encodeURIComponent(email)}` })
  const mails = JSON.parse(res.body) as { code: string }[]
  if (!mails[0]) throw new Error(`no mail for ${email}`)
  return mails[0].code
}

/** Registers through the real e-mail code flow; returns the token and the user record. */
export async function signUp(app: FastifyInstance, email: string, password = 'secret12', extra: Record<string, string> = {}) {
  const sent = body(await app.inject({ method: 'POST', url: '/api/auth/email-code/register/send', payload: { email } }))
  if (sent.code !== 200) throw new Error(`send failed: ${sent.msg}`)
  const code = await outboxCode(app, email)
  const res = body(
    await app.inject({ method: 'POST', url: '/api/auth/register', payload: { email, password, code, ...extra } }),
  )
  if (res.code !== 200) throw new Error(`register failed: ${res.msg}`)
  return res.data as { token: string; user: Record<string, any> }
}

let seq = 0

/** A user straight in the database, with a token for the `token` header. */
export async function makeUser(t: Built, opts: { level?: number; free?: number; paid?: number; nickname?: string } = {}) {
  seq += 1
  const user = await t.ctx.db.users.create({
    email: `user_${process.pid}_${seq}@example.com`,
    passwordHash: null,
    nickname: opts.nickname ?? `Tester ${seq}`,
    memberLevel: opts.level ?? 0,
    freeCurrency: opts.free ?? 0,
    paidCurrency: opts.paid ?? 0,
  })
  if (opts.level) await t.ctx.db.members.setOnly(user.id, opts.level, 3650)
  return { id: user.id, token: await t.ctx.auth.issue(user.id) }
}

/** A published role of `authorId` with every text field filled; `fields` override them. */
export function makeRole(t: Built, authorId: number, fields: Record<string, string | number> = {}) {
  return t.ctx.db.characters.insert({
    user_id: authorId,
    name: 'Lin Qiao',
    gender: 2,
    intro: 'Lin Qiao keeps the lighthouse on Gull Island, where the fog comes in every evening.',
    personality: 'gentle, teasing, secretive',
    writing_style: 'soft and unhurried',
    opening_line: 'The lamp flickers as you step inside. <message>You made it through the fog, {{user}}.</message>',
    worldview: 'A chain of misty islands where ships still navigate by lighthouse.',
    skit: 'A ship went missing last winter, and Lin still keeps its lantern lit.',
    speaker_id: 'S_ViqbWkJZ1',
    background_url: '/media/bg/lighthouse.jpg',
    background_music: '/media/music/waves.mp3',
    ...fields,
  })
}

// ---- calls -------------------------------------------------------------------------------------

/** Calls a service path as the given user and returns the envelope. */
export async function call(
  t: Built,
  token: string | null,
  method: 'GET' | 'POST',
  path: string,
  payload?: Record<string, unknown>,
  headers: Record<string, string> = {},
) {
  const res = await t.app.inject({
    method,
    url: `/api/${path}`,
    headers: { ...(token ? { token } : {}), ...headers },
    ...(method === 'GET' ? { query: stringify(payload) } : { payload: payload ?? {} }),
  })
  return JSON.parse(res.body) as { code: number; msg: string; data: any }
}

const stringify = (q?: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(q ?? {}).map(([k, v]) => [k, String(v)]))

export interface ParsedEvent {
  event: string
  data: any
}

/** Splits an SSE body into its events (comment lines such as pings are skipped). */
export function parseSse(text: string): ParsedEvent[] {
  return text
    .split('\n\n')
    .filter((b) => b.trim())
    .map((block) => {
      let event = 'message'
      const data: string[] = []
      for (const line of block.split('\n')) {
        if (line.startsWith('event:')) event = line.slice(6).trim()
        else if (line.startsWith('data:')) data.push(line.slice(5).trim())
      }
      return { event, data: data.length ? JSON.parse(data.join('\n')) : null }
    })
    .filter((e) => e.data !== null)
}

export async function stream(t: Built, token: string | null, body: Record<string, unknown>) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/chat/v2/stream',
    headers: token ? { token } : {},
    payload: { memory_rounds: 0, payment_method: 'auto', session_id: 0, ...body },
  })
  return { status: res.statusCode, type: String(res.headers['content-type']), events: parseSse(res.body) }
}

// ---- looking into the database -----------------------------------------------------------------

export const wallet = (t: Built, userId: number) => t.ctx.db.users.wallet(userId)

export const roundsOf = (t: Built, sessionId: number) => t.ctx.db.chat.messagesOf(sessionId)

/** The query builder, for checks of what was stored. */
export const q = (t: Built) => t.ctx.db.kysely

/** A multipart/form-data body of files and fields, for upload calls. */
export function multipartForm(parts: { field: string; filename?: string; type?: string; data: Buffer | string }[]) {
  const boundary = '----orvelia' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disp = p.filename ? `form-data; name="${p.field}"; filename="${p.filename}"` : `form-data; name="${p.field}"`
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disp}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`))
    chunks.push(Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data))
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
