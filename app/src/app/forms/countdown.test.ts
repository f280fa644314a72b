/*
 * Checks the resend countdown through the button state it writes to and the number of timers left
 * pending. Fake timers stand in for the clock, so a full minute passes at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { codeButtonLabel, createCodeButtonState, createCountdown } from './countdown'

/**
 * The wrappers look up the global timers at call time. Storing the functions themselves here would
 * keep the real ones, taken before beforeEach installs the fakes.
 */
const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: any) => clearTimeout(h) }

describe('resend countdown', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('counts 60s down to 1s and is ready again after 60 seconds', () => {
    const state = createCodeButtonState()
    createCountdown(state, timers).start()
    expect(state).toMatchObject({ captchaText: '60s', captchaDisabled: true })
    vi.advanceTimersByTime(1000)
    expect(state.captchaText).toBe('59s')
    // 1 s and 58 s make 59 s elapsed, leaving 60 - 59 = 1 s on the button, still disabled; the
    // next second completes the minute.
    vi.advanceTimersByTime(58_000)
    expect(state).toMatchObject({ captchaText: '1s', captchaDisabled: true })
    vi.advanceTimersByTime(1000)
    expect(state).toMatchObject({ captchaText: 'Send', captchaDisabled: false })
    expect(vi.getTimerCount()).toBe(0)
  })

  it('restarting runs one countdown, not two', () => {
    const state = createCodeButtonState()
    const c = createCountdown(state, timers)
    c.start()
    vi.advanceTimersByTime(10_000)
    c.start()
    expect(state.captchaText).toBe('60s')
    vi.advanceTimersByTime(1000)
    expect(state.captchaText).toBe('59s')
    // The first run's pending timer must be gone: a second one would also tick and make the text
    // fall too fast.
    expect(vi.getTimerCount()).toBe(1)
  })

  it('stopping (leaving the screen) leaves a ready button and no timer', () => {
    const state = createCodeButtonState()
    const c = createCountdown(state, timers)
    c.start()
    vi.advanceTimersByTime(5000)
    c.stop()
    expect(state).toMatchObject({ captchaText: 'Send', captchaDisabled: false })
    expect(vi.getTimerCount()).toBe(0)
  })

  it('labels the button "Sending..." while a request is on its way', () => {
    const state = createCodeButtonState()
    expect(codeButtonLabel(state)).toBe('Send')
    state.captchaLoading = true
    expect(codeButtonLabel(state)).toBe('Sending...')
  })
})
