/*
 * Checks the creator centre in two parts: the pure text and percentage functions on a hand-made
 * profile, then the load against stubbed services. The load cases show which source wins when the
 * centre and the list replies overlap, and what remains after a failure.
 */
import { describe, expect, it, vi } from 'vitest'
import { replyReaders } from '@/app/lib/reply'
import {
  createCreatorCenter,
  createCreatorState,
  currentRate,
  nextRebate,
  pointProgressText,
  progressPercent,
  scoreLine,
  startProfile,
} from './creator'

/**
 * Lays the overrides on fresh start values, so a case names just the fields it is about.
 */
const profile = (over: Record<string, unknown> = {}) => ({ ...startProfile(), ...over })

describe('creator centre values', () => {
  it('starts at level 1, 0/500, 5% and an empty bar', () => {
    const p = startProfile()
    expect([pointProgressText(p), currentRate(p), progressPercent(p)]).toEqual(['0/500', '5%', 0])
  })

  // First row: (1750 - 500) / (3000 - 500) is 0.5, hence 50. The second has an empty range, which
  // counts as full; the third falls below the minimum and is clamped to 0.
  it.each([
    [{ current_score: 1750, score_min: 500, score_max: 3000 }, 50],
    [{ current_score: 9, score_min: 10, score_max: 10 }, 100],
    [{ current_score: -5, score_min: 0, score_max: 500 }, 0],
  ])('progress of %o is %i percent', (over, percent) => {
    expect(progressPercent(profile(over))).toBe(percent)
  })

  // Level 5 is found in the rules table. Level 6 and a missing next level are not, so the
  // profile's own 7.5 percent is shown.
  it.each([
    [{ creator_level: 5 }, '10%'],
    [{ creator_level: 6 }, '7.50%'],
    [null, '7.50%'],
  ])('next level %o pays %s', (next, rebate) => {
    expect(nextRebate(next, profile({ commission_percent: 7.5 }))).toBe(rebate)
  })

  it.each([
    [{ remark: 'Collected Mira', score_change: 0.1 }, 'Collected Mira +0.10'],
    [{ score_scene: 'follow', score_change: 0.2 }, 'follow +0.20'],
    [{ score_change: 1 }, 'score +1'],
  ])('point entry %o reads %s', (entry, line) => {
    expect(scoreLine(entry)).toBe(line)
  })

  it('shows points without a bound alone', () => {
    expect(pointProgressText(profile({ current_score: 12.5, score_max: 0 }))).toBe('12.50')
  })
})

describe('loading the centre', () => {
  it('lays the profile over the start values and takes the point list over the recent entries', async () => {
    const state = createCreatorState()
    const centre = createCreatorCenter(state, {
      center: async () => ({
        code: 200,
        data: { profile: { creator_level: 2, total_balance_earned: 0.4 }, next_level: { creator_level: 3 }, recent_score_ledgers: [{ id: 1, remark: 'old' }] },
      }),
      // This list replaces the centre's "old" entry, which was already in the state.
      scores: async () => ({ code: 200, data: { list: [{ id: 2, remark: 'new', score_change: 0.2 }] } }),
      // A failing income list must not disturb the profile or the points.
      income: async () => Promise.reject(new Error('down')),
      reply: replyReaders.common,
      toast: vi.fn(),
    })
    await centre.onLoad()
    // score_max is absent from the reply, so 500 survives from the start values.
    expect(state.profile).toMatchObject({ creator_level: 2, total_balance_earned: 0.4, score_max: 500, total_paid_currency_earned: 0 })
    expect(state.nextLevel).toEqual({ creator_level: 3 })
    expect(state.scoreLedgers.map((e) => e.remark)).toEqual(['new'])
  })

  it('toasts a refused centre and keeps the start values', async () => {
    const state = createCreatorState()
    const toast = vi.fn()
    await createCreatorCenter(state, {
      center: async () => ({ code: 500, msg: 'Nope' }),
      scores: vi.fn(),
      income: vi.fn(),
      reply: replyReaders.common,
      toast,
    }).onLoad()
    // The toast carries the reply's own msg, not the general "Load failed".
    expect(toast).toHaveBeenCalledWith('Nope')
    expect(state.profile).toEqual(startProfile())
  })
})
