// Back with something open over the room closes that first; the next back leaves the room.
import { test, expect, type Page } from '@playwright/test'
import { registerByApi } from '../support/account'

const ROOM_URL = /\/pages\/chat\/room\?character_id=1$/

const room = (page: Page) => page.locator('[data-route="pages/chat/room"]').filter({ visible: true })
const sheet = (page: Page) => room(page).getByRole('dialog')

test('browser back closes the open sheet, then the tools, then leaves the room', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  // Stored before the app's scripts run, so the room opens signed in without the sign-in screen.
  // The token is passed as an argument because the callback runs in the browser and cannot see the
  // test's variables.
  await page.addInitScript((t) => localStorage.setItem('CapacitorStorage.token', t), token)
  await page.goto('/pages/chat/room?character_id=1')
  await expect(room(page).getByRole('log', { name: 'Messages' }).locator('.msg').first()).toBeVisible()

  await room(page).getByRole('button', { name: '對話模式' }).click()
  await expect(sheet(page)).toBeVisible()
  await page.goBack()
  // The address alone would not show that the sheet closed, since it stays the same; the count
  // proves it left the document.
  await expect(sheet(page)).toHaveCount(0)
  await expect(page).toHaveURL(ROOM_URL)
  await expect(room(page)).toBeVisible()

  const tools = room(page).getByRole('button', { name: 'Tools', exact: true })
  await tools.click()
  await expect(tools).toHaveAttribute('aria-expanded', 'true')
  await page.goBack()
  await expect(tools).toHaveAttribute('aria-expanded', 'false')
  await expect(page).toHaveURL(ROOM_URL)

  // The room was opened directly by its address, with no home screen before it, yet back must
  // still land there.
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/tabbar\/home$/)
  await expect(room(page)).toHaveCount(0)
  await expect(page.locator('[data-route="pages/tabbar/home"]')).toBeVisible()
})
