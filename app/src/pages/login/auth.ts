// Sign-in, registration, code sending and password reset, over injected services so that tests
// drive them with fakes and fake time. Screens pass their reactive form and button state in.
import { normalizeEmail } from './email'
import { createCountdown, type CodeButtonState, type Countdown, type Timers } from './countdown'
import {
  firstFailure,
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

export interface AuthUi {
  toast(text: string): void
  toastSuccess(text: string): void
  showLoading(title?: string): void
  hideLoading(): void
}
export interface AuthNav {
  switchTab(url: string): unknown
  navigateBack(): unknown
  reLaunch(url: string): unknown
  /** Number of screens on the stack, the current one included. */
  stackDepth(): number
}
export interface AuthDeps {
  post(path: string, body: Record<string, unknown>): Promise<unknown>
  storage: { set(key: string, value: unknown): void }
  ui: AuthUi
  nav: AuthNav
  timers: Timers
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

export function isOk(reply: unknown): boolean {
  return isRecord(reply) && Number(reply.code) === 200
}

/** Writes what a sign-in or registration reply gives: the token and the user record as JSON text. */
export function storeSession(storage: AuthDeps['storage'], reply: unknown): void {
  const data = isRecord(reply) && isRecord(reply.data) ? reply.data : {}
  storage.set('token', typeof data.token === 'string' ? data.token : '')
  storage.set('userInfo', JSON.stringify(isRecord(data.user) ? data.user : {}))
}

/** Back one screen, or the login screen alone when nothing lies below. */
export function backOrLogin(nav: AuthNav): void {
  if (nav.stackDepth() > 1) nav.navigateBack()
  else nav.reLaunch(LOGIN_PAGE)
}

/**
 * Runs one request under the loading overlay. A transport failure resolves to null: the API client
 * already showed what there is to show. The overlay is hidden before any toast of the caller, as
 * the platform's toast and loading indicator may share one layer.
 */
export async function postWithLoading(
  deps: Pick<AuthDeps, 'post' | 'ui'>,
  title: string | undefined,
  path: string,
  body: Record<string, unknown>,
): Promise<unknown> {
  deps.ui.showLoading(title)
  try {
    return await deps.post(path, body)
  } catch {
    return null
  } finally {
    deps.ui.hideLoading()
  }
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
    const reply = await postWithLoading(deps, undefined, 'auth/login', {
      email: normalizeEmail(form.email),
      password: form.password,
    })
    if (isOk(reply)) return signedIn(deps, reply, deps.ui.toast)
  })
  return { openLogin }
}

export type CodePurpose = 'register' | 'reset'
const CODE_PATHS: Record<CodePurpose, string> = {
  register: 'auth/email-code/register/send',
  reset: 'auth/email-code/reset-password/send',
}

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
        const reply = await postWithLoading(deps, 'Sending', CODE_PATHS[purpose], { email })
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

export function registerBody(form: RegisterForm): Record<string, string> {
  const body: Record<string, string> = {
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
    const reply = await postWithLoading(deps, 'Signing up', 'auth/register', registerBody(form))
    if (isOk(reply)) return signedIn(deps, reply, deps.ui.toastSuccess)
  })
  return { signUp }
}

export function createResetFlow(deps: AuthDeps) {
  const resetPassword = guarded(async (form: ResetForm) => {
    const failure = firstFailure(resetRules, form)
    if (failure) return deps.ui.toast(failure)
    const reply = await postWithLoading(deps, 'Submitting', 'auth/reset-password', {
      email: normalizeEmail(form.email),
      password: form.password,
      code: form.captcha.trim(),
    })
    if (!isOk(reply)) return
    deps.ui.toastSuccess('Success')
    deps.timers.setTimeout(() => backOrLogin(deps.nav), SUCCESS_DELAY_MS)
    return 'leaving'
  })
  return { resetPassword }
}
