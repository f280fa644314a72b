/*
 * Builds users and characters straight in the database and talks to the app through injected
 * requests, so a test can set up a state and then watch the service react. The ids and tokens from
 * the two makers feed the request helpers, and the two readers at the end look at the stored rows
 * afterwards. A module-wide counter keeps generated users distinct.
 */
import type { Built } from '../src/http/app.ts'

/**
 * Combined with the process id in names, emails and invite codes, so test processes running side
 * by side do not produce the same values.
 */
let seq = 0

/** A user straight in the database, with a token for the `token` header. */
export function makeUser(t: Built, opts: { level?: number; free?: number; paid?: number; nickname?: string } = {}) {
  seq += 1
  const name = `chat_user_${process.pid}_${seq}`
  const id = Number(
    t.ctx.db
      .prepare(
        `INSERT INTO users (uuid, username, email, nickname, invite_code, member_level, free_currency, paid_currency)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(`uuid-${name}`, name, `${name}@example.com`, opts.nickname ?? `Tester ${seq}`, `INV${process.pid}${seq}`,
        opts.level ?? 0, opts.free ?? 0, opts.paid ?? 0).lastInsertRowid,
  )
  return { id, token: t.ctx.auth.issue(id) }
}

export function makeRole(t: Built, authorId: number, fields: Record<string, string | number> = {}) {
  // Overrides are spread last and win over the defaults. Their keys become column names in the SQL
  // below, so each must be a real column, and user_id must not be among them since it is added
  // separately.
  const row = {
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
  }
  // Columns and values come from the same object in the same order, with the author first in both,
  // which keeps placeholders and values aligned.
  const cols = ['user_id', ...Object.keys(row)]
  const info = t.ctx.db
    .prepare(`INSERT INTO characters (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
    .run(authorId, ...Object.values(row))
  return Number(info.lastInsertRowid)
}

/** Calls a service path as the given user and returns the envelope. */
export async function call(
  t: Built,
  token: string | null,
  method: 'GET' | 'POST',
  path: string,
  payload?: Record<string, unknown>,
  headers: Record<string, string> = {},
) {
  // A null token sends no token header at all. The payload becomes the query string for GET and
  // the body for POST. The HTTP status is dropped, so tests judge by the envelope's code.
  const res = await t.app.inject({
    method,
    url: `/api/${path}`,
    headers: { ...(token ? { token } : {}), ...headers },
    ...(method === 'GET' ? { query: stringify(payload) } : { payload: payload ?? {} }),
  })
  return JSON.parse(res.body) as { code: number; msg: string; data: any }
}

/**
 * Query values must be text: 5 becomes "5", and an undefined value would become the word
 * "undefined", so leave such keys out.
 */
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
      // An event without a name counts as "message", and several data lines are joined by newlines
      // before parsing, as the SSE format prescribes.
      let event = 'message'
      const data: string[] = []
      for (const line of block.split('\n')) {
        if (line.startsWith('event:')) event = line.slice(6).trim()
        else if (line.startsWith('data:')) data.push(line.slice(5).trim())
      }
      // A block with no data line yields null and is dropped by the last filter; this is how pings
      // vanish.
      return { event, data: data.length ? JSON.parse(data.join('\n')) : null }
    })
    .filter((e) => e.data !== null)
}

export async function stream(t: Built, token: string | null, body: Record<string, unknown>) {
  // The injected request resolves once the response has ended, so the events are the whole stream,
  // not a live view.
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/chat/v2/stream',
    headers: token ? { token } : {},
    payload: { memory_rounds: 0, payment_method: 'auto', session_id: 0, ...body },
  })
  return { status: res.statusCode, type: String(res.headers['content-type']), events: parseSse(res.body) }
}

export const wallet = (t: Built, userId: number) =>
  t.ctx.db.prepare('SELECT free_currency, paid_currency FROM users WHERE id = ?').get(userId) as {
    free_currency: number
    paid_currency: number
  }

/**
 * Ordering by round number lets a test address a round by its index.
 */
export const roundsOf = (t: Built, sessionId: number) =>
  t.ctx.db.prepare('SELECT * FROM chat_messages WHERE session_id = ? ORDER BY round_no').all(sessionId) as any[]
