/*
 * Drives the login, registration, password and policy screens in a real page and checks the
 * toasts, addresses and stored session a user ends up with. Tests that need an existing account
 * make their own through the service, with a fresh address, so they do not depend on each other's
 * order. Mailed codes are read back from the development outbox. Refusals go through one helper
 * that taps a button and waits for its toast to come and go, while successful steps are checked by
 * the screen they lead to.
 */
import { test, expect, type Page } from '@playwright/test'
import { field, freshEmail, outboxCode, registerByApi, resetPasswordByApi, signInThroughUi, toast } from '../support/account'

/** Taps `button` and expects exactly `text` to show as the toast. */
async function expectToastAfter(page: Page, button: string, text: string) {
  // The exact name keeps a short label such as "Send" from also matching a longer one, as a click
  // needs a single match.
  await page.getByRole('button', { name: button, exact: true }).click()
  await expect(toast(page, text)).toBeVisible()
  // One toast at a time: wait for it to go so the next check sees its own toast.
  await expect(toast(page, text)).toBeHidden()
}

test('a new user registers with the mailed code and lands on the home tab signed in', async ({ page, request }) => {
  const email = freshEmail('reg')
  await page.goto('/pages/login/login')
  await page.getByRole('button', { name: 'Sign up' }).click()
  await expect(page).toHaveURL(/\/pages\/login\/email-register/)

  // Typed in capitals with blanks: the code goes to the normalized address, which the field then shows.
  await field(page, 'Input email').fill(`  ${email.toUpperCase()} `)
  await page.getByRole('button', { name: 'Send' }).click()
  await expect(toast(page, 'Code sent')).toBeVisible()
  // `freshEmail` builds its address in lower case, so the trimmed, lower-cased field equals it
  // again.
  await expect(field(page, 'Input email')).toHaveValue(email)
  // After a send the button's label becomes a countdown in seconds, such as "59s".
  await expect(page.getByRole('button', { name: /^\d+s$/ })).toBeVisible()
  const code = await outboxCode(request, email)

  await field(page, 'Enter password').fill('secret123')
  await field(page, 'Enter password again').fill('secret123')
  await field(page, 'Captcha').fill(code)
  await page.getByRole('checkbox', { name: /agree/i }).click()
  await page.getByRole('button', { name: 'Sign up', exact: true }).click()
  await expect(toast(page, 'Success')).toBeVisible()

  await expect(page).toHaveURL(/\/pages\/tabbar\/home/)
  // A new account is greeted by the part of its address before the @.
  await expect(page.getByText(`Hi, ${email.split('@')[0]}`)).toBeVisible()
  await expect(page.getByRole('button', { name: 'Search' })).toBeVisible()
  // Only the key names are read: it matters that a token and the user's details were stored, not
  // what they hold.
  const stored = await page.evaluate(() => Object.keys(localStorage).join(' '))
  expect(stored).toMatch(/token/)
  expect(stored).toMatch(/userInfo/)
})

// Each step mends just the fault reported before it, so the toasts show the order of the checks as
// well as their texts.
test('sign-in refuses in order: missing address, bad address, missing password, unticked box', async ({ page, request }) => {
  const { email, password } = await registerByApi(request)
  await page.goto('/pages/login/login')
  const emailField = field(page, 'Input email')
  const passwordField = field(page, 'Enter password (6-26 characters)')

  await expectToastAfter(page, 'Log in', 'Please input email')
  await emailField.fill('someone@nowhere')
  await passwordField.fill('x')
  await expectToastAfter(page, 'Log in', 'Invalid email')
  await emailField.fill(`  ${email.toUpperCase()}  `)
  await passwordField.fill('')
  await expectToastAfter(page, 'Log in', 'Please input password')
  // The password is wrong here too, yet the terms toast comes first: the box is checked before the
  // credentials are judged.
  await passwordField.fill('wrong-password')
  await expectToastAfter(page, 'Log in', 'Please agree terms')

  await page.getByRole('checkbox', { name: /agree/i }).click()
  await expectToastAfter(page, 'Log in', 'Incorrect email or password')
  await expect(page).toHaveURL(/\/pages\/login\/login/)
  // Unlike the registration screen, this one leaves the address as typed. The sign-in below
  // succeeds with those capitals and blanks still in the field.
  await expect(emailField).toHaveValue(`  ${email.toUpperCase()}  `)

  await passwordField.fill(password)
  await page.getByRole('button', { name: 'Log in' }).click()
  await expect(toast(page, 'Success')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/tabbar\/home/)
})

test('sign-in fields take up to 100 characters', async ({ page }) => {
  await page.goto('/pages/login/login')
  // 120 characters go in and the first 100 must stay.
  const long = 'a'.repeat(120)
  for (const label of ['Input email', 'Enter password (6-26 characters)']) {
    const input = field(page, label)
    await input.fill(long)
    await expect(input).toHaveValue('a'.repeat(100))
  }
})

test('registration refuses in order and sends nothing until the form is sound', async ({ page }) => {
  // Collects attempts to register. The path for sending a code, `auth/email-code/register/send`,
  // does not contain this text and would not be counted.
  const posts: string[] = []
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/api/auth/register')) posts.push(r.url())
  })
  await page.goto('/pages/login/email-register')
  const fill = async (label: string, value: string) => field(page, label).fill(value)

  await expectToastAfter(page, 'Sign up', 'Please complete all')
  // Several faults are set at once: an address without a full domain, passwords that are short and
  // differ, and a code of blanks. Each toast below then proves which check runs first.
  await fill('Input email', 'new@mail')
  await fill('Enter password', 'abc')
  await fill('Enter password again', 'abd')
  // Three blanks are enough to pass "Please complete all", but they count as no code in the last
  // check.
  await fill('Captcha', '   ')
  await expectToastAfter(page, 'Sign up', 'Password not match')
  await fill('Enter password again', 'abc')
  await expectToastAfter(page, 'Sign up', 'Please agree terms')
  await page.getByRole('checkbox', { name: /agree/i }).click()
  await expectToastAfter(page, 'Sign up', 'Invalid email')
  await fill('Input email', 'new@mail.org')
  await expectToastAfter(page, 'Sign up', 'Password too short')
  await fill('Enter password', 'abcdef')
  await fill('Enter password again', 'abcdef')
  await expectToastAfter(page, 'Sign up', 'Please input code')
  // Every refusal above must have come from the screen itself, without a registration request.
  expect(posts).toEqual([])

  // The send-code button checks the address on its own.
  await fill('Input email', '')
  await expectToastAfter(page, 'Send', 'Please input email')
  await fill('Input email', 'nobody')
  await expectToastAfter(page, 'Send', 'Invalid email')
})

test('a password reset with the mailed code lets the user sign in with the new password', async ({ page, request }) => {
  const { email } = await registerByApi(request)
  await page.goto('/pages/login/login')
  await page.getByRole('button', { name: 'Forgot password?' }).click()
  await expect(page).toHaveURL(/\/pages\/login\/forgot/)

  await field(page, 'Input email').fill(email)
  await field(page, 'Enter new password').fill('newsecret1')
  await field(page, 'Confirm new password').fill('newsecret1')
  // A code of five digits is refused with the same toast that registration shows for blanks.
  await field(page, 'Captcha').fill('12345')
  await expectToastAfter(page, 'Reset password', 'Please input code')

  await page.getByRole('button', { name: 'Send' }).click()
  await expect(toast(page, 'Code sent')).toBeVisible()
  // The purpose matters: the same address has already been mailed a registration code, which
  // `outboxCode` would look for by default.
  await field(page, 'Captcha').fill(await outboxCode(request, email, 'reset_password'))
  await page.getByRole('button', { name: 'Reset password' }).click()
  await expect(toast(page, 'Success')).toBeVisible()
  // Back to the login screen it came from.
  await expect(page).toHaveURL(/\/pages\/login\/login/)

  await signInThroughUi(page, email, 'newsecret1')
})

test('a first visit without a login shows the home tab, then asks to log in on the login screen', async ({ page, request }) => {
  const { email, password, user } = await registerByApi(request)
  // The wait is set up before the page opens, or a quick reply could be missed. Code 200 in the
  // reply shows that the character list is served without a login.
  const feed = page.waitForResponse((r) => r.url().includes('/api/character/list?'))
  await page.goto('/')
  expect((await (await feed).json()).code).toBe(200)
  await expect(toast(page, 'Please log in')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/login\/login$/)

  await field(page, 'Input email').fill(email)
  await field(page, 'Enter password (6-26 characters)').fill(password)
  await page.getByRole('checkbox', { name: /agree/i }).click()
  await page.getByRole('button', { name: 'Log in' }).click()
  await expect(page).toHaveURL(/\/pages\/tabbar\/home$/)
  // The nickname comes from the registration reply, so the greeting must belong to this very
  // account.
  await expect(page.getByText(`Hi, ${String(user.nickname)}`)).toBeVisible()
  await expect(page.getByRole('list', { name: 'Characters' }).getByRole('listitem').first()).toBeVisible()
})

test('the change-password screen sets a new password with a mailed code and keeps the user signed in', async ({ page, request }) => {
  const { email, password, user } = await registerByApi(request)
  await signInThroughUi(page, email, password)
  // No screen links to it; it is opened by its address. Its texts follow the language (Chinese here).
  await page.goto('/pages/mine/change-password')
  await expectToastAfter(page, 'Send', '請輸入電子郵件')
  await field(page, '電子郵件').fill(email)
  await page.getByRole('button', { name: 'Send' }).click()
  await expect(toast(page, '發送')).toBeVisible()
  await expect(page.getByRole('button', { name: /^\d+s$/ })).toBeVisible()
  await field(page, '驗證碼').fill(await outboxCode(request, email, 'reset_password'))
  await field(page, '請輸入密碼').fill('changed-secret')
  // One extra character makes the two entries differ, to see the mismatch refused before the real
  // change.
  await field(page, '再次輸入密碼').fill('changed-secret!')
  await expectToastAfter(page, '確定修改', '兩次密碼不一致')
  await field(page, '再次輸入密碼').fill('changed-secret')
  await page.getByRole('button', { name: '確定修改' }).click()
  await expect(toast(page, '修改成功')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/mine\/change-password$/)
  // Success neither leaves the screen nor clears the form.
  await expect(field(page, '請輸入密碼')).toHaveValue('changed-secret')

  // The session it was changed from goes on working.
  const profile = page.waitForResponse((r) => r.url().includes('/api/auth/profile'))
  await page.goto('/pages/tabbar/home')
  expect((await (await profile).json()).code).toBe(200)
  await expect(page.getByText(`Hi, ${String(user.nickname)}`)).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/tabbar\/home$/)

  // Gives the code inside the reply body, not the HTTP status. The old password must now give 500
  // and the new one 200.
  const login = async (pw: string) => (await (await request.post('/api/auth/login', { data: { email, password: pw } })).json()).code
  expect(await login(password)).toBe(500)
  expect(await login('changed-secret')).toBe(200)
})

test('a token the service no longer accepts sends the user to the login screen', async ({ page, request }) => {
  const { email, password } = await registerByApi(request)
  await signInThroughUi(page, email, password)
  // The greeting shows that the session worked before it is ended.
  await expect(page.getByText(/^Hi, /)).toBeVisible()

  // A password reset elsewhere ends every session of the account.
  await resetPasswordByApi(request, email, 'another-secret')
  // The page still holds its old token, and the reload makes the app use it again.
  await page.reload()
  await expect(page).toHaveURL(/\/pages\/login\/login/)
  await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible()
})

test('the policy links open the policy pages in the web view', async ({ page }) => {
  await page.goto('/pages/login/login')
  await page.getByRole('link', { name: 'Privacy Policy' }).click()
  await expect(page).toHaveURL(/\/pages\/subscribe\/pay-webview\?url=/)
  // The policy's address travels inside the `url` parameter. `searchParams.get` decodes it once,
  // and the second decoding covers a value that was encoded twice.
  expect(decodeURIComponent(new URL(page.url()).searchParams.get('url') ?? '')).toMatch(/\/OrvelIA_Privacy_Policy\.html$/)
})
