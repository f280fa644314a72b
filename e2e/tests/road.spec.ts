// The road of a chat in one go, through the real screens: home feed, character page, "Chat", a
// streamed reply, back to the chat list tab, and into the same session again.
import { test, expect } from '@playwright/test'
import { registerByApi, signInThroughUi } from '../support/account'

test('home feed → character page → chat → chat list → the same session again', async ({ page, request }) => {
  const { email, password } = await registerByApi(request)
  await signInThroughUi(page, email, password)

  const feed = page.getByRole('list', { name: 'Characters' })
  const card = feed.getByRole('button').first()
  const name = (await card.getAttribute('aria-label')) ?? ''
  expect(name).not.toBe('')
  await card.click()
  await expect(page).toHaveURL(/\/pages\/character\/info\?id=\d+$/)
  const characterId = new URL(page.url()).searchParams.get('id')

  const info = page.locator('[data-route="pages/character/info"]').filter({ visible: true })
  await info.getByRole('button', { name: 'Chat', exact: true }).click()
  await expect(page).toHaveURL(new RegExp(`/pages/chat/room\\?character_id=${characterId}$`))

  const room = page.locator('[data-route="pages/chat/room"]').filter({ visible: true })
  const input = room.getByRole('textbox', { name: '請輸入' })
  await expect(input).toBeEnabled()
  const said = `今晚的月亮好圓 ${Date.now() % 100000}`
  await input.fill(said)
  await room.getByRole('button', { name: 'Send', exact: true }).click()
  await expect(room.locator('.bubble--user').last()).toContainText(said)
  const reply = room.locator('.bubble--ai').last()
  // Streaming, then the finished reply split into segments with its speech emphasised.
  await expect(reply.locator('.seg--speech').first()).toBeVisible({ timeout: 30_000 })
  await expect(input).toBeEnabled()
  const replyText = ((await reply.innerText()) ?? '').trim()
  expect(replyText.length).toBeGreaterThan(10)

  // Back to the feed, then the chat list tab: the role is there with its preview and a time.
  await page.goBack()
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/tabbar\/home/)
  await page.getByRole('tab', { name: 'Chats' }).click()
  await expect(page).toHaveURL(/\/pages\/tabbar\/chat/)
  const list = page.locator('[data-route="pages/tabbar/chat"]').filter({ visible: true })
  const row = list.getByRole('button').filter({ hasText: name }).first()
  await expect(row).toBeVisible()
  await expect(row).toContainText(/\d{2}:\d{2}|\d{4}-\d{2}-\d{2}/)

  await row.click()
  await expect(page).toHaveURL(new RegExp(`/pages/chat/room\\?role_id=${characterId}&session_id=\\d+`))
  await expect(room.locator('.bubble--user').filter({ hasText: said })).toBeVisible()
})
