/*
 * Runs the merge of last-listed rows with kept sessions, then the fetch wrapper built on it. The
 * wrapper gets an in-memory cache, a fixed online flag and a fetch that either rejects or answers
 * at once. The values passed to its callback are collected, since they tell which source answered
 * each read. The cache object is shared by the wrapper's cases, and only a successful first page
 * of all characters writes to it.
 */
import { describe, expect, it } from 'vitest'
import type { KeptSession } from '@/app/offline'
import { offlineRows, withOfflineRows } from './offline'

const kept = (sessionId: number, roleId: number, extra: Partial<KeptSession> = {}): KeptSession => ({
  owner: 'me',
  sessionId,
  roleId,
  role: { id: roleId, name: `R${roleId}`, avatar: `/a${roleId}.png`, intro: `intro ${roleId}` },
  session: { id: sessionId },
  messages: [{ id: 1, created_at: '2026-01-02 10:00:00' }],
  openedAt: 0,
  ...extra,
})

describe('the chat list without a connection', () => {
  it('shows the last rows that can be read, each leading to a kept session, then the other kept characters', () => {
    const rows = [
      { role_id: 3, role_name: 'Three', latest_session_id: 30 },
      { role_id: 1, role_name: 'One', latest_session_id: 19 },
      { role_id: 9, role_name: 'Not kept', latest_session_id: 90 },
    ]
    // Most recently opened first, as the cache gives them.
    const out = offlineRows(rows, [kept(10, 1), kept(30, 3), kept(11, 1), kept(50, 5)])
    // Role 3 keeps its row because session 30 is kept. Role 1 was listed with session 19, which is
    // not, so it is pointed at 10, the first of its two kept sessions. Role 9 has no kept session
    // and drops out; role 5 was not listed and comes last.
    expect(out.map((r) => [r.role_id, r.latest_session_id])).toEqual([
      [3, 30],
      [1, 10],
      [5, 50],
    ])
    expect(out[2]).toMatchObject({ role_name: 'R5', role_avatar: '/a5.png', role_intro: 'intro 5', updated_at: '2026-01-02 10:00:00' })
  })

  const fetchFailing = (err: unknown) => async () => {
    throw err
  }
  const cache = {
    rows: [] as unknown[],
    chatRows: async () => [{ role_id: 1, role_name: 'One', latest_session_id: 10 }],
    // `void` drops the new length that `push` returns, so the promise resolves with nothing.
    keepChatRows: async (rows: readonly unknown[]) => void cache.rows.push(...rows),
    sessions: async () => [kept(10, 1)],
  }

  it.each([
    ['reported offline', false, fetchFailing(new Error('not called'))],
    ['a request failing', true, fetchFailing({ code: 500, data: { errMsg: 'request:fail' } })],
  ])('answers from the device when %s, and says so', async (_label, online, fetch) => {
    const seen: boolean[] = []
    const read = withOfflineRows(fetch, { cache, isOnline: () => online }, (on) => void seen.push(on))
    expect(await read({ role_id: '', page: 1, page_size: 20 })).toMatchObject({ code: 200, data: { total: 1, list: [{ role_id: 1 }] } })
    // Everything kept is put on page 1, so page 2 is empty rather than a repeat of the same rows.
    expect(await read({ role_id: '', page: 2, page_size: 20 })).toMatchObject({ data: { list: [] } })
    expect(seen).toEqual([true, true])
  })

  it('keeps the first page the service gives, and passes its refusals on', async () => {
    const seen: boolean[] = []
    const list = [{ role_id: 4 }]
    const read = withOfflineRows(async () => ({ code: 200, data: { list, total: 1 } }), { cache, isOnline: () => true }, (on) => void seen.push(on))
    await read({ role_id: '', page: 1, page_size: 20 })
    await read({ role_id: 4, page: 1, page_size: 20 })
    await Promise.resolve()
    // Only the first read is kept: the second asks for role 4 alone, and storing a filtered list
    // would lose the other characters' rows.
    expect(cache.rows).toEqual(list)
    expect(seen).toEqual([false, false])
    const refusing = withOfflineRows(fetchFailing({ code: 500, data: { statusCode: 503 } }), { cache, isOnline: () => true }, () => {})
    // An error that carries a status code came from the service, so it is rethrown instead of
    // being covered by kept rows.
    await expect(refusing({ role_id: '', page: 1, page_size: 20 })).rejects.toMatchObject({ data: { statusCode: 503 } })
  })
})
