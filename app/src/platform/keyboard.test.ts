/*
 * Drives `keyboard.onHeightChange` through a fake plugin whose stored listeners the test calls by
 * hand, and checks `viewportKeyboardHeight` as a plain function of three numbers. The fake's
 * `remove` deletes from the same map, so the map's size shows both subscribing and unsubscribing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

type Listener = (info?: { keyboardHeight: number }) => void
const listeners = new Map<string, Listener>()
let native = true

vi.mock('./env', () => ({ isNative: () => native, platformName: () => (native ? 'android' : 'web') }))
vi.mock('@capacitor/keyboard', () => ({
  Keyboard: {
    addListener: (name: string, fn: Listener) => {
      listeners.set(name, fn)
      return Promise.resolve({ remove: () => listeners.delete(name) })
    },
    hide: () => Promise.resolve(),
  },
}))

/**
 * Imported after `listeners` and `native` are initialised, as the hoisted mocks read them when
 * called.
 */
const { keyboard, viewportKeyboardHeight } = await import('./keyboard')

afterEach(() => {
  listeners.clear()
  native = true
})

describe('keyboard height', () => {
  it('reports the plugin height once per change, the settled height, and 0 on hide', async () => {
    const seen: number[] = []
    const off = keyboard.onHeightChange((h) => seen.push(h))
    // The plugin is loaded on first use.
    await vi.waitFor(() => expect(listeners.size).toBe(3))
    listeners.get('keyboardWillShow')?.({ keyboardHeight: 301.6 })
    listeners.get('keyboardDidShow')?.({ keyboardHeight: 302 })
    listeners.get('keyboardDidShow')?.({ keyboardHeight: 346 })
    // A height the plugin failed to send is not a closed keyboard.
    listeners.get('keyboardWillShow')?.({ keyboardHeight: Number.NaN })
    listeners.get('keyboardDidShow')?.({ keyboardHeight: 346 })
    listeners.get('keyboardWillHide')?.()
    // 301.6 is reported as 302, so the settled 302 adds nothing; NaN and the repeated 346 are
    // dropped too.
    expect(seen).toEqual([302, 346, 0])
    off()
    await vi.waitFor(() => expect(listeners.size).toBe(0))
  })

  // The columns are inner height, viewport height, zoom scale and result. 844 - 508 = 336 counts
  // as a keyboard; a gap of 54 does not, nor one of 444 at scale 2.
  it.each([
    ['keyboard up', 844, 508, 1, 336],
    ['address bar only', 844, 790, 1, 0],
    ['pinch zoom', 844, 400, 2, 0],
    ['no change', 844, 844, 1, 0],
  ])('browser: %s', (_name, inner, viewport, scale, expected) => {
    expect(viewportKeyboardHeight(inner, viewport, scale)).toBe(expected)
  })
})
