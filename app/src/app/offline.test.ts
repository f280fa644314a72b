/*
 * Exercises the offline chat cache on in-memory records, from the pure merge of message lists up
 * to pruning, account separation and clearing. The cache under test takes its owner and clock from
 * the test, so an account switch and the order of openings are fully controlled. Some checks look
 * straight into the record store, since a read that returns nothing does not show that the data
 * was deleted.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryRecords } from '@/platform/records'
import { createOfflineCache, mergeMessages, OFFLINE_MESSAGES, OFFLINE_SESSIONS, ownerOf } from './offline'

const msg = (id: number, text = `m${id}`) => ({ id, user_content: `u${id}`, assistant_content: text, message_status: 'normal' })
/**
 * Both ends are included: range(1, 150) makes 150 records.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => msg(from + i))

/**
 * The clock is a counter, so each keep gets a later openedAt than the one before and the
 * newest-first order never ties. Changing who.owner switches the account of the same cache.
 */
function cache(owner = 'me') {
  const records = createMemoryRecords()
  let now = 0
  const who = { owner }
  const c = createOfflineCache({ records, owner: () => who.owner, now: () => ++now })
  return { c, records, who }
}

const role = (id: number) => ({ id, name: `R${id}` })

describe('merging message records', () => {
  it('keys by id: a record in both takes the fresh fields, order by id, no id left out', () => {
    const merged = mergeMessages(
      [msg(1), msg(2, 'old'), { user_content: 'no id' }],
      [{ id: 2, assistant_content: 'new' }, msg(3), msg(1), { id: '4', user_content: 'text id' }],
    )
    // The text id '4' is sorted as a number, but the record keeps its id as it came.
    expect(merged.map((m) => m.id)).toEqual([1, 2, 3, '4'])
    expect(merged[1]).toMatchObject({ user_content: 'u2', assistant_content: 'new' })
  })

  it(`keeps the newest ${OFFLINE_MESSAGES}`, () => {
    const merged = mergeMessages(range(1, 150), range(100, 260))
    expect(merged).toHaveLength(OFFLINE_MESSAGES)
    // The two ranges overlap and merge into ids 1 to 260; the newest 200 of them start at 61.
    expect(merged[0]!.id).toBe(61)
    expect(merged.at(-1)!.id).toBe(260)
  })
})

describe('the kept sessions', () => {
  it(`keeps the ${OFFLINE_SESSIONS} most recently opened, newest first, a reopened one moving up`, async () => {
    const { c } = cache()
    // Opens sessions 1 to 23 with a limit of 20, so 1, 2 and 3 are pruned. Session 5 is still kept
    // when it is reopened below, so it moves to the front and pushes nothing out.
    for (let id = 1; id <= OFFLINE_SESSIONS + 3; id++) await c.keep({ role: role(id % 3), session: { id }, messages: [msg(id)] })
    await c.keep({ role: role(2), session: { id: 5 }, messages: [msg(500)] })
    const kept = await c.sessions()
    expect(kept).toHaveLength(OFFLINE_SESSIONS)
    expect(kept.map((k) => k.sessionId).slice(0, 2)).toEqual([5, OFFLINE_SESSIONS + 3])
    expect(kept.map((k) => k.sessionId)).not.toContain(3)
    expect(await c.session(1)).toBeNull()
    // Reopening merged the records it had with the new ones.
    expect((await c.session(5))!.messages.map((m) => m.id)).toEqual([5, 500])
    expect((await c.sessions(2)).every((k) => k.roleId === 2)).toBe(true)
  })

  it('shows nothing of another account, drops it on the next keep, and keeps nothing signed out', async () => {
    const { c, records, who } = cache('a')
    await c.keep({ role: role(1), session: { id: 1 }, messages: [msg(1)] })
    await c.keepChatRows([{ role_id: 1 }])
    who.owner = 'b'
    // Reads only filter by owner, so the entries of account a are still in the store at this
    // point.
    expect(await c.session(1)).toBeNull()
    expect(await c.sessions()).toEqual([])
    expect(await c.chatRows()).toEqual([])
    await c.keep({ role: role(2), session: { id: 2 }, messages: [] })
    // The keep by account b pruned both session:1 and the chat rows of account a.
    expect([...records.data.keys()]).toEqual(['session:2'])
    who.owner = ''
    await c.keep({ role: role(3), session: { id: 3 }, messages: [] })
    expect(await c.session(3)).toBeNull()
  })

  it('clear deletes everything', async () => {
    const { c, records } = cache()
    await c.keep({ role: role(1), session: { id: 1 }, messages: [msg(1)] })
    await c.keepChatRows([{ role_id: 1 }])
    await c.clear()
    expect(records.data.size).toBe(0)
    expect(await c.sessions()).toEqual([])
  })
})

describe('the owner of kept chats', () => {
  // The digest has to be repeatable, or a user's own kept chats would become unreadable, and has
  // to change with a single character of the token.
  it('is a digest of the token, never the token, and none without one', () => {
    const token = 'tok-abcdef-123456'
    expect(ownerOf(token)).not.toContain(token.slice(0, 6))
    expect(ownerOf(token)).toBe(ownerOf(token))
    expect(ownerOf(token)).not.toBe(ownerOf('tok-abcdef-123457'))
    expect(ownerOf('')).toBe('')
    expect(ownerOf(undefined)).toBe('')
  })
})
