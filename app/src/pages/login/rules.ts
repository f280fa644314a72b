// Form checks as ordered tables: the first rule that fails gives the toast and stops the flow.
import { isEmail, normalizeEmail } from './email'

export interface Rule<F> {
  message: string
  fails: (form: F) => boolean
}

export function firstFailure<F>(rules: readonly Rule<F>[], form: F): string | null {
  for (const rule of rules) if (rule.fails(form)) return rule.message
  return null
}

/** Counted in code points so that a password of emoji is measured as the user sees it. */
export const charCount = (text: string): number => Array.from(text).length

export const MIN_PASSWORD = 6

export interface EmailForm {
  email: string
}
export interface LoginForm extends EmailForm {
  password: string
  isAgreed: boolean
}
export interface RegisterForm extends EmailForm {
  password: string
  confirmPassword: string
  captcha: string
  inviteCode: string
  isAgreed: boolean
}
export interface ResetForm extends EmailForm {
  password: string
  confirmPassword: string
  captcha: string
}

const badEmail = (f: EmailForm) => !isEmail(normalizeEmail(f.email))

/** Before an e-mail code is requested (registration and reset alike). */
export const sendCodeRules: readonly Rule<EmailForm>[] = [
  { message: 'Please input email', fails: (f) => normalizeEmail(f.email) === '' },
  { message: 'Invalid email', fails: badEmail },
]

export const loginRules: readonly Rule<LoginForm>[] = [
  ...sendCodeRules,
  // Sign-in takes the password exactly as typed: no trimming, no minimum length.
  { message: 'Please input password', fails: (f) => f.password === '' },
  { message: 'Please agree terms', fails: (f) => !f.isAgreed },
]

export const registerRules: readonly Rule<RegisterForm>[] = [
  {
    message: 'Please complete all',
    fails: (f) => f.email === '' || f.password === '' || f.confirmPassword === '' || f.captcha === '',
  },
  { message: 'Password not match', fails: (f) => f.password !== f.confirmPassword },
  { message: 'Please agree terms', fails: (f) => !f.isAgreed },
  { message: 'Invalid email', fails: badEmail },
  { message: 'Password too short', fails: (f) => charCount(f.password) < MIN_PASSWORD },
  // The field may hold blanks only: it passed the "complete" check but is empty once trimmed.
  { message: 'Please input code', fails: (f) => f.captcha.trim() === '' },
]

export const RESET_CODE_LENGTH = 6

export const resetRules: readonly Rule<ResetForm>[] = [
  {
    message: 'Please complete all',
    fails: (f) =>
      normalizeEmail(f.email) === '' || f.password === '' || f.confirmPassword === '' || f.captcha.trim() === '',
  },
  { message: 'Invalid email', fails: badEmail },
  { message: 'Password too short', fails: (f) => charCount(f.password) < MIN_PASSWORD },
  { message: 'Password not match', fails: (f) => f.password !== f.confirmPassword },
  { message: 'Please input code', fails: (f) => charCount(f.captcha.trim()) !== RESET_CODE_LENGTH },
]

/** The most characters the e-mail and password fields take on the sign-in and reset screens. */
export const FIELD_MAX = 100
