// Several service processes on one PostgreSQL database: a round is failed for good only when the
// process writing it has gone quiet, never while that process is alive.
import { describe, expect, it } from 'vitest'
import { WORKER_STALE_MS } from '../src/chat/workers.ts'
import { call, makeRole, makeUser, sharedTestApp, TEST_DATABASE_URL, wallet } from './helpers.ts'

// Skipped as a whole when no test database URL is set.
describe.skipIf(!TEST_DATABASE_URL)('pending rounds of other processes', () => {
  const t = sharedTestApp()

  it('fails and refunds the rounds of a process gone quiet, and leaves a live one’s alone', async () => {
    const u = await makeUser(t, { free: 0 })
    const roleId = await makeRole(t, u.id)
    const s = (await call(t, u.token, 'POST', 'chat/manage/sessions', { role_id: roleId })).data.session
    const db = t.ctx.db
    const round = (worker: string, n: number) =>
      db.chat.insertMessage({
        session_id: s.id, user_id: u.id, role_id: roleId, round_no: n, user_content: 'Hi', assistant_content: 'Half',
        message_status: 'pending', model_id: null, cost_free_currency: 2, worker_id: worker,
      })
    // Last heard of five seconds beyond the stale limit, while 'busy' reports in right now.
    await db.workers.beat('gone', 1, Date.now() - WORKER_STALE_MS - 5_000)
    await db.workers.beat('busy', 2, Date.now())
    const lost = await round('gone', 1)
    const kept = await round('busy', 2)
    // The wait below lasts seconds, so 'busy' has to keep reporting or its round might be failed
    // too.
    const keepAlive = setInterval(() => void db.workers.beat('busy', 2, Date.now()), 500)
    try {
      const status = async (id: number) => (await db.chat.message(id))!.message_status
      // Nothing is restarted here: the running app must find the lost round by itself, within
      // about six seconds.
      for (let i = 0; i < 60 && (await status(lost)) === 'pending'; i++) await new Promise((r) => setTimeout(r, 100))
      expect(await status(lost)).toBe('failed')
      expect(await status(kept)).toBe('pending')
      // Each round cost 2, so a balance of 4 would mean both had been refunded.
      expect((await wallet(t, u.id)).free_currency).toBe(2)
    } finally {
      // Without this the timer would go on writing after the test.
      clearInterval(keepAlive)
    }
  })
})
