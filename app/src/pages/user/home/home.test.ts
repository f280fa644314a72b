/*
 * Drives the user home through stubbed services and checks the resulting state along with the
 * follow and block requests that were sent. The cases cover a profile that never arrives, a follow
 * and unfollow round trip, and a works list without a total.
 */
import { describe, expect, it } from 'vitest'
import { createUserHome, createUserHomeState } from './home'

/**
 * Only the detail call varies between cases; `sent` records the path and uid of each follow or
 * block request in order.
 */
function setup(detail: () => Promise<unknown>) {
  const sent: string[] = []
  const state = createUserHomeState()
  const reply = (path: string, body: unknown) => (uid: unknown) => {
    sent.push(`${path}:${String(uid)}`)
    return Promise.resolve(body)
  }
  const home = createUserHome(state, {
    detail,
    works: () => Promise.resolve({ code: 200, data: { list: [{ id: 1, name: 'A' }] } }),
    follow: reply('follow', { code: 200, data: { is_followed: true, fans_count: 8 } }),
    unfollow: reply('unfollow', { code: 200, data: {} }),
    block: reply('block', { code: 200, data: { is_blocked: true } }),
    unblock: reply('unblock', { code: 200, data: {} }),
    // Agrees to the block question, so an empty `sent` cannot be explained by a declined dialog.
    confirm: () => Promise.resolve(true),
    toast: () => {},
    t: (k) => k,
  })
  return { state, home, sent }
}

describe('user home', () => {
  it('offers follow only once the profile arrived, so no empty uid is ever sent', async () => {
    // The rejected detail leaves `loaded` false, and both toggles return before sending anything.
    const s = setup(() => Promise.reject(new Error('offline')))
    await s.home.onLoad({ uid: '42' })
    await s.home.toggleFollow()
    await s.home.toggleBlock()
    expect(s.state.loaded).toBe(false)
    expect(s.sent).toEqual([])
  })

  it('follows with the profile’s uid and takes the fan count from the reply, then unfollows one down', async () => {
    const s = setup(() => Promise.resolve({ code: 200, data: { uid: 42, nickname: 'N', fans_count: 7, is_followed: false } }))
    await s.home.onLoad({ uid: '42' })
    await s.home.toggleFollow()
    // The 8 is the reply's own count. The unfollow reply below has none, so 8 goes down by one to
    // 7.
    expect(s.state.profile).toMatchObject({ is_followed: true, fans_count: 8 })
    await s.home.toggleFollow()
    expect(s.state.profile).toMatchObject({ is_followed: false, fans_count: 7 })
    expect(s.sent).toEqual(['follow:42', 'unfollow:42'])
  })

  it('keeps works loading without a total: the list never counts as finished', async () => {
    const s = setup(() => Promise.resolve({ code: 200, data: { uid: 42 } }))
    await s.home.onLoad({ uid: '42' })
    expect(s.state.works).toMatchObject({ finished: false, rows: [{ id: 1 }] })
  })
})
