/*
 * Checks logout through recording stubs: what leaves the device, in which order, and when the
 * login screen opens. The first cases run on fake timers, so the delay is stepped through by hand.
 * The last one replaces the timer with a stub that does nothing and looks only at the order of
 * calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { createLogout, LOGOUT_DELAY_MS } from './logout'

describe('logout', () => {
  // Both outcomes of revoke run through the same expectations, since a rejected call must not keep
  // the user logged in.
  it.each([
    ['the service revokes the token', () => Promise.resolve({ code: 200 })],
    ['the service cannot be reached', () => Promise.reject(new Error('offline'))],
  ])('when %s: removes the token, the drafts and the kept chats and relaunches at login 800 ms later', async (_n, revoke) => {
    vi.useFakeTimers()
    const removed: string[] = []
    const reLaunch = vi.fn()
    const ui = { showLoading: vi.fn(), hideLoading: vi.fn() }
    const logout = createLogout({ revoke: vi.fn(revoke), storage: { remove: (k) => void removed.push(k) }, forgetChats: async () => void removed.push('kept chats'), ui, reLaunch, setTimeout: (fn, ms) => setTimeout(fn, ms) })
    await logout()
    await logout() // a second tap does nothing more
    expect(removed).toEqual(['token', 'orvelia_chat_drafts_v1', 'kept chats'])
    // One millisecond short of the delay nothing may have happened; the next one completes it. The
    // count of one also covers the second tap.
    vi.advanceTimersByTime(LOGOUT_DELAY_MS - 1)
    expect(reLaunch).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(reLaunch).toHaveBeenCalledWith('/pages/login/login')
    expect(reLaunch).toHaveBeenCalledTimes(1)
    expect(ui.hideLoading).toHaveBeenCalled()
    vi.useRealTimers()
  })

  it('revokes before the token leaves the store, so the call still carries it', async () => {
    const order: string[] = []
    const logout = createLogout({
      revoke: async () => void order.push('revoke'),
      storage: { remove: () => void order.push('remove') },
      forgetChats: async () => void order.push('forget'),
      ui: { showLoading: () => undefined, hideLoading: () => undefined },
      reLaunch: () => undefined,
      setTimeout: () => undefined,
    })
    await logout()
    // The two removes are the token and the chat drafts. Removing before revoking would send the
    // call without its token.
    expect(order).toEqual(['revoke', 'remove', 'remove', 'forget'])
  })
})
