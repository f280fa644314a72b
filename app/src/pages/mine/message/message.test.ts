/*
 * Checks the notification operations against an in-memory state and stub services. Each case
 * builds its own setup, loads the two-row list with onLoad and then opens rows taken from the
 * state. What reached the outside is read back from three logs: dialogs shown, toasts, and ids
 * sent to markRead. The load has to come first, because the rows and their read status come from
 * it.
 */
import { describe, expect, it } from 'vitest'
import { replyReaders } from '@/app/lib/reply'
import { createMessages, createMessageState, timeText } from './message'

/**
 * By default row 1 is unread and row 2 read, and both calls succeed. A case replaces byId or
 * markRead to make that one step fail.
 */
function setup(over: { byId?: () => Promise<unknown>; markRead?: () => Promise<unknown> } = {}) {
  const state = createMessageState()
  const shown: [string, string][] = []
  const toasts: string[] = []
  const reads: unknown[] = []
  const m = createMessages(state, {
    list: () => Promise.resolve({ code: 0, data: { list: [{ id: 1, title: 'Row', content: 'Row text', read_status: 'unread' }, { id: 2, read_status: 'read' }] } }),
    byId: over.byId ?? (() => Promise.resolve({ code: 200, data: { title: 'Detail', content: 'Detail text' } })),
    markRead: (...a: unknown[]) => {
      reads.push(a[0])
      return over.markRead ? over.markRead() : Promise.resolve({ code: 200, data: null })
    },
    replies: replyReaders.common,
    toast: (t) => toasts.push(t),
    alert: (title, content) => {
      shown.push([title, content])
      return Promise.resolve()
    },
    t: (k) => (k === 'xitongxiaoxi' ? 'System Message' : k),
  })
  return { state, m, shown, toasts, reads }
}

describe('notifications', () => {
  it.each([
    [{ sent_at: '2026-04-10 16:37:22' }, '04/10 16:37'],
    [{ created_at: '2026-01-05 08:09:10' }, '01/05 08:09'],
    [{}, ''],
  ])('time of %j is %s', (n, text) => expect(timeText(n)).toBe(text))

  it('marks an unread message read and shows its detail; a read one is only shown', async () => {
    const s = setup()
    await s.m.onLoad()
    await s.m.open(s.state.messageList[0]!)
    await s.m.open(s.state.messageList[1]!)
    // Only id 1 was sent: row 2 arrived as read, so opening it skips markRead.
    expect(s.reads).toEqual([1])
    expect(s.state.messageList[0]!.read_status).toBe('read')
    expect(s.shown).toEqual([['Detail', 'Detail text'], ['Detail', 'Detail text']])
  })

  // Both calls fail in different ways. The rejected detail request falls back to the row's own
  // text without a toast, while the refused markRead shows the reply's msg and leaves the status
  // alone.
  it('shows the message even when marking it read fails, and keeps it unread', async () => {
    const s = setup({ byId: () => Promise.reject(new Error('offline')), markRead: () => Promise.resolve({ code: 500, msg: '稍後再試' }) })
    await s.m.onLoad()
    await s.m.open(s.state.messageList[0]!)
    expect(s.toasts).toEqual(['稍後再試'])
    expect(s.shown).toEqual([['Row', 'Row text']])
    expect(s.state.messageList[0]!.read_status).toBe('unread')
  })

  // Row 2 has no title and its detail is empty, so the translated default is used. The row without
  // an id returns before any request, which is why one dialog is expected.
  it('titles a message without one "System Message", and ignores a row without id', async () => {
    const s = setup({ byId: () => Promise.resolve({ code: 200, data: {} }) })
    await s.m.onLoad()
    await s.m.open(s.state.messageList[1]!)
    await s.m.open({ title: 'no id' })
    expect(s.shown).toEqual([['System Message', '']])
  })
})
