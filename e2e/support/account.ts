// Accounts for end-to-end tests: fresh addresses, codes from the development outbox, and a
// signed-in page reached through the real login screen.
import { expect, type APIRequestContext, type Page } from '@playwright/test'

let seq = 0
/** An address no other test (or earlier run against the same data) has used. */
export function freshEmail(tag = 'user'): string {
  seq += 1
  return `${tag}${Date.now().toString(36)}${seq}${Math.floor(Math.random() * 1e4)}@example.org`
}

interface OutboxMail {
  to: string
  code: string
  purpose: string
  sent_at: string
}

/** The newest code mailed to `email` for `purpose`, waiting for it to arrive. */
export async function outboxCode(request: APIRequestContext, email: string, purpose: 'register' | 'reset_password' = 'register'): Promise<string> {
  let code = ''
  await expect
    .poll(
      async () => {
        const res = await request.get(`/dev/outbox.json?to=${encodeURIComponent(email)}`)
        expect(res.ok()).toBe(true)
        const mails = (await res.json()) as OutboxMail[]
        code = mails.find((m) => m.purpose === purpose)?.code ?? ''
        return code
      },
      { message: `a ${purpose} code mailed to ${email}` },
    )
    .not.toBe('')
  return code
}

async function apiPost(request: APIRequestContext, path: string, body: unknown, token = '') {
  const res = await request.post(`/api/${path}`, { data: body, headers: token ? { token } : {} })
  expect(res.status()).toBe(200)
  return (await res.json()) as { code: number; msg: string; data: any }
}

/** Registers through the service alone (for tests whose subject is not registration). */
export async function registerByApi(request: APIRequestContext, email = freshEmail(), password = 'secret123') {
  const sent = await apiPost(request, 'auth/email-code/register/send', { email })
  expect(sent.code, sent.msg).toBe(200)
  const code = await outboxCode(request, email)
  const reg = await apiPost(request, 'auth/register', { email, password, code })
  expect(reg.code, reg.msg).toBe(200)
  return { email, password, token: reg.data.token as string, user: reg.data.user as Record<string, unknown> }
}

/** Resets the password through the service, which ends every session of the account. */
export async function resetPasswordByApi(request: APIRequestContext, email: string, password: string) {
  const sent = await apiPost(request, 'auth/email-code/reset-password/send', { email })
  expect(sent.code, sent.msg).toBe(200)
  const code = await outboxCode(request, email, 'reset_password')
  const reset = await apiPost(request, 'auth/reset-password', { email, password, code })
  expect(reset.code, reset.msg).toBe(200)
}

/** Signs in through the login screen and waits for the home tab. */
export async function signInThroughUi(page: Page, email: string, password: string) {
  await page.goto('/pages/login/login')
  await field(page, 'Input email').fill(email)
  await field(page, 'Enter password (6-26 characters)').fill(password)
  await page.getByRole('checkbox', { name: /agree/i }).click()
  await page.getByRole('button', { name: 'Log in' }).click()
  await expect(page).toHaveURL(/\/pages\/tabbar\/home/)
}

/** A field of the screen on top, by its label (pages below stay mounted, hidden). */
export function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true })
}

/** The toast that is showing now (the platform shows one at a time). */
export function toast(page: Page, text: string) {
  return page.getByText(text, { exact: true })
}
