// What the app keeps on the device: a draft per session, and the last chats readable with the
// network gone (the shell, the chat list and the rooms), until logout.
import { test, expect, type Page } from '@playwright/test'
import { registerByApi } from '../support/account'

const LIN_XIA = 1 // seeded characters
const SECOND = 2

const room = (page: Page) => page.locator('[data-route="pages/chat/room"]').filter({ visible: true })
const overlay = (page: Page) => room(page).getByRole('status', { name: 'Loading' })
const input = (page: Page) => room(page).getByRole('textbox', { name: '請輸入' })
const sendButton = (page: Page) => room(page).getByRole('button', { name: 'Send', exact: true })
const lastReply = (page: Page) => room(page).locator('.bubble--ai').last()

async function signIn(page: Page, token: string) {
  await page.addInitScript((t) => {
    if (!sessionStorage.getItem('signed-in')) localStorage.setItem('CapacitorStorage.token', t)
    sessionStorage.setItem('signed-in', '1')
  }, token)
}

async function openRoom(page: Page, roleId: number) {
  await page.goto(`/pages/chat/room?character_id=${roleId}`)
  await expect(room(page).getByRole('log', { name: 'Messages' }).locator('.msg').first()).toBeVisible()
  await expect(overlay(page)).toHaveCount(0)
}

test('a draft stays in its room after leaving and a reload, and goes once it is sent', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  await signIn(page, token)
  await openRoom(page, LIN_XIA)
  await input(page).fill('還沒寫完的一句話')

  // Another room has its own composer.
  await openRoom(page, SECOND)
  await expect(input(page)).toHaveValue('')
  await room(page).getByRole('button', { name: 'Back' }).click()

  await openRoom(page, LIN_XIA)
  await expect(input(page)).toHaveValue('還沒寫完的一句話')
  await page.reload()
  await expect(overlay(page)).toHaveCount(0)
  await expect(input(page)).toHaveValue('還沒寫完的一句話')

  await sendButton(page).click()
  await expect(lastReply(page)).toHaveAttribute('data-streaming', 'false', { timeout: 20_000 })
  await expect(input(page)).toHaveValue('')
  await page.reload()
  await expect(overlay(page)).toHaveCount(0)
  await expect(room(page).locator('.bubble--user').last()).toHaveText('還沒寫完的一句話')
  await expect(input(page)).toHaveValue('')
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.orvelia_chat_drafts_v1'))).toBeNull()
})
