/*
 * Runs the warm-up against a real DOM and checks its once-per-page flag, its result and that the
 * document's markup is unchanged.
 */
import { describe, expect, it, vi } from 'vitest'
import { finishWarmed, warmReplyFinish } from './warm-finish'

describe('running the end of a reply once before the first real one', () => {
  it('streams, ends and draws samples split with their voice control, once a page, leaving the page as it was', async () => {
    document.body.innerHTML = '<main id="room">kept</main>'
    const before = document.documentElement.outerHTML
    expect(finishWarmed()).toBe(false)
    expect(await warmReplyFinish()).toBe(true)
    expect(finishWarmed()).toBe(true)
    expect(document.documentElement.outerHTML).toBe(before)
    expect(await warmReplyFinish()).toBe(false)
  })

  it('stops when a reply has begun meanwhile', async () => {
    // The first test left the module's flag set; without a new instance the call would return
    // before asking the callback.
    vi.resetModules()
    const fresh = await import('./warm-finish')
    let rounds = 0
    // Round 0 sees 0 < 1 and runs; round 1 sees 1 < 1 and stops, leaving the count at 2.
    expect(await fresh.warmReplyFinish(() => rounds++ < 1)).toBe(false)
    expect(rounds).toBe(2)
    expect(fresh.finishWarmed()).toBe(true)
  })
})
