/*
 * Runs the four rule lists of ./rules through firstFailure and pins which toast text comes out,
 * along with the e-mail helpers those lists rest on. The sign-in, registration and reset groups
 * each start from a form that passes and patch a few fields; null then means the patched form
 * still passes. Rows that break two rules at once fix the order of a list, not just its checks, so
 * moving a rule in ./rules can fail a test even when its condition is unchanged.
 */
import { describe, expect, it } from 'vitest'
import { isEmail, normalizeEmail } from '@/app/forms/email'
import { firstFailure } from '@/app/forms/rules'
import { loginRules, registerRules, resetRules, sendCodeRules } from './rules'

describe('e-mail pattern', () => {
  it.each([
    ['a@b.c', true],
    ['first.last@mail.example.org', true],
    ['a.b@c', false], // no full stop after the at sign
    ['a@b.', false],
    ['@b.c', false],
    ['a@@b.c', false],
    ['a b@c.d', false],
    ['a@b.c ', false], // the pattern covers the whole text
    ['', false],
  ])('%j matches: %s', (text, ok) => {
    expect(isEmail(text)).toBe(ok)
  })

  it('normalizes by trimming and lowering', () => {
    expect(normalizeEmail('  Alice@Example.COM \t')).toBe('alice@example.com')
  })
})

/**
 * One character is enough for the password, as sign-in only refuses an empty one.
 */
const login = { email: 'a@b.co', password: 'x', isAgreed: true }

describe('sign-in checks, first failure wins', () => {
  it.each([
    [{ email: '   ' }, 'Please input email'],
    [{ email: 'a@b' }, 'Invalid email'],
    [{ email: 'a@b', password: '' }, 'Invalid email'],
    [{ password: '' }, 'Please input password'],
    [{ password: '', isAgreed: false }, 'Please input password'],
    [{ isAgreed: false }, 'Please agree terms'],
    [{ email: '  A@B.CO ' }, null],
    [{ password: ' ' }, null], // the password is not trimmed and has no minimum here
  ])('%j → %s', (patch, message) => {
    // The patch is spread last, so its fields replace those of the passing form. With { email:
    // 'a@b', password: '' } both the pattern and the password rule fail, and the earlier one,
    // 'Invalid email', is the result.
    expect(firstFailure(loginRules, { ...login, ...patch })).toBe(message)
  })
})

/**
 * No rule reads inviteCode, so it can stay empty in a passing form.
 */
const reg = { email: 'a@b.co', password: 'secret1', confirmPassword: 'secret1', captcha: '1234', inviteCode: '', isAgreed: true }

describe('registration checks, first failure wins', () => {
  it.each([
    [{ email: '' }, 'Please complete all'],
    [{ confirmPassword: '' }, 'Please complete all'],
    [{ captcha: '', isAgreed: false }, 'Please complete all'],
    [{ confirmPassword: 'other77', isAgreed: false }, 'Password not match'],
    [{ isAgreed: false, email: 'bad' }, 'Please agree terms'],
    [{ email: 'bad', password: '123', confirmPassword: '123' }, 'Invalid email'],
    [{ password: '12345', confirmPassword: '12345', captcha: '  ' }, 'Password too short'],
    [{ captcha: '   ' }, 'Please input code'],
    [{ captcha: 'x' }, null], // any code length is accepted here
    [{ email: ' A@B.CO' }, null],
  ])('%j → %s', (patch, message) => {
    // A code of two blanks passes the "complete" rule, which compares untrimmed text with ''.
    // Paired with the five-character '12345' it gives 'Password too short', because the length
    // rule stands before the trimmed code rule.
    expect(firstFailure(registerRules, { ...reg, ...patch })).toBe(message)
  })
})

const reset = { email: 'a@b.co', password: 'secret1', confirmPassword: 'secret1', captcha: '123456' }

// The order differs from registration: '12345' against 'zz' is both too short and unequal, and
// here the length is reported first, where registration would report the mismatch.
describe('reset checks, first failure wins', () => {
  it.each([
    [{ email: '  ' }, 'Please complete all'],
    [{ captcha: '   ' }, 'Please complete all'],
    [{ email: 'a@b', password: '1' }, 'Invalid email'],
    [{ password: '12345', confirmPassword: 'zz' }, 'Password too short'],
    [{ confirmPassword: 'secret2', captcha: '1' }, 'Password not match'],
    [{ captcha: '12345' }, 'Please input code'],
    [{ captcha: '1234567' }, 'Please input code'],
    [{ captcha: ' 123456 ' }, null],
  ])('%j → %s', (patch, message) => {
    // The code is trimmed before it is counted: ' 123456 ' has eight characters but six remain,
    // while five or seven are refused.
    expect(firstFailure(resetRules, { ...reset, ...patch })).toBe(message)
  })
})

describe('send-code checks', () => {
  it.each([
    ['', 'Please input email'],
    ['nobody', 'Invalid email'],
    ['A@B.CO', null],
  ])('%j → %s', (email, message) => {
    expect(firstFailure(sendCodeRules, { email })).toBe(message)
  })
})
