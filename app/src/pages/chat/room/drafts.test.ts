/*
 * Checks that unsent composer text survives on the device, first through a whole room on fake
 * platform services, then on the bare store. The room tests build a fresh room over the same
 * fakes, so device storage is what carries a draft from one room to the next. Typing changes the
 * state, the room's watchers write the draft, and a later open or a direct store read shows what
 * was kept. Steps need a settle between them because loading and watchers run asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { StorageKeys } from '@/app/lib/storage'
import { fakePlatform, makeRoom, openRoom, settle } from './fakes'
import { createDraftStore, DRAFT_LIMIT } from './drafts'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** A room on `fakes` (the same device store each time), opened on `session`. */
async function open(fakes = fakePlatform(), session = '11') {
  const r = makeRoom({ fakes })
  await openRoom(r, { role_id: '7', session_id: session })
  return r
}

async function type(r: Awaited<ReturnType<typeof open>>, text: string) {
  // The watcher that stores the text runs after this assignment, not during it, so nothing is
  // written until the room settles.
  r.state.chatForm.messages = text
  await settle()
}

describe('drafts in the room', () => {
  it('keep the text per session across leaving and reopening the room', async () => {
    const fakes = fakePlatform()
    const first = await open(fakes)
    await type(first, 'half a thought')
    first.room.onUnload()

    const again = await open(fakes)
    expect(again.state.chatForm.messages).toBe('half a thought')
    // Another session has its own (none yet), and the first one's comes back on the way back.
    await open(fakes, '12').then((r) => expect(r.state.chatForm.messages).toBe(''))
    const other = await open(fakes, '12')
    await type(other, 'for twelve')
    expect((await open(fakes, '11')).state.chatForm.messages).toBe('half a thought')
    expect((await open(fakes, '12')).state.chatForm.messages).toBe('for twelve')
  })

  it('leave text typed while the room loads alone, and keep it', async () => {
    const fakes = fakePlatform()
    createDraftStore(fakes.platform.storage, Date.now).put(11, 'an older draft')
    const r = makeRoom({ fakes })
    r.room.onLoad({ role_id: '7', session_id: '11' })
    // No session is open yet, so noteComposerText stores nothing. When session 11 arrives,
    // restoreDraft(0) finds text in the composer and writes it over the older draft instead of
    // loading that one.
    r.state.chatForm.messages = 'typed at once'
    await settle()
    expect(r.state.currentSession?.id).toBe(11)
    expect(r.state.chatForm.messages).toBe('typed at once')
    expect((await open(fakes)).state.chatForm.messages).toBe('typed at once')
  })

  it('is gone once the service takes the round, and emptied text drops it', async () => {
    const fakes = fakePlatform()
    const r = await open(fakes)
    await type(r, 'Hi there')
    // Emptying the composer would normally drop the draft; holdDraftForSend sets skipEmpty so that
    // one empty change is ignored.
    r.room.sendChat()
    await settle()
    // Still on the device while the round is on its way.
    expect(createDraftStore(fakes.platform.storage, Date.now).get(11)).toBe('Hi there')
    r.sse.last.events(['meta', { session_id: 11 }], ['done', { message_id: 501, content: 'Hello' }], ['end', { message_id: 501 }])
    r.sse.last.complete()
    await settle()
    // settleDraft found the user message not marked unanswered and put an empty text. That was the
    // last draft, so the whole key is removed.
    expect(fakes.store.has(StorageKeys.chatDrafts)).toBe(false)

    await type(r, 'typed')
    await type(r, '')
    expect((await open(fakes)).state.chatForm.messages).toBe('')
  })

  it.each([
    ['a refusal by status', { errMsg: 'Too many requests', statusCode: 429 }],
    ['no connection', { errMsg: 'request:fail' }],
  ])('stays after %s', async (_label, err) => {
    const fakes = fakePlatform()
    const r = await open(fakes)
    await type(r, 'not taken')
    r.room.sendChat()
    r.sse.last.fail(err)
    await settle()
    // settleDraft goes by this mark and leaves the draft stored.
    expect(r.state.messageList.at(-1)).toMatchObject({ role: 'user', unanswered: true })
    expect((await open(fakes)).state.chatForm.messages).toBe('not taken')
  })
})

describe('the draft store', () => {
  it(`keeps the newest ${DRAFT_LIMIT}`, () => {
    const fakes = fakePlatform()
    let now = 0
    const store = createDraftStore(fakes.platform.storage, () => ++now)
    for (let id = 1; id <= DRAFT_LIMIT + 5; id++) store.put(id, `text ${id}`)
    // With a limit of 50, ids 1 to 55 leave 6 to 55. Writing 3 again adds it as the newest, making
    // 51, so 6 is dropped and 7 becomes the oldest.
    store.put(3, 'touched again')
    expect(store.get(1)).toBe('')
    expect(store.get(3)).toBe('touched again')
    expect(store.get(6)).toBe('')
    expect(store.get(7)).toBe('text 7')
    expect(Object.keys(fakes.store.get(StorageKeys.chatDrafts) as object)).toHaveLength(DRAFT_LIMIT)
  })

  it('reads a damaged value as no drafts', () => {
    const fakes = fakePlatform()
    // Entries are checked one by one: 5 has a non-string text and 6 is no record, yet 8 is still
    // read.
    fakes.store.set(StorageKeys.chatDrafts, { 5: { text: 7 }, 6: 'x', 8: { text: 'ok', at: 1 } })
    const store = createDraftStore(fakes.platform.storage, Date.now)
    expect([store.get(5), store.get(6), store.get(8)]).toEqual(['', '', 'ok'])
  })
})
