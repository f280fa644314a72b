// The checks of the account forms, in the order their toasts win.
import { isEmail, normalizeEmail } from '@/app/forms/email'
import { charCount, MIN_PASSWORD, type Rule } from '@/app/forms/rules'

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
