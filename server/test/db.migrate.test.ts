// A data file made by the earlier numbered .sql migrations opens with the current data layer, in
// place and with its rows kept.
import Database from 'better-sqlite3'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type Built } from '../src/http/app.ts'
import { migrations } from '../src/db/migrations.ts'
import { call, q } from './helpers.ts'

const legacyDir = join(import.meta.dirname, 'fixtures', 'sqlite-v1-migrations')

/** The database an earlier release left behind: its migrations, a user with a session, a role, a chat. */
function legacyDatabase(dataDir: string) {
  // The name must be the one build() looks for in dataDir; otherwise it would start a fresh, empty
  // database and the old rows would never be tested.
  const db = new Database(join(dataDir, 'orvelia.sqlite'))
  db.pragma('journal_mode = WAL')
  db.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
  // Sorted because readdirSync promises no order and the numbered files build on one another. Each
  // is recorded under its full name, .sql included, which is how the migration test matches it
  // later.
  for (const file of readdirSync(legacyDir).sort()) {
    db.exec(readFileSync(join(legacyDir, file), 'utf8'))
    db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(file, new Date().toISOString())
  }
  // The rows set up later checks: user 1 has 9 free currency and a pending round that cost 1, user
  // 2 a membership with ten days left, user 3 one that ended yesterday. The stored token hash is
  // 64 letters a, so it can be looked up directly.
  db.exec(`
    INSERT INTO users (id, uuid, username, email, nickname, invite_code, free_currency)
      VALUES (1, '123456789', 'Old@Example.com', 'Old@Example.com', 'Old timer', 'OLDOLD', 9);
    INSERT INTO tokens (token_hash, user_id, expires_at)
      VALUES ('${'a'.repeat(64)}', 1, datetime('now', '+1 day'));
    INSERT INTO characters (id, user_id, name, intro, tags, hot_score, opening_line)
      VALUES (7, 1, 'Wren', 'A clockmaker', 'gufeng,jiushu', 5.5, 'Tick.');
    INSERT INTO chat_sessions (id, user_id, role_id, session_title, model_id) VALUES (3, 1, 7, 'First talk', 2);
    INSERT INTO chat_messages (session_id, user_id, role_id, round_no, assistant_content) VALUES (3, 1, 7, 0, 'Tick.');
    INSERT INTO chat_messages (session_id, user_id, role_id, round_no, user_content, assistant_content, message_status, cost_free_currency)
      VALUES (3, 1, 7, 1, 'Hello', 'Half a rep', 'pending', 1);
    INSERT INTO meta (key, value) VALUES ('seeded_at', '2026-01-01T00:00:00.000Z');
    INSERT INTO users (id, uuid, username, email, nickname, invite_code, member_level, member_expire_at) VALUES
      (2, '223456789', 'vip@example.com', 'vip@example.com', 'Vip', 'VIPVIP', 2, datetime('now', '+10 days')),
      (3, '323456789', 'gone@example.com', 'gone@example.com', 'Gone', 'GONEGO', 3, datetime('now', '-1 day'));
  `)
  db.close()
}

describe('an existing SQLite data file', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvelia-legacy-'))
  let t: Built
  let token: string
  beforeAll(async () => {
    // Order matters: the old file has to exist before build() opens and migrates it, and the token
    // can be issued once the context is there.
    legacyDatabase(dataDir)
    t = await build({ dataDir, logLevel: 'silent', chatStreamDelayMs: 0 })
    token = await t.ctx.auth.issue(1)
  })
  afterAll(async () => {
    // Closed before the directory goes, so the database is not deleted under a running app.
    await t.app.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('records the earlier migrations as done and applies only the newer ones', async () => {
    const names = (await q(t).selectFrom('schema_migrations' as any).select('name').execute()).map((r: any) => r.name)
    const legacy = readdirSync(legacyDir)
    expect(names).toEqual(expect.arrayContaining(legacy))
    // Names in code have no .sql ending, so it is added for the comparison. The exact length then
    // shows that no old migration was recorded a second time under its bare name.
    const newer = migrations.filter((m) => !legacy.includes(`${m.name}.sql`)).map((m) => m.name)
    expect(newer.length).toBeGreaterThan(0)
    expect(names).toEqual(expect.arrayContaining(newer))
    expect(names).toHaveLength(legacy.length + newer.length)
  })

  it('keeps its rows: the user, the list, the session and its rounds', async () => {
    expect(await t.ctx.db.tokens.userOf('a'.repeat(64))).toMatchObject({ id: 1, nickname: 'Old timer' })
    const list = await call(t, null, 'GET', 'character/list', { tags: 'jiushu' })
    // Tags are stored as one string, 'gufeng,jiushu'; filtering by a single tag must match inside
    // it, and the row must come back with an array.
    expect(list.data).toMatchObject({ total: 1, list: [{ id: 7, name: 'Wren', tags: ['gufeng', 'jiushu'], hot_score: 5.5 }] })
    const sessions = await call(t, token, 'GET', 'chat/manage/sessions', { role_id: 7 })
    expect(sessions.data).toMatchObject([{ id: 3, session_title: 'First talk', message_count: 2 }])
    // The round the old process left pending is failed and refunded, as on every start.
    const rounds = await t.ctx.db.chat.messagesOf(3)
    expect(rounds.map((r) => [r.round_no, r.message_status])).toEqual([[0, 'normal'], [1, 'failed']])
    // The 9 from the old row plus the refunded 1.
    expect((await t.ctx.db.users.wallet(1)).free_currency).toBe(10)
    // E-mail addresses keep comparing without case there.
    expect(await t.ctx.db.users.byEmail('old@example.com')).toMatchObject({ id: 1 })
  })

  it('keeps a membership the user row held while it is in force', async () => {
    const status = async (id: number) => (await call(t, await t.ctx.auth.issue(id), 'GET', 'member/status')).data
    const vip = await status(2)
    expect(vip).toMatchObject({ highest_member_level: 2, legacy_member_level: 2 })
    // valid_until is UTC+8 wall time without a zone, so +08:00 is added before parsing. Rounding
    // absorbs the seconds between writing the file and asking.
    const days = (Date.parse(vip.active_levels[0].valid_until.replace(' ', 'T') + '+08:00') - Date.now()) / 86400_000
    expect(Math.round(days)).toBe(10)
    // An expired membership still shows as legacy level 3, the value in the user row, but gives no
    // active level.
    expect(await status(3)).toMatchObject({ highest_member_level: 0, legacy_member_level: 3, active_levels: [] })
  })

  it('takes new writes beside the old rows', async () => {
    const r = await call(t, token, 'POST', 'chat/manage/sessions', { role_id: 7 })
    expect(r.code).toBe(200)
    // Ids continue after the old session 3 instead of colliding with it.
    expect(r.data.session.id).toBeGreaterThan(3)
    const sent = await call(t, token, 'GET', 'character/collect', { id: 7 })
    expect(sent.data).toEqual({ is_collected: true, collect_total: 1 })
  })
})
