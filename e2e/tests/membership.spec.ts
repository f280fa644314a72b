// Membership and payments through the real screens and the sandbox provider's hosted page: a
// purchase paid, one cancelled, mystery boxes and their daily limit, and a forged return.
import { test, expect, type APIRequestContext, type Page } from '@playwright/test'
import { registerByApi, signInThroughUi } from '../support/account'

/**
 * The part of the status reply that the tests compare; paid_currency is the balance the screens
 * show as Echo.
 */
interface Status {
  highest_member_level: number
  paid_currency: number
}

/**
 * Sends `body` as the query string for a get and as the request body for a post. Only the HTTP
 * status is checked here; the reply's own `code` is left to the caller, which passes `msg` to the
 * assertion so that a failure shows the service's reason.
 */
async function api(request: APIRequestContext, token: string, method: 'get' | 'post', path: string, body?: Record<string, unknown>) {
  const res = method === 'get' ? await request.get(`/api/${path}`, { params: body as Record<string, string>, headers: { token } }) : await request.post(`/api/${path}`, { data: body, headers: { token } })
  expect(res.status()).toBe(200)
  return (await res.json()) as { code: number; msg: string; data: any }
}

async function memberStatus(request: APIRequestContext, token: string): Promise<Status> {
  const body = await api(request, token, 'get', 'member/status')
  expect(body.code, body.msg).toBe(200)
  return body.data as Status
}

/** The subscribe tab of a freshly signed-in user. */
async function openSubscribe(page: Page) {
  await page.getByRole('tab', { name: 'Subscribe', exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/tabbar\/subscribe/)
  await expect(page.getByTestId('member-level')).toBeVisible()
}

/** Taps a buy button and returns the hosted payment page it opens in a new tab. */
async function buy(page: Page, button: ReturnType<Page['getByRole']>) {
  // The wait for the popup starts together with the click. Begun after it, the wait could miss a
  // tab that had already opened and would then time out.
  const [hosted] = await Promise.all([page.waitForEvent('popup'), button.click()])
  await hosted.waitForLoadState('domcontentloaded')
  return hosted
}

// Months follow UTC+8, like the service's bills.
function monthTitleNow(): string {
  // Moves the clock eight hours ahead and reads it as UTC, so the machine's own time zone plays no
  // part. At 17:00 UTC on 31 January the shifted time is 01:00 on 1 February, and the title says
  // February. Month and year must both be read in UTC, or they could disagree around New Year.
  const d = new Date(Date.now() + 8 * 3600_000)
  return `${d.toLocaleString('en-US', { month: 'long', timeZone: 'UTC' })} ${d.getUTCFullYear()}`
}

const LIN_XIA = 1 // a seeded character
const room = (page: Page) => page.locator('[data-route="pages/chat/room"]').filter({ visible: true })

// The purchase moves the test to a second tab: after payment `hosted` is the app again, and the
// later screens are checked there while `page` stays behind on the subscribe tab.
test('a level-0 user buys Glaze, pays on the hosted page and finds level 2, the Echo, a sixth session and the bill', async ({ page, request }) => {
  const { email, password, token } = await registerByApi(request)
  const before = await memberStatus(request, token)
  expect(before.highest_member_level).toBe(0)
  // Five sessions already: the most a level-0 user may keep.
  for (let i = 0; i < 5; i++) {
    // Each creation must succeed, since the sixth session proves the raised limit only if five
    // really exist.
    const made = await api(request, token, 'post', 'chat/manage/sessions', { role_id: LIN_XIA, session_title: `S${i + 1}`, create_opening_message: true })
    expect(made.code, made.msg).toBe(200)
  }

  await signInThroughUi(page, email, password)
  await openSubscribe(page)
  await expect(page.getByTestId('member-level')).toHaveAttribute('data-level', '0')

  // The tier card (the rights column of the same name comes after it).
  await page.getByRole('button', { name: /琉璃/ }).first().click()
  // The buy button's name carries no tier, so the selection is confirmed before it is pressed.
  await expect(page.getByRole('button', { name: '琉璃', exact: true })).toHaveAttribute('aria-pressed', 'true')
  const hosted = await buy(page, page.getByRole('button', { name: '立即購買' }))
  await expect(hosted.getByText(/88/).first()).toBeVisible()
  await hosted.getByRole('button', { name: /^Pay/ }).click()

  // The hosted page returns to the app, which opens the result screen with the service's word.
  await expect(hosted).toHaveURL(/\/pages\/subscribe\/result/)
  await expect(hosted.getByTestId('pay-status')).toHaveText('支付成功')

  await hosted.getByRole('button', { name: '返回购买页' }).click()
  await expect(hosted).toHaveURL(/\/pages\/tabbar\/subscribe/)
  await expect(hosted.getByTestId('member-level')).toHaveAttribute('data-level', '2')
  const after = await memberStatus(request, token)
  expect(after.highest_member_level).toBe(2)
  // Compared as a difference, so the test does not depend on the balance a new account starts
  // with.
  expect(after.paid_currency - before.paid_currency).toBe(2800)
  await expect(hosted.getByTestId('balance-echo')).toHaveText(String(after.paid_currency))

  // The bills screen lists the purchase in this month.
  await hosted.getByRole('button', { name: 'Bills' }).click()
  await expect(hosted).toHaveURL(/\/pages\/subscribe\/list/)
  await expect(hosted.getByRole('button', { name: monthTitleNow() }).first()).toBeVisible()
  // One purchase leaves two bills, the money going out and the Echo coming in. A visibility check
  // fails when its locator matches several elements, so each line must appear exactly once.
  await expect(hosted.getByTestId(/^bill-/).filter({ hasText: 'Lv2' }).filter({ hasText: '-88.00 CNY' })).toBeVisible()
  await expect(hosted.getByTestId(/^bill-/).filter({ hasText: 'Lv2' }).filter({ hasText: '+2800.00' })).toBeVisible()
  await hosted.getByRole('button', { name: 'Back' }).click()
  await expect(hosted).toHaveURL(/\/pages\/tabbar\/subscribe/)

  // The chat room now lets the user start a sixth session.
  await hosted.goto(`/pages/chat/room?character_id=${LIN_XIA}`)
  await expect(room(hosted).getByRole('log', { name: 'Messages' }).locator('.msg').first()).toBeVisible()
  await room(hosted).getByRole('button', { name: 'Tools', exact: true }).click()
  // The wait is set up before the click that causes the request. The method is part of the match
  // because the same path also answers a get that lists the sessions.
  const made = hosted.waitForResponse((r) => r.request().method() === 'POST' && /\/api\/chat\/manage\/sessions$/.test(new URL(r.url()).pathname))
  await room(hosted).getByRole('group', { name: 'Tools' }).getByRole('button', { name: '新聊天' }).click()
  expect((await (await made).json()).code).toBe(200)
  await expect(hosted.locator('.van-dialog').filter({ visible: true }).filter({ hasText: '需要升級會員' })).toHaveCount(0)
  const sessions = await api(request, token, 'get', 'chat/manage/sessions', { role_id: LIN_XIA })
  expect(sessions.code, sessions.msg).toBe(200)
  // Accepts the sessions either as a bare array or under `list`; the five made above plus the new
  // one give six.
  expect(Array.isArray(sessions.data) ? sessions.data.length : sessions.data.list.length).toBe(6)
})

test('a cancelled payment says so and grants nothing', async ({ page, request }) => {
  const { email, password, token } = await registerByApi(request)
  const before = await memberStatus(request, token)
  await signInThroughUi(page, email, password)
  await openSubscribe(page)
  await page.getByRole('tab', { name: '直購' }).click()
  // No pack is tapped first, so this buys whatever the tab has selected; the choice does not
  // matter, because nothing may be granted.
  const hosted = await buy(page, page.getByRole('button', { name: '立即購買' }))
  await hosted.getByRole('button', { name: 'Cancel' }).click()
  await expect(hosted).toHaveURL(/\/pages\/subscribe\/result/)
  // The service closed the payment on the shopper's cancel, and the screen says who cancelled it.
  await expect(hosted.getByTestId('pay-status')).toHaveText('用户取消支付')
  await expect(hosted.getByText('CANCELLED')).toBeVisible()
  const after = await memberStatus(request, token)
  expect(after.paid_currency).toBe(before.paid_currency)
  expect(after.highest_member_level).toBe(0)
})

test('the first purchase of a coin pack pays its gift on top, the second does not', async ({ page, request }) => {
  const { email, password, token } = await registerByApi(request)
  await signInThroughUi(page, email, password)
  await openSubscribe(page)
  await page.getByRole('tab', { name: '直購' }).click()
  await expect(page.getByText('贈送 1400')).toBeVisible()
  await page.getByRole('button', { name: /回聲口袋/ }).click()
  // Each pair is a round and the total balance expected after it: 1400 for the pack plus 1400 as
  // the gift make 2800, then the second pack adds only its own 1400 and gives 4200. The totals are
  // absolute, so the account must start from zero.
  for (const [round, echo] of [[1, 2800], [2, 4200]] as const) {
    const hosted = await buy(page, page.getByRole('button', { name: '立即購買' }))
    await expect(hosted.getByText(/68 CNY/).first()).toBeVisible()
    await hosted.getByRole('button', { name: /^Pay/ }).click()
    await expect(hosted.getByTestId('pay-status')).toHaveText('支付成功')
    // Read only once the result screen reports success, since this is a single request without
    // retries.
    expect((await memberStatus(request, token)).paid_currency, `after purchase ${round}`).toBe(echo)
    await hosted.close()
  }
  await page.reload()
  await expect(page.getByTestId('balance-echo')).toHaveText('4200')
  await page.getByRole('button', { name: 'Bills' }).click()
  await expect(page.getByTestId(/^bill-/).filter({ hasText: 'First recharge gift' })).toHaveCount(1)
  // Two packs and one gift, each worth 1400, make three lines.
  await expect(page.getByTestId(/^bill-/).filter({ hasText: '1400 Echo' }).filter({ hasText: '+1400.00' })).toHaveCount(3)
})

test('three mystery boxes grant 450 to 6000 Echo and count toward the daily five', async ({ page, request }) => {
  const { email, password, token } = await registerByApi(request)
  const before = await memberStatus(request, token)
  await signInThroughUi(page, email, password)
  await openSubscribe(page)
  await page.getByRole('tab', { name: '直購' }).click()
  const quantity = page.getByLabel('Quantity')
  await quantity.fill('3')
  await expect(quantity).toHaveValue('3')
  // The match is exact because names match by substring by default, and the other buy button's
  // label contains this one.
  const hosted = await buy(page, page.getByRole('button', { name: '購買', exact: true }))
  await hosted.getByRole('button', { name: /^Pay/ }).click()
  await expect(hosted.getByTestId('pay-status')).toHaveText('支付成功')
  const after = await memberStatus(request, token)
  const granted = after.paid_currency - before.paid_currency
  // What the boxes grant varies, so the total is held to a range: over three boxes, 450 to 6000
  // averages 150 to 2000 a box.
  expect(granted).toBeGreaterThanOrEqual(450)
  expect(granted).toBeLessThanOrEqual(6000)

  // Three of today's five are bought: three more are refused, and the app says why.
  await page.bringToFront()
  await quantity.fill('3')
  await page.getByRole('button', { name: '購買', exact: true }).click()
  const dialog = page.locator('.van-dialog').filter({ visible: true })
  await expect(dialog).toContainText('pay error')
  // The two pages are the subscribe tab and the finished payment tab, which is left open. A third
  // would mean that the refused purchase had still opened a payment page.
  await expect(page.context().pages()).toHaveLength(2)
})

test('a forged success return for an unpaid order shows the service state and grants nothing', async ({ page, request }) => {
  const { email, password, token } = await registerByApi(request)
  // The order is real and belongs to this user but is never paid, so the claim of success in the
  // link is the only false part.
  const created = await api(request, token, 'post', 'orders/commerce/create', { product_id: 0, product_code: 'member_lv3', quantity: 1, pay_channel: 'airwallex', pay_method: 'h5' })
  expect(created.code, created.msg).toBe(200)
  const order = created.data.order as { id: number; order_no: string }
  // Signing in comes before the link is followed, so the return opens in the session of the
  // order's owner.
  await signInThroughUi(page, email, password)

  await page.goto(`/payment/result?status=success&payment_intent_id=&merchant_order_id=${order.order_no}&order_id=${order.id}&order_no=${order.order_no}`)
  await expect(page).toHaveURL(/\/pages\/subscribe\/result/)
  // The service's word on the order (still pending) outranks the link's "success".
  await expect(page.getByTestId('pay-status')).toHaveText('pending')
  await expect(page.getByTestId('pay-status')).toHaveClass(/is-pending/)
  const status = await memberStatus(request, token)
  expect(status.highest_member_level).toBe(0)
})
