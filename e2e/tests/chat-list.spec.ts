/*
 * Checks the chat list tab against conversations created directly through the service rather than
 * by typing in the room. Chats are made in a known order, the service's own list supplies the
 * expected reply and time, and the browser then has to show the same rows. Both tests also add a
 * chat while the browser is already signed in, then return to the tab to see that it loads the
 * change.
 */
import { test, expect, type APIRequestContext } from '@playwright/test'
import { registerByApi, signInThroughUi } from '../support/account'

// The service writes times in UTC+8; a phone in that zone shows them as they are (to the minute).
test.use({ timezoneId: 'Asia/Shanghai' })

/**
 * For GET the data becomes the query string, otherwise the request body. Only the HTTP status is
 * asserted; the raw response is returned because callers read either JSON or, for the stream,
 * text.
 */
async function apiJson(request: APIRequestContext, method: 'GET' | 'POST', path: string, token: string, data?: unknown) {
  const res = await request.fetch(`/api/${path}`, { method, headers: { token }, ...(method === 'GET' ? { params: data as Record<string, string> } : { data }) })
  expect(res.status()).toBe(200)
  return res
}

/** One chat round through the service: a session with its opening line, then a streamed reply. */
async function chatOnce(request: APIRequestContext, token: string, roleId: number, text: string) {
  const created = await (await apiJson(request, 'POST', 'chat/manage/sessions', token, { role_id: roleId })).json()
  expect(created.code, created.msg).toBe(200)
  const sessionId = created.data.session.id as number
  // `text()` resolves once the whole stream has ended, so when this helper returns the round is
  // over and the next chat is strictly later.
  const stream = await (await apiJson(request, 'POST', 'chat/v2/stream', token, { role_id: roleId, session_id: sessionId, messages: text })).text()
  // The status is sent before the reply is written, so only the closing event shows that the
  // stream ran to its end.
  expect(stream).toContain('event: done')
  return sessionId
}

test('after chatting, the tab shows the role with its latest reply and time, and a tap reopens that session', async ({ page, request }) => {
  const { email, password, token } = await registerByApi(request)
  const feed = await (await apiJson(request, 'GET', 'character/list', token, { page: '1', limit: '30', sort_field: 'hot_score', sort_type: 'desc' })).json()
  const [first, second] = feed.data.list as Array<{ id: number; name: string }>
  // The order sets the expectation: the second role chats first, so the first role has the newest
  // activity and must head the list.
  await chatOnce(request, token, second!.id, 'Good evening')
  const sessionId = await chatOnce(request, token, first!.id, 'Hello, how was your day?')

  const rows = (await (await apiJson(request, 'GET', 'chat/tab/role-conversations', token, { role_id: '', page: '1', page_size: '20' })).json()).data
  expect(rows.list.map((r: any) => r.role_id)).toEqual([first!.id, second!.id])
  const latest = rows.list[0]

  await signInThroughUi(page, email, password)
  await page.getByRole('tab', { name: 'Chats' }).click()
  await expect(page).toHaveURL(/\/pages\/tabbar\/chat/)
  await expect(page.getByRole('heading', { name: '聊天列表' })).toBeVisible()

  const list = page.getByRole('list', { name: 'Chats' })
  await expect(list.getByRole('listitem')).toHaveCount(2)
  const row = list.getByRole('button', { name: first!.name, exact: true })
  await expect(list.getByRole('button').first()).toHaveAccessibleName(first!.name)
  await expect(row.getByText(latest.latest_ai_reply_content, { exact: true })).toBeVisible()
  // The first 16 characters run from the year to the minute (4+1+2+1+2+1+2+1+2), dropping the
  // seconds.
  await expect(row.locator('time')).toHaveText(String(latest.updated_at).slice(0, 16))

  await row.click()
  // The session id ties the row to the chat made above; opening the role in another session would
  // fail here.
  await expect(page).toHaveURL(new RegExp(`/pages/chat/room\\?role_id=${first!.id}&session_id=${sessionId}$`))

  // Back on the tab after chatting elsewhere: it reloads, and the newest activity comes first.
  await chatOnce(request, token, second!.id, 'One more thing')
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/tabbar\/chat/)
  // The order has flipped from the earlier check, which a list kept from the first visit would not
  // show.
  await expect(list.getByRole('button').first()).toHaveAccessibleName(second!.name)
})

test('a new user sees the empty list, and their first chat on coming back', async ({ page, request }) => {
  const { email, password, token } = await registerByApi(request)
  await signInThroughUi(page, email, password)
  await page.getByRole('tab', { name: 'Chats' }).click()
  await expect(page.getByRole('heading', { name: '聊天列表' })).toBeVisible()
  // The heading is awaited first, since a count of zero would also pass on a screen not yet drawn.
  await expect(page.getByRole('list', { name: 'Chats' })).toHaveCount(0)
  await expect(page.locator('img[src$="/media/icon/empty.png"]')).toBeVisible()

  const feed = await (await apiJson(request, 'GET', 'character/list', token, { page: '1', limit: '30', sort_field: 'hot_score', sort_type: 'desc' })).json()
  const role = feed.data.list[3] as { id: number; name: string }
  await chatOnce(request, token, role.id, 'Hello there')
  // The chat was made behind the page's back, so leaving the tab and returning is what gives it a
  // reason to load again.
  await page.getByRole('tab', { name: 'Home' }).click()
  await page.getByRole('tab', { name: 'Chats' }).click()
  await expect(page.getByRole('list', { name: 'Chats' }).getByRole('button', { name: role.name, exact: true })).toBeVisible()
})
