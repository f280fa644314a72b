// Sign-in, registration, code sending and password reset, over injected services so that tests
// drive them with fakes and fake time. Screens pass their reactive form and button state in.
import { isRecord } from '@/app/lib/guards'
import { replyReaders } from '@/app/lib/reply'
import { StorageKeys } from '@/app/lib/storage'
import { createCountdown, type CodeButtonState, type Countdown, type Timers } from '@/app/forms/countdown'
import { normalizeEmail } from '@/app/forms/email'
import { firstFailure } from '@/app/forms/rules'
import { submitWithLoading, type FormUi } from '@/app/forms/submit'
import type { AuthApi, CodePurpose, Registration } from '@/api/auth'
import {
  loginRules,
  registerRules,
  resetRules,
  sendCodeRules,
  type EmailForm,
  type LoginForm,
  type RegisterForm,
  type ResetForm,
} from './rules'

export const HOME_TAB = '/pages/tabbar/home'
export const LOGIN_PAGE = '/pages/login/login'
/** The pause after a success toast, so the toast is read before the screen changes. */
export const SUCCESS_DELAY_MS = 800

export type AuthUi = FormUi
export interface AuthNav {
  switchTab(url: string): unknown
  navigateBack(): unknown
  reLaunch(url: string): unknown
  /** Number of screens on the stack, the current one included. */
  stackDepth(): number
}
export interface AuthDeps {
  api: Pick<AuthApi, 'login' | 'register' | 'sendCode' | 'resetPassword'>
  storage: { set(key: string, value: unknown): void }
  ui: AuthUi
  nav: AuthNav
  timers: Timers
}

/** Every account call counts on code 200 only. */
export const isOk = (reply: unknown): boolean => isRecord(reply) && replyReaders.account.isApiSuccess(reply)

/** Writes what a sign-in or registration reply gives: the token and the user record as JSON text. */
export function storeSession(storage: AuthDeps['storage'], reply: unknown): void {
  const data = isRecord(reply) && isRecord(reply.data) ? reply.data : {}
  storage.set(StorageKeys.token, typeof data.token === 'string' ? data.token : '')
  storage.set(StorageKeys.userInfo, JSON.stringify(isRecord(data.user) ? data.user : {}))
}

/** Back one screen, or the login screen alone when nothing lies below. */
export function backOrLogin(nav: AuthNav): void {
  if (nav.stackDepth() > 1) nav.navigateBack()
  else nav.reLaunch(LOGIN_PAGE)
}

/** What a flow tells its guard: `'leaving'` once a success has set the screen on its way out. */
type FlowEnd = 'leaving' | void

function signedIn(deps: AuthDeps, reply: unknown, successToast: (text: string) => void): FlowEnd {
  storeSession(deps.storage, reply)
  successToast('Success')
  deps.timers.setTimeout(() => deps.nav.switchTab(HOME_TAB), SUCCESS_DELAY_MS)
  return 'leaving'
}

/**
 * Re-entry guard: a second tap while a request is on its way does nothing. After a success the
 * screen closes 800 ms later; taps in that pause do nothing either, as a repeated sign-up or reset
 * would be refused (address taken, code used up) and its error would cover the success.
 */
function guarded<A extends unknown[]>(fn: (...args: A) => Promise<FlowEnd>) {
  let busy = false
  return async (...args: A) => {
    if (busy) return
    busy = true
    let end: FlowEnd = undefined
    try {
      end = await fn(...args)
    } finally {
      if (end !== 'leaving') busy = false
    }
  }
}

export function createLoginFlow(deps: AuthDeps) {
  const openLogin = guarded(async (form: LoginForm) => {
    const failure = firstFailure(loginRules, form)
    if (failure) return deps.ui.toast(failure)
    const reply = await submitWithLoading(deps.ui, undefined, () =>
      deps.api.login({ email: normalizeEmail(form.email), password: form.password }),
    )
    if (isOk(reply)) return signedIn(deps, reply, deps.ui.toast)
  })
  return { openLogin }
}

export type { CodePurpose }

export interface CodeSender {
  send(form: EmailForm): Promise<void>
  /** Stops the countdown; call when the screen is left. */
  dispose(): void
}

export function createCodeSender(deps: AuthDeps, state: CodeButtonState, purpose: CodePurpose): CodeSender {
  const countdown: Countdown = createCountdown(state, deps.timers)
  return {
    async send(form) {
      if (state.captchaDisabled) return
      // Only registration tracks the request itself; the reset screen is held by the overlay alone.
      if (purpose === 'register' && state.captchaLoading) return
      const failure = firstFailure(sendCodeRules, form)
      if (failure) return deps.ui.toast(failure)
      const email = normalizeEmail(form.email)
      if (purpose === 'register') state.captchaLoading = true
      try {
        const reply = await submitWithLoading(deps.ui, 'Sending', () => deps.api.sendCode(purpose, email))
        if (!isOk(reply)) return
        form.email = email
        deps.ui.toastSuccess('Code sent')
        countdown.start()
      } finally {
        if (purpose === 'register') state.captchaLoading = false
      }
    },
    dispose: () => countdown.stop(),
  }
}

export function registerBody(form: RegisterForm): Registration {
  const body: Registration = {
    email: normalizeEmail(form.email),
    password: form.password,
    code: form.captcha.trim(),
  }
  const invite = form.inviteCode.trim()
  if (invite !== '') body.invite_code = invite
  return body
}

export function createRegisterFlow(deps: AuthDeps) {
  const signUp = guarded(async (form: RegisterForm) => {
    const failure = firstFailure(registerRules, form)
    if (failure) return deps.ui.toast(failure)
    const reply = await submitWithLoading(deps.ui, 'Signing up', () => deps.api.register(registerBody(form)))
    if (isOk(reply)) return signedIn(deps, reply, deps.ui.toastSuccess)
  })
  return { signUp }
}

export function createResetFlow(deps: AuthDeps) {
  const resetPassword = guarded(async (form: ResetForm) => {
    const failure = firstFailure(resetRules, form)
    if (failure) return deps.ui.toast(failure)
    const reply = await submitWithLoading(deps.ui, 'Submitting', () =>
      deps.api.resetPassword({ email: normalizeEmail(form.email), password: form.password, code: form.captcha.trim() }),
    )
    if (!isOk(reply)) return
    deps.ui.toastSuccess('Success')
    deps.timers.setTimeout(() => backOrLogin(deps.nav), SUCCESS_DELAY_MS)
    return 'leaving'
  })
  return { resetPassword }
}
