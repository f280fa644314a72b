/*
 * Checks the plain calculations behind the message list with numbers alone, without mounting a
 * component: where the drawn window starts, how bubbles are keyed and how the list scrolls.
 */
import { describe, expect, it } from 'vitest'
import { bubbleKey, createListWindow, keepPositionAfterPrepend, scrollBehavior } from './MessageList'

describe('the drawn part of a long list', () => {
  it('opens at the newest items and adds older ones a step at a time', () => {
    const w = createListWindow(40)
    w.reset(601)
    expect(w.start).toBe(561)
    expect(w.showEarlier()).toBe(true)
    expect(w.start).toBe(521)
    // From 521, fourteen steps of 40 are enough to reach 0; the remaining calls must leave it
    // there.
    for (let i = 0; i < 20; i++) w.showEarlier()
    expect(w.start).toBe(0)
    expect(w.showEarlier()).toBe(false)
  })

  it('draws a short list whole and keeps the start inside a list that shrank', () => {
    const w = createListWindow(40)
    w.reset(12)
    expect(w.start).toBe(0)
    w.reset(500)
    expect(w.clamp(500)).toBe(460)
    // The start of 460 lies beyond 100 items, so the window reopens at the newest 40, from index
    // 60.
    expect(w.clamp(100)).toBe(60)
  })

  it('keys bubbles by local key, else by record id and index', () => {
    expect(bubbleKey({ localKey: 'a_3', id: 3 }, 9)).toBe('a_3')
    expect(bubbleKey({ localKey: '', id: 3 }, 9)).toBe('3_9')
  })
})

describe('scrolling', () => {
  it.each([
    [100, 800, false, 'smooth'],
    [-700, 800, false, 'smooth'],
    [1700, 800, false, 'auto'],
    [100, 800, true, 'auto'],
  ] as const)('a move of %i px in a %i px list (fresh: %s) is %s', (distance, viewport, fresh, expected) => {
    // Two screens of 800 px set the limit at 1600, and the sign of the distance is ignored.
    expect(scrollBehavior(distance, viewport, fresh)).toBe(expected)
  })

  it('keeps the reader in place when older bubbles are added above', () => {
    expect(keepPositionAfterPrepend(0, 2000, 5200)).toBe(3200)
    expect(keepPositionAfterPrepend(40, 2000, 2000)).toBe(40)
  })
})
