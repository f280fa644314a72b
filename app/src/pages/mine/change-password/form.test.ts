/*
 * Checks the change-password rules by themselves, then the flow built on them. The flow runs over
 * the real createAuthApi with a fake post, so `calls` holds the paths and bodies that would be
 * sent, while the fake ui writes its toasts and loading steps into `log` in the order they happen.
 * Fake timers keep the countdown still between steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAuthApi } from '@/api/auth'
import { createCodeButtonState } from '@/app/forms/countdown'
import { firstFailure } from '@/app/forms/rules'
import { changePasswordRules, createChangePasswordFlow } from './form'

const filled = { email: 'a@b.co', code: '123456', password: 'secret1', confirmPassword: 'secret1' }

describe('change-password checks, first failure wins', () => {
  it.each([
    [{ email: '  ', code: '' }, 'shuruyouxiang'],
    [{ code: ' ', password: '' }, 'yanzhengma'],
    [{ password: '   ', confirmPassword: '   ' }, 'shurumima'],
    [{ confirmPassword: 'secret1 ' }, 'liangcimimabuyizhi'], // compared as typed
    [{}, null],
  ])('%j → %s', (patch, key) => {
    // The expected value is a catalogue key, not a text: the rules carry keys and the flow
    // translates them.
    expect(firstFailure(changePasswordRules, { ...filled, ...patch })).toBe(key)
  })
})

describe('change-password flow', () => {
  beforeEach(() => vi.useFakeTimers())
  // Real timers come back after each test, so a countdown left running cannot reach the next one.
  afterEach(() => vi.useRealTimers())

  // Each post takes the next entry of `replies`, so their order must match the order of requests;
  // once they run out, a post resolves to undefined.
  function setup(replies: unknown[]) {
    const log: string[] = []
    const calls: Array<[string, unknown]> = []
    const button = createCodeButtonState()
    const flow = createChangePasswordFlow(
      {
        api: createAuthApi({ get: null as any, post: (async (path: string, body: unknown) => (calls.push([path, body]), replies.shift())) as any }),
        ui: {
          toast: (t) => log.push(`toast ${t}`),
          toastSuccess: (t) => log.push(`success ${t}`),
          showLoading: () => log.push('loading'),
          hideLoading: () => log.push('hide'),
        },
        timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h) },
        // The brackets show that a key went through t: a toast of the bare key would not match
        // '<shuruyouxiang>'.
        t: (key) => `<${key}>`,
      },
      button,
    )
    return { log, calls, button, flow }
  }

  it('shows the catalogue text of the first failing check and sends nothing', async () => {
    const s = setup([])
    await s.flow.confirm({ ...filled, confirmPassword: 'x' })
    expect(s.log).toEqual(['toast <liangcimimabuyizhi>'])
    expect(s.calls).toEqual([])
  })

  it('reports the change only after the service accepted it', async () => {
    const s = setup([{ code: 500, msg: 'Invalid code' }, { code: 200 }])
    await s.flow.confirm({ ...filled, email: ' A@B.CO ' })
    // The refused reply (code 500) leaves only the loading pair: no success toast, and no error
    // toast from the flow itself.
    expect(s.log).toEqual(['loading', 'hide'])
    await s.flow.confirm(filled)
    expect(s.log.at(-1)).toBe('success <xiugaichenggong>')
    // The address goes out trimmed and lowered, and confirmPassword is not part of the body.
    expect(s.calls[0]).toEqual(['auth/reset-password', { email: 'a@b.co', password: 'secret1', code: '123456' }])
  })

  it('"Send" asks for the e-mail first, then mails a code and counts down', async () => {
    const s = setup([{ code: 200 }])
    await s.flow.sendCode({ ...filled, email: ' ' })
    expect(s.log).toEqual(['toast <shuruyouxiang>'])
    await s.flow.sendCode(filled)
    expect(s.calls).toEqual([['auth/email-code/reset-password/send', { email: 'a@b.co' }]])
    expect(s.log.at(-1)).toBe('success <fasong>')
    // No fake time has passed since the start, so the label still shows the full 60 seconds.
    expect(s.button).toMatchObject({ captchaText: '60s', captchaDisabled: true })
    await s.flow.sendCode(filled)
    // The disabled button ends the second call before the api is reached, so the count stays at
    // one.
    expect(s.calls).toHaveLength(1)
    s.flow.dispose()
    expect(s.button.captchaText).toBe('Send')
  })
})
