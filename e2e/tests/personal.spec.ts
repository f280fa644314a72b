/*
 * Walks one account through the personal screens in a real browser, then checks how a newer app
 * version is offered. Both tests run against services started for them before the first test and
 * stopped after the last, each reached through its own base address. The first test is a single
 * long walk whose steps depend on earlier ones: a comment written at the start must later show the
 * new nickname, two chat rounds pay for a task, and the invitation code read from the profile
 * brings in the friend whose follow earns the points. What the screens show is compared with the
 * service's own records, read directly with the account's token. The second test needs no account.
 */
import { test, expect, request as apiRequest, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import { field, outboxCode, freshEmail, registerByApi, signInThroughUi, toast } from '../support/account'
import { startService, type OwnService } from '../support/service'

const LIN_XIA = 1 // a seeded character

// Screenshots for the docs: `SCREENSHOTS=1 npm run test:e2e -- personal`.
const shoot = async (page: Page, name: string) => {
  // Without the variable the whole helper is skipped, including its wait for toasts and dialogs,
  // so no step may rely on it to let the screen settle.
  if (!process.env.SCREENSHOTS) return
  // No toast, loading mark or closing dialog over the screen.
  await expect(page.locator('.van-toast, .van-dialog, .van-overlay').filter({ visible: true })).toHaveCount(0)
  await page.screenshot({ path: `docs/screenshots/${name}.png`, animations: 'disabled' })
}

/**
 * Sends the parameters in the query for GET and as a JSON body for POST. It returns the whole
 * envelope and asserts nothing, so callers check `code` themselves; the logout step needs that to
 * see a 401.
 */
async function call(request: APIRequestContext, token: string, method: 'GET' | 'POST', path: string, params: Record<string, unknown> = {}) {
  const res =
    method === 'GET'
      ? await request.get(`/api/${path}`, { params: params as Record<string, string>, headers: { token } })
      : await request.post(`/api/${path}`, { data: params, headers: { token } })
  return (await res.json()) as { code: number; msg: string; data: any }
}

// The screen on top (pages below stay mounted, hidden).
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`).filter({ visible: true })
const dialog = (page: Page) => page.locator('.van-dialog').filter({ visible: true })

/** The mine tab: its tab when the bar shows, else (over a screen opened by address) its address. */
async function toMine(page: Page) {
  const tab = page.getByRole('tab', { name: 'Mine' })
  // isVisible answers at once and does not wait, so a bar that is not drawn yet counts as absent
  // and the address is used. Both ways end on the same tab.
  if (await tab.isVisible()) await tab.click()
  else await page.goto('/pages/tabbar/mine')
}

/**
 * Leaves the app on the opened screen. The caller's pattern is the check that the entry led to the
 * right place.
 */
async function openFromMine(page: Page, entry: string, route: RegExp) {
  await toMine(page)
  await screen(page, 'pages/tabbar/mine').getByRole('button', { name: entry }).click()
  await expect(page).toHaveURL(route)
}

async function chatRound(page: Page, text: string) {
  const room = screen(page, 'pages/chat/room')
  await room.getByRole('textbox', { name: '請輸入' }).fill(text)
  await room.getByRole('button', { name: 'Send', exact: true }).click()
  await expect(room.locator('.bubble--ai').last()).toHaveAttribute('data-streaming', 'false', { timeout: 20_000 })
  // A second round can follow directly, so the helper returns only when the composer takes text
  // again.
  await expect(room.getByRole('textbox', { name: '請輸入' })).toBeEnabled()
}

/**
 * Keeps the bills of the one category, so other Memory movements do not disturb the comparison. It
 * reads a single page of 50, which is enough for an account made within the test.
 */
const taskBills = async (request: APIRequestContext, token: string) =>
  ((await call(request, token, 'GET', 'orders/bill/list', { page: 1, page_size: 50 })).data.list as { category: string; amount: number }[]).filter(
    (b) => b.category === 'Daily task',
  )

/**
 * Uses a browser context of its own, so the friend's sign-in does not touch the inviter's storage.
 * The code is read from the outbox after Send has been pressed, as it is that press that asks for
 * it.
 */
async function registerThroughUi(browser: Browser, baseURL: string, request: APIRequestContext, inviteCode: string) {
  const context = await browser.newContext({ baseURL })
  const page = await context.newPage()
  const email = freshEmail('friend')
  await page.goto('/pages/login/email-register')
  await field(page, 'Input email').fill(email)
  await page.getByRole('button', { name: 'Send' }).click()
  const code = await outboxCode(request, email)
  await field(page, 'Enter password').fill('secret123')
  await field(page, 'Enter password again').fill('secret123')
  await field(page, 'Captcha').fill(code)
  // Typed in lower case although codes are issued in capitals: AB12CD goes in as ab12cd and must
  // still count for the inviter.
  await field(page, 'Invitation code (optional)').fill(inviteCode.toLowerCase())
  await page.getByRole('checkbox', { name: /agree/i }).click()
  await page.getByRole('button', { name: 'Sign up', exact: true }).click()
  // Reaching home shows that the registration went through; closing the context earlier could cut
  // it off.
  await expect(page).toHaveURL(/\/pages\/tabbar\/home/)
  await context.close()
  // The session made in the browser goes away with its context, so the friend signs in once more
  // through the service to get a token for later calls.
  const login = await request.post('/api/auth/login', { data: { email, password: 'secret123' } })
  return { email, token: (await login.json()).data.token as string }
}

// Small task thresholds (two rounds finish the first task) on a service of this file's own, so the
// shared service's users are not paid Memory while other tests chat.
let tasksService: OwnService
// A service that reports a newer app version than the build's 1.1.7.
let newerService: OwnService

test.beforeAll(async () => {
  // Inside a hook this sets the hook's own time limit; the tests set theirs separately.
  test.setTimeout(120_000)
  ;[tasksService, newerService] = await Promise.all([
    startService({ TASK_ROUND_THRESHOLDS: '2,3,4,5,6' }),
    startService({ APP_VERSION: '9.0.0', SEED: '0' }),
  ])
})

test.afterAll(async () => {
  // Either variable is still undefined if the start failed, hence the optional calls.
  await Promise.all([tasksService?.stop(), newerService?.stop()])
})

test('profile, daily tasks, creator centre, invitations, settings and a logout that ends the session', async ({ browser }) => {
  test.setTimeout(180_000)
  // Bound to this test's service. The accounts, bills and codes exist there and not on the shared
  // one.
  const request = await apiRequest.newContext({ baseURL: tasksService.baseURL })
  const me = await registerByApi(request)
  const uid = Number(me.user.uid)
  // Written before the nickname changes, so that the later look at the character's page can tell
  // whether old comments follow a rename.
  expect((await call(request, me.token, 'POST', 'comment/create', { id: LIN_XIA, content: 'A quiet evening here.', parent_id: null })).code).toBe(200)

  // The clipboard permissions are needed for reading the copied invitation code back.
  const context = await browser.newContext({ baseURL: tasksService.baseURL, permissions: ['clipboard-read', 'clipboard-write'] })
  const page = await context.newPage()
  await signInThroughUi(page, me.email, me.password)

  // Profile: each field saved on its own.
  await page.getByRole('tab', { name: 'Mine' }).click()
  await screen(page, 'pages/tabbar/mine').getByRole('button', { name: /ID:/ }).click()
  await expect(page).toHaveURL(/\/pages\/mine\/info$/)
  const info = screen(page, 'pages/mine/info')
  // A number from 1000 to 9999 keeps the name apart from other runs: a random value of 0.5 gives
  // 5500.
  const nickname = `月見${Math.floor(Math.random() * 9000 + 1000)}`
  await info.getByRole('button', { name: /^Name/ }).click()
  // Spaces alone count as no name. The refusal leaves the dialog open, so the next step fills the
  // same box without opening it again.
  await page.getByRole('textbox', { name: 'Enter your name' }).fill('   ')
  await page.getByRole('button', { name: 'Save' }).click()
  await expect(toast(page, 'Please enter name')).toBeVisible()
  await page.getByRole('textbox', { name: 'Enter your name' }).fill(nickname)
  await page.getByRole('button', { name: 'Save' }).click()
  await expect(toast(page, 'Saved')).toBeVisible()
  await expect(info.getByTestId('profile-name')).toHaveText(nickname)

  await info.getByRole('button', { name: /^Gender/ }).click()
  await page.getByRole('menuitem', { name: 'Woman' }).click()
  await expect(info.getByTestId('profile-gender')).toHaveText('Woman')
  await info.getByRole('button', { name: /^Introduction/ }).click()
  // The spaces around the text are deliberate. toHaveText ignores such spaces, so the exact
  // comparison with the stored `bio` further down is what proves the trimming.
  await page.getByRole('textbox', { name: 'Add Introduction' }).fill('  寫燈塔與海的安靜故事。 ')
  await page.getByRole('button', { name: 'Save' }).click()
  await expect(info.getByTestId('profile-introduction')).toHaveText('寫燈塔與海的安靜故事。')

  // The picture from the album: one of the service's own pictures stands in for a photo.
  const picture = Buffer.from(await (await request.get('/media/seed/luna/avatar.png')).body())
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser')
  await info.getByRole('button', { name: 'Change avatar' }).click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture })
  await expect(info.getByRole('img', { name: 'Avatar' })).toHaveAttribute('src', /\/uploads\//)
  await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0)

  // The service keeps each field: a reload shows them, and the stored record follows.
  await page.reload()
  await expect(info.getByTestId('profile-name')).toHaveText(nickname)
  await expect(info.getByTestId('profile-gender')).toHaveText('Woman')
  await expect(info.getByTestId('profile-introduction')).toHaveText('寫燈塔與海的安靜故事。')
  // Kept for the invitation step as well, which takes the account's code from it.
  const profile = (await call(request, me.token, 'GET', 'auth/profile')).data
  expect(profile).toMatchObject({ nickname, gender: 'Woman', bio: '寫燈塔與海的安靜故事。' })
  expect(profile.avatar).toMatch(/\/uploads\//)
  await shoot(page, 'profile-editor')

  // The earlier comment now carries the new name.
  await page.goto(`/pages/character/info?id=${LIN_XIA}`)
  const comment = page.locator('.comment').filter({ hasText: 'A quiet evening here.' })
  await expect(comment.locator('.comment__name')).toHaveText(nickname)

  // Daily tasks: nothing done yet; two finished rounds complete the first task and pay Memory once.
  await openFromMine(page, '任務列表', /\/pages\/user\/task_list$/)
  // A locator is looked up anew at each use, so this one still works after the walk leaves for the
  // chat and comes back.
  const tasks = screen(page, 'pages/user/task_list')
  await expect(tasks.getByTestId('dialog-progress')).toHaveText('0/500')
  await expect(tasks.locator('[data-completed="true"]')).toHaveCount(0)
  await expect(tasks.getByTestId('ad-progress')).toHaveText('0/10')
  // The starting point for the payment check: no task has been paid before the first round.
  expect(await taskBills(request, me.token)).toEqual([])

  await page.goto(`/pages/chat/room?character_id=${LIN_XIA}`)
  await chatRound(page, '你好，今天過得怎麼樣？')
  await chatRound(page, '再說一個故事吧。')
  await openFromMine(page, '任務列表', /\/pages\/user\/task_list$/)
  await expect(tasks.getByTestId('dialog-progress')).toHaveText('2/500')
  await expect(tasks.locator('[data-completed="true"]')).toHaveCount(1)
  // The row's label still says 20 although this service completes the task at 2 rounds. The
  // completed mark and the 2/500 progress follow the rounds really made.
  await expect(tasks.locator('[data-completed="true"]')).toContainText('對話20次：')
  await expect(tasks.locator('[data-completed="true"]')).toContainText('+15 記憶')
  await shoot(page, 'daily-tasks')
  await page.reload()
  await expect(tasks.getByTestId('dialog-progress')).toHaveText('2/500')
  // Compared as a whole list, so one payment of 15 passes, while a second one caused by opening or
  // reloading the screen would give [15, 15] and fail.
  expect((await taskBills(request, me.token)).map((b) => b.amount)).toEqual([15])

  // Invitations: the code is copied through the clipboard; a friend registers with it.
  await openFromMine(page, '邀請好友', /\/pages\/mine\/invite-friends$/)
  const invite = screen(page, 'pages/mine/invite-friends')
  const code = String(profile.invite_code)
  expect(code).toMatch(/^[A-Z0-9]{6}$/)
  await expect(invite.getByTestId('invite-code')).toHaveText(code)
  await expect(invite.getByText('還沒有好友使用你的邀請碼加入')).toBeVisible()
  await invite.getByRole('button', { name: '複製邀請碼' }).click()
  await expect(toast(page, '複製成功')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code)

  const friend = await registerThroughUi(browser, tasksService.baseURL, request, code)
  // The sign-up form asks for no name, so the one the service gave is read from the friend's
  // profile.
  const friendName = (await call(request, friend.token, 'GET', 'auth/profile')).data.nickname as string
  // The friend follows the inviter, which earns the inviter creator points.
  expect((await call(request, friend.token, 'GET', 'user/follow', { uid })).code).toBe(200)

  // Coming back to the invite screen loads it again.
  await invite.getByRole('button', { name: 'Back' }).click()
  await screen(page, 'pages/tabbar/mine').getByRole('button', { name: '邀請好友' }).click()
  await expect(invite.getByRole('list', { name: '已邀請的好友' }).getByRole('button', { name: friendName })).toBeVisible()
  await expect(invite.getByRole('tab', { name: /已邀請的好友/ })).toContainText('1')
  await shoot(page, 'invite-friends')

  // Creator centre: the follow's points, the level, the rate, earnings apart, the fixed rules.
  await openFromMine(page, '創作者中心', /\/pages\/user\/create_center$/)
  const centre = screen(page, 'pages/user/create_center')
  // The single follow accounts for the entire score, so any other action added to this walk that
  // earns points would change the number.
  await expect(centre.getByTestId('creator-score')).toHaveText('0.20/500')
  await expect(centre.getByTestId('creator-level')).toHaveText(': Lv 1')
  await expect(centre.getByTestId('creator-rate')).toHaveText(': 5%')
  await expect(centre.getByTestId('earned-echo')).toHaveText('0')
  await expect(centre.getByTestId('earned-balance')).toHaveText('0')
  await expect(centre.getByRole('list', { name: '積分明細' })).toContainText('+0.20')
  await expect(centre.getByRole('cell', { name: '被收藏' })).toBeVisible()
  await expect(centre.getByRole('cell', { name: 'Lv5' })).toBeVisible()
  await shoot(page, 'creator-centre')

  // Settings: the policy pages, the installed version (no newer one here), the language.
  await toMine(page)
  await screen(page, 'pages/tabbar/mine').getByRole('button', { name: 'Settings' }).click()
  const settings = screen(page, 'pages/mine/setting')
  await expect(settings.getByTestId('installed-version')).toHaveText('V 1.1.7')
  await expect(settings.getByText('Upgrade available')).toHaveCount(0)
  await shoot(page, 'settings')
  await settings.getByRole('button', { name: '隱私設定' }).click()
  await expect(page).toHaveURL(/\/pages\/subscribe\/pay-webview\?url=.*OrvelIA_Privacy_Policy\.html/)
  await page.goBack()
  await settings.getByRole('button', { name: '服務條款' }).click()
  await expect(page).toHaveURL(/OrvelIA_Terms_of_Service\.html/)
  await page.goBack()
  await settings.getByRole('button', { name: '切換語言' }).click()
  await expect(page).toHaveURL(/\/pages\/mine\/language$/)
  // Choosing the radio is not enough; the language changes with the button after it. That button
  // turning from 切換 into Switch shows the screen was redrawn in English.
  await page.getByRole('radio', { name: 'English' }).click()
  await page.getByRole('button', { name: '切換' }).click()
  await expect(page.getByRole('button', { name: 'Switch' })).toBeVisible()
  // Screens below remain mounted with Back buttons of their own, so the visible one has to be
  // picked.
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click()
  await expect(page).toHaveURL(/\/pages\/mine\/setting$/)
  await expect(settings.getByRole('heading', { name: 'Settings' })).toBeVisible()

  // Logout: the login screen, and the session's token no longer opens anything.
  // Kept as tagged JSON ({"t":"s","v":...}) by the app's store.
  const token = await page.evaluate(() => (JSON.parse(localStorage.getItem('CapacitorStorage.token') ?? '{}') as { v?: string }).v ?? '')
  expect(token).not.toBe('')
  // Shown to work just before logout, so that the 401 afterwards can be put down to logging out.
  expect((await call(request, token, 'GET', 'auth/profile')).code).toBe(200)
  await settings.getByRole('button', { name: 'Log Out' }).click()
  await expect(page).toHaveURL(/\/pages\/login\/login$/)
  expect((await call(request, token, 'GET', 'auth/profile')).code).toBe(401)
  // Key names are enough here: the user's info stays on the device while the token's key has to be
  // gone.
  const kept = await page.evaluate(() => Object.keys(localStorage).join(' '))
  expect(kept).toMatch(/userInfo/)
  expect(kept).not.toMatch(/token/)
  await context.close()
  await request.dispose()
})

test('a newer version on the service is offered at launch and from the settings screen', async ({ browser }) => {
  const context = await browser.newContext({ baseURL: newerService.baseURL })
  const page = await context.newPage()
  // Opened by address without signing in, so the prompt does not depend on an account.
  await page.goto('/pages/mine/setting')
  // The launch report says an update exists; the prompt names it.
  await expect(dialog(page)).toContainText('V9.0.0')
  // Putting the update off closes the prompt but not the offer: the settings row still shows it
  // and opens the same dialog again.
  await dialog(page).getByRole('button', { name: '稍後' }).click()
  const settings = screen(page, 'pages/mine/setting')
  await expect(settings.getByTestId('installed-version')).toHaveText('V 1.1.7')
  await expect(settings.getByText('Upgrade available')).toBeVisible()
  await shoot(page, 'settings-update')
  await settings.getByTestId('version-row').click()
  await expect(dialog(page)).toContainText('V9.0.0')
  // Waiting starts before the click for the same reason as with the file chooser: the new window
  // may open at once.
  const download = page.waitForEvent('popup')
  await dialog(page).getByRole('button', { name: '立即更新' }).click()
  await expect(await download).toHaveURL(/\/download\.html$/)
  await context.close()
})
