/*
 * Drives the account flows from tap to navigation with fake services and a fake clock. Each test
 * queues the server replies, runs a flow, and compares one shared log of overlay, request,
 * storage, toast and navigation entries, so the order of effects is checked along with their
 * presence. Replies can be held back to test taps during a request, and the clock is advanced by
 * hand to reach the 800 ms screen change and the end of the code countdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  backOrLogin,
  createCodeSender,
  createLoginFlow,
  createRegisterFlow,
  createResetFlow,
  type AuthDeps,
} from './auth'
import { createAuthApi } from '@/api/auth'
import { createCodeButtonState } from '@/app/forms/countdown'

/** Fake services that log what the user would see, in order. */
function fakeDeps(replies: Array<unknown | Error> = [], depth = 2) {
  // One log for all services, so that a test can see, for example, that the overlay was hidden
  // before the toast appeared.
  const log: string[] = []
  const calls: Array<{ path: string; body: Record<string, unknown> }> = []
  const store = new Map<string, unknown>()
  const pending: Array<() => void> = []
  let hold = false
  const post = (path: string, body: Record<string, unknown>) => {
    calls.push({ path, body })
    log.push(`post ${path}`)
    // Replies are used up in call order; once the queue is empty, a call succeeds with code 200
    // and empty data.
    const next = replies.shift() ?? { code: 200, data: {} }
    // Kept as a function so that a queued Error becomes a rejected promise only when it is
    // delivered, not while it is held.
    const settle = () => (next instanceof Error ? Promise.reject(next) : Promise.resolve(next))
    if (!hold) return settle()
    return new Promise((resolve, reject) => pending.push(() => settle().then(resolve, reject)))
  }
  // The timer members call the global functions at the time of use, so they reach the fake clock
  // installed before each test.
  const deps: AuthDeps = {
    api: createAuthApi({ get: null as any, post: post as any }),
    storage: { set: (k, v) => (store.set(k, v), log.push(`set ${k}`)) },
    ui: {
      toast: (t) => log.push(`toast ${t}`),
      toastSuccess: (t) => log.push(`success ${t}`),
      // The trim turns a call without a title into plain 'loading', with no trailing blank.
      showLoading: (t) => log.push(`loading ${t ?? ''}`.trim()),
      hideLoading: () => log.push('hide'),
    },
    nav: {
      switchTab: (u) => log.push(`switchTab ${u}`),
      navigateBack: () => log.push('back'),
      reLaunch: (u) => log.push(`reLaunch ${u}`),
      stackDepth: () => depth,
    },
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h) },
  }
  return {
    deps,
    log,
    calls,
    store,
    holdReplies: () => (hold = true),
    // Empties the queue before settling the held replies. Advancing by 0 ms lets the promise
    // continuations run without moving the clock towards the 800 ms delay.
    release: async () => {
      pending.splice(0).forEach((go) => go())
      await vi.advanceTimersByTimeAsync(0)
    },
  }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const user = { uuid: 'u1', nickname: 'Ann' }

describe('sign-in', () => {
  it('sends the normalized address and the raw password, stores the session, then opens home after 800 ms', async () => {
    const f = fakeDeps([{ code: 200, data: { token: 'tk', user } }])
    const form = { email: '  Ann@Mail.COM ', password: ' p', isAgreed: true }
    await createLoginFlow(f.deps).openLogin(form)
    // Only the address is trimmed and lower-cased; the leading blank of the password must reach
    // the server.
    expect(f.calls).toEqual([{ path: 'auth/login', body: { email: 'ann@mail.com', password: ' p' } }])
    expect(form.email).toBe('  Ann@Mail.COM ') // the field keeps what was typed
    expect(f.store.get('token')).toBe('tk')
    expect(JSON.parse(f.store.get('userInfo') as string)).toEqual(user)
    expect(f.log).toEqual(['loading', 'post auth/login', 'hide', 'set token', 'set userInfo', 'toast Success'])
    // 799 ms and then 1 ms more pin the delay to exactly 800 ms.
    await vi.advanceTimersByTimeAsync(799)
    expect(f.log).not.toContain('switchTab /pages/tabbar/home')
    await vi.advanceTimersByTimeAsync(1)
    expect(f.log.at(-1)).toBe('switchTab /pages/tabbar/home')
  })

  it('stores an empty token and an empty record when the reply lacks them', async () => {
    // Code 200 alone makes the reply a success; storeSession falls back to an empty record when
    // data is null.
    const f = fakeDeps([{ code: 200, data: null }])
    await createLoginFlow(f.deps).openLogin({ email: 'a@b.co', password: 'x', isAgreed: true })
    expect(f.store.get('token')).toBe('')
    expect(f.store.get('userInfo')).toBe('{}')
  })

  // The first two replies fail isOk by their code, and the Error is turned into null by
  // postWithLoading, so all three end the same way.
  it.each([
    ['a refusal', { code: 500, msg: 'Wrong password' }],
    ['an expired login', { code: 401, msg: 'login' }],
    ['a transport failure', new Error('offline')],
  ])('after %s nothing is stored and nothing more is shown', async (_name, reply) => {
    const f = fakeDeps([reply])
    await createLoginFlow(f.deps).openLogin({ email: 'a@b.co', password: 'x', isAgreed: true })
    // Runs whatever is still scheduled, so a delayed navigation would show up in the log too.
    await vi.runAllTimersAsync()
    expect(f.log).toEqual(['loading', 'post auth/login', 'hide'])
  })

  it('an unticked box stops before any request', async () => {
    const f = fakeDeps()
    await createLoginFlow(f.deps).openLogin({ email: 'a@b.co', password: 'x', isAgreed: false })
    // Neither 'loading' nor 'post' appears: the rules run before the overlay is shown.
    expect(f.log).toEqual(['toast Please agree terms'])
  })

  it('ignores a second tap while the first request is on its way', async () => {
    const f = fakeDeps([{ code: 500 }, { code: 500 }])
    f.holdReplies()
    const flow = createLoginFlow(f.deps)
    const form = { email: 'a@b.co', password: 'x', isAgreed: true }
    // Not awaited, because the held reply cannot settle until release() is called below.
    void flow.openLogin(form)
    void flow.openLogin(form)
    await f.release()
    expect(f.calls).toHaveLength(1)
  })
})

describe('registration', () => {
  // A function, so each test gets its own form. The blanks around the code check that it is
  // trimmed before sending.
  const form = () => ({
    email: 'New@Mail.com',
    password: 'secret1',
    confirmPassword: 'secret1',
    captcha: ' 4821 ',
    inviteCode: '',
    isAgreed: true,
  })

  it('sends no invite_code member when the field is empty, a trimmed one otherwise', async () => {
    // Both replies are refusals on purpose: a success would keep the guard closed, and the second
    // signUp would send nothing.
    const f = fakeDeps([{ code: 500 }, { code: 500 }])
    const flow = createRegisterFlow(f.deps)
    await flow.signUp(form())
    await flow.signUp({ ...form(), inviteCode: '  INV9 ' })
    expect(f.calls[0]?.body).toEqual({ email: 'new@mail.com', password: 'secret1', code: '4821' })
    expect(f.calls[1]?.body).toEqual({ email: 'new@mail.com', password: 'secret1', code: '4821', invite_code: 'INV9' })
  })

  it('signs in on success: session stored, success toast, home tab 800 ms later', async () => {
    const f = fakeDeps([{ code: 200, data: { token: 'new', user } }])
    await createRegisterFlow(f.deps).signUp(form())
    expect(f.log).toEqual(['loading Signing up', 'post auth/register', 'hide', 'set token', 'set userInfo', 'success Success'])
    await vi.advanceTimersByTimeAsync(800)
    expect(f.log.at(-1)).toBe('switchTab /pages/tabbar/home')
  })

  it('a five-character password is refused before any request', async () => {
    const f = fakeDeps()
    // Both password fields are shortened, since the mismatch rule comes before the length rule and
    // would answer first.
    await createRegisterFlow(f.deps).signUp({ ...form(), password: '12345', confirmPassword: '12345' })
    expect(f.log).toEqual(['toast Password too short'])
  })
})

describe('sending the e-mail code', () => {
  it('registration: lower-cases the field after success and counts down; taps meanwhile do nothing', async () => {
    const f = fakeDeps([{ code: 200 }])
    const state = createCodeButtonState()
    const sender = createCodeSender(f.deps, state, 'register')
    const form = { email: ' NEW@Mail.com ' }
    await sender.send(form)
    expect(f.calls).toEqual([{ path: 'auth/email-code/register/send', body: { email: 'new@mail.com' } }])
    expect(form.email).toBe('new@mail.com')
    expect(f.log).toEqual(['loading Sending', 'post auth/email-code/register/send', 'hide', 'success Code sent'])
    expect(state).toMatchObject({ captchaText: '60s', captchaDisabled: true, captchaLoading: false })
    // Stopped by captchaDisabled, which the running countdown keeps set; the request itself is
    // already over.
    await sender.send(form)
    expect(f.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(state).toMatchObject({ captchaText: 'Send', captchaDisabled: false })
  })

  it('registration: a tap while "Sending..." shows does nothing', async () => {
    const f = fakeDeps([{ code: 200 }])
    f.holdReplies()
    const state = createCodeButtonState()
    const sender = createCodeSender(f.deps, state, 'register')
    void sender.send({ email: 'a@b.co' })
    // Can be checked straight after the call, as send() sets the flag before its first await.
    expect(state.captchaLoading).toBe(true)
    void sender.send({ email: 'a@b.co' })
    await f.release()
    expect(f.calls).toHaveLength(1)
  })

  it('a refused send returns the button to ready at once and keeps the field', async () => {
    const f = fakeDeps([{ code: 500, msg: 'Too many requests' }])
    const state = createCodeButtonState()
    const form = { email: 'A@B.CO' }
    await createCodeSender(f.deps, state, 'reset').send(form)
    expect(f.calls[0]?.path).toBe('auth/email-code/reset-password/send')
    expect(state).toMatchObject({ captchaText: 'Send', captchaDisabled: false, captchaLoading: false })
    // The field is rewritten only after a successful reply, so the capitals survive a refusal.
    expect(form.email).toBe('A@B.CO')
  })

  it('leaving the screen mid-countdown leaves the button ready for the next opening', async () => {
    const f = fakeDeps([{ code: 200 }])
    const state = createCodeButtonState()
    const sender = createCodeSender(f.deps, state, 'register')
    await sender.send({ email: 'a@b.co' })
    await vi.advanceTimersByTimeAsync(3000)
    sender.dispose()
    expect(state).toMatchObject({ captchaText: 'Send', captchaDisabled: false })
    // No timer may remain, or the countdown would go on writing to the button state after the
    // screen is left.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('an invalid address is refused before any request', async () => {
    const f = fakeDeps()
    // 'a@b' is not empty, so it passes the first rule and is caught by the second.
    await createCodeSender(f.deps, createCodeButtonState(), 'register').send({ email: 'a@b' })
    expect(f.log).toEqual(['toast Invalid email'])
  })
})

describe('password reset', () => {
  // The code is eight characters with its blanks but six once trimmed, which is the length
  // resetRules asks for.
  const form = { email: 'A@B.co', password: 'secret1', confirmPassword: 'secret1', captcha: ' 123456 ' }

  it('sends the normalized fields and goes back one screen 800 ms after success', async () => {
    const f = fakeDeps([{ code: 200 }])
    await createResetFlow(f.deps).resetPassword(form)
    expect(f.calls).toEqual([{ path: 'auth/reset-password', body: { email: 'a@b.co', password: 'secret1', code: '123456' } }])
    expect(f.log).toEqual(['loading Submitting', 'post auth/reset-password', 'hide', 'success Success'])
    // A reset signs nobody in: neither token nor user record is stored.
    expect(f.store.size).toBe(0)
    await vi.advanceTimersByTimeAsync(800)
    expect(f.log.at(-1)).toBe('back')
  })

  it('relaunches the login screen when it was opened with nothing below', async () => {
    const f = fakeDeps([{ code: 200 }], 1)
    await createResetFlow(f.deps).resetPassword(form)
    await vi.advanceTimersByTimeAsync(800)
    expect(f.log.at(-1)).toBe('reLaunch /pages/login/login')
  })

  it('a five-character code is refused before any request', async () => {
    const f = fakeDeps()
    // Five digits pass the "complete" rule and fail the length rule, as 5 !== 6.
    await createResetFlow(f.deps).resetPassword({ ...form, captcha: '12345' })
    expect(f.log).toEqual(['toast Please input code'])
  })
})

describe('after a success the screen is on its way out', () => {
  // Serves all three flows: sign-in and registration store the token and user, while reset looks
  // only at the code.
  const ok = { code: 200, data: { token: 'tk', user } }
  it.each([
    ['sign-in', (d: AuthDeps) => createLoginFlow(d).openLogin, { email: 'a@b.co', password: 'x', isAgreed: true }],
    [
      'registration',
      (d: AuthDeps) => createRegisterFlow(d).signUp,
      { email: 'a@b.co', password: 'secret1', confirmPassword: 'secret1', captcha: '1', inviteCode: '', isAgreed: true },
    ],
    ['reset', (d: AuthDeps) => createResetFlow(d).resetPassword, { email: 'a@b.co', password: 'secret1', confirmPassword: 'secret1', captcha: '123456' }],
  ] as const)('%s: a tap in the 800 ms pause sends nothing more', async (_name, make, form) => {
    // The second reply would be used only if the guard let the repeated tap through.
    const f = fakeDeps([ok, { code: 500, msg: 'Email already registered' }])
    // The three submit functions take different forms, so their union cannot be called with one of
    // them without the cast.
    const submit = make(f.deps) as (form: unknown) => Promise<void>
    await submit(form)
    // The second tap falls halfway through the pause; the later 400 ms complete the 800 and let
    // the navigation run.
    await vi.advanceTimersByTimeAsync(400)
    await submit(form)
    await vi.advanceTimersByTimeAsync(400)
    expect(f.calls).toHaveLength(1)
  })

  it('a refused attempt leaves the button usable', async () => {
    // A refused reset does not return 'leaving', so the guard opens again and the second attempt
    // is sent.
    const f = fakeDeps([{ code: 500 }, { code: 500 }])
    const flow = createResetFlow(f.deps)
    const form = { email: 'a@b.co', password: 'secret1', confirmPassword: 'secret1', captcha: '123456' }
    await flow.resetPassword(form)
    await flow.resetPassword(form)
    expect(f.calls).toHaveLength(2)
  })
})

describe('back to the login screen', () => {
  // Depth 2 is the smallest stack with a screen to go back to; depth 1 holds the current screen
  // alone.
  it.each([
    [2, 'back'],
    [1, 'reLaunch /pages/login/login'],
  ])('with %i screen(s) on the stack: %s', (depth, expected) => {
    const f = fakeDeps([], depth)
    backOrLogin(f.deps.nav)
    expect(f.log).toEqual([expected])
  })
})
