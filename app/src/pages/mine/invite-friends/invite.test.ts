/*
 * Builds the invite screen over a map for storage and replaceable requests, and checks which
 * invite code wins, when the data is loaded again, how the two lists page, and what copying
 * reports. Requests fail unless a test supplies an answer, so each test names just the replies it
 * needs. Calls are counted per request to show what was or wasn't fetched. The translator returns
 * its key, so the expected texts are keys.
 */
import { describe, expect, it, vi } from 'vitest'
import { replyReaders } from '@/app/lib/reply'
import { createInvite, createInviteState, displayName } from './invite'

const ok = (data: unknown) => ({ code: 200, msg: '', data })

function screen(o: { stored?: unknown; profile?: () => Promise<unknown>; relations?: () => Promise<unknown>; commissions?: () => Promise<unknown>; copy?: () => Promise<void> } = {}) {
  // Without a stored option the map has no userInfo entry, and reading it gives an empty string.
  const data = new Map<string, unknown>(o.stored === undefined ? [] : [['userInfo', o.stored]])
  const state = createInviteState()
  const toast = vi.fn()
  const calls = { profile: 0, relations: 0, commissions: 0 }
  const fail = () => Promise.reject(new Error('down'))
  const invite = createInvite(state, {
    storage: { get: (k) => data.get(k) ?? '', set: (k, v) => void data.set(k, v) },
    // The counter goes up before the request runs, so failing requests are counted too.
    profile: () => (calls.profile++, (o.profile ?? fail)()),
    relations: () => (calls.relations++, (o.relations ?? fail)()),
    commissions: () => (calls.commissions++, (o.commissions ?? fail)()),
    reply: replyReaders.common,
    copy: o.copy ?? (async () => undefined),
    toast,
    stopPullDownRefresh: () => undefined,
    t: (k) => k,
  })
  return { state, invite, toast, calls, stored: () => JSON.parse(String(data.get('userInfo'))) }
}

describe('invite screen', () => {
  it('with no stored user and every request failing, the code stays empty and copying fails', async () => {
    // Broken JSON stands for an unusable record; onLoad must carry on without it.
    const s = screen({ stored: '{not json' })
    await s.invite.onLoad()
    expect(s.state.inviteCode).toBe('')
    expect(s.state.hasLoadedInviteData).toBe(true)
    await s.invite.copyInviteCode()
    // With no code to copy, the failure is reported without touching the clipboard, even though
    // the default copy would succeed.
    expect(s.toast).toHaveBeenCalledWith('fuzhishibai')
  })

  it("takes the relation list's code over the profile's and writes the merged record back", async () => {
    const s = screen({
      stored: JSON.stringify({ nickname: 'Mira', invite_code: 'OLD111', uuid: 'u1' }),
      profile: async () => ok({ invite_code: 'PRO222', avatar: 'https://x/a.png' }),
      relations: async () => ok({ invite_code: 'REL333', list: [{ id: 1, uid: 7, nickname: 'Kai' }], total: 1 }),
      commissions: async () => ok({ summary: { count: 1, total_amount: 8.8, currency: 'CNY' }, list: [{ id: 3, amount: 8.8 }], total: 1 }),
    })
    const load = s.invite.onLoad()
    // Checked before the load is awaited: the stored code is set first, so the screen has one
    // while the requests run.
    expect(s.state.inviteCode).toBe('OLD111')
    await load
    expect(s.state.inviteCode).toBe('REL333')
    expect(s.state.relations.rows).toEqual([{ id: 1, uid: 7, nickname: 'Kai' }])
    // One row against a total of 1 ends the list after its first page.
    expect(s.state.relations.finished).toBe(true)
    expect(s.state.commissionSummary).toEqual({ count: 1, total_amount: 8.8, currency: 'CNY' })
    // The stored record gets the profile's PRO222, not the displayed REL333, because only the
    // profile reply is merged and saved.
    expect(s.stored()).toEqual({ nickname: 'Mira', invite_code: 'PRO222', uuid: 'u1', avatar: 'https://x/a.png' })
  })

  it('loads once on opening and again on every return after that', async () => {
    const s = screen({ relations: async () => ok({ list: [], total: 0 }) })
    const load = s.invite.onLoad()
    // The loaded flag is still false here, so this show resolves without a request and the count
    // below stays at 1.
    await s.invite.onShow() // the first show, while the first load runs
    await load
    expect(s.calls.relations).toBe(1)
    await s.invite.onShow()
    // The second show repeats all three requests, including the two that failed the first time.
    expect(s.calls).toEqual({ profile: 2, relations: 2, commissions: 2 })
  })

  it('pages the list on show: a second page only for the list in view', async () => {
    // Ids depend on the page, 100 to 119 and then 200 to 219, so rows of different pages can't be
    // mistaken for duplicates.
    const rows = (page: number) => Array.from({ length: 20 }, (_, i) => ({ id: page * 100 + i }))
    let page = 0
    const s = screen({
      relations: async () => ok({ list: rows(++page), total: 25 }),
      commissions: async () => ok({ list: [], total: 0 }),
    })
    await s.invite.onLoad()
    await s.invite.onReachBottom()
    // A total of 25 is more than the first 20 rows, so reaching the bottom fetches page 2 and
    // brings 20 more.
    expect(s.state.relations.rows).toHaveLength(40)
    s.invite.showList('commissions')
    await s.invite.onReachBottom()
    // The commission list ended at a total of 0, so reaching its bottom adds nothing to the one
    // call made on opening.
    expect(s.calls.commissions).toBe(1)
  })

  it.each([
    ['copies and says so for 2 seconds', async () => undefined, 'fuzhichenggong'],
    ['says the copy failed when the clipboard refuses', async () => Promise.reject(new Error('denied')), 'fuzhishibai'],
  ])('%s', async (_n, copy, text) => {
    const s = screen({ stored: JSON.stringify({ invite_code: 'ABC123' }), copy: vi.fn(copy) })
    await s.invite.onLoad()
    await s.invite.copyInviteCode()
    // Only the last toast is compared, so messages from the loading before it don't matter.
    expect(s.toast).toHaveBeenLastCalledWith(text, 2000)
  })

  it('names the user by nickname, else username, else the placeholder', () => {
    const t = (k: string) => `<${k}>`
    // The marked key shows that the placeholder went through the translator, while real names did
    // not.
    expect([displayName({ nickname: 'N', username: 'U' }, t), displayName({ username: 'U' }, t), displayName({}, t)]).toEqual(['N', 'U', '<wodemicheng>'])
  })
})
