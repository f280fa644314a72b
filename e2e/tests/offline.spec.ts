// What the app keeps on the device: a draft per session, and the last chats readable with the
// network gone (the shell, the chat list and the rooms), until logout.
import { test, expect, type APIRequestContext, type Page } from '@playwright/test'
import { api } from '../support/api'
import { registerByApi } from '../support/account'

const LIN_XIA = 1 // seeded characters
const SECOND = 2

/**
 * Limited to the visible element, because a room left below another screen may still be in the
 * page while hidden. The helpers that follow build on this locator, so they read the room on top.
 */
const room = (page: Page) => page.locator('[data-route="pages/chat/room"]').filter({ visible: true })
const overlay = (page: Page) => room(page).getByRole('status', { name: 'Loading' })
const input = (page: Page) => room(page).getByRole('textbox', { name: '請輸入' })
const sendButton = (page: Page) => room(page).getByRole('button', { name: 'Send', exact: true })
const lastReply = (page: Page) => room(page).locator('.bubble--ai').last()

/**
 * Has to be called before the first navigation: the init script runs ahead of the app's own
 * scripts on every later load of this page.
 */
async function signIn(page: Page, token: string) {
  await page.addInitScript((t) => {
    // The sessionStorage mark survives reloads of the tab, so the token is written on the first
    // load alone. Without it, any load after logout would put the token back and sign the page in
    // again.
    if (!sessionStorage.getItem('signed-in')) localStorage.setItem('CapacitorStorage.token', t)
    sessionStorage.setItem('signed-in', '1')
  }, token)
}

/**
 * Opens by address, which is a full page load, so whatever the composer shows afterwards came from
 * the device's storage and not from memory.
 */
async function openRoom(page: Page, roleId: number) {
  await page.goto(`/pages/chat/room?character_id=${roleId}`)
  // Waiting for a message first matters: a count of zero overlays would also hold on a page that
  // has not drawn anything yet.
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
  // The draft has already come back once through a new load of the room's address; the reload
  // checks that showing it did not use it up.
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
  // Null means the whole key is gone after the send, not that an empty set of drafts was left
  // behind.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.orvelia_chat_drafts_v1'))).toBeNull()
})

/** One round in a role's newest session (made with its opening line when there is none), through the service. */
async function chatOnce(request: APIRequestContext, token: string, roleId: number, text: string): Promise<number> {
  const sessions = (await api(request, token, 'GET', 'chat/manage/sessions', { role_id: roleId })) as Array<{ id: number }>
  const sessionId = sessions[0]?.id ?? (await api(request, token, 'POST', 'chat/manage/sessions', { role_id: roleId, create_opening_message: true })).session.id
  // The stream is read as one text, which resolves when the response ends, so the round is
  // finished by the time the id is returned.
  const res = await request.post('/api/chat/v2/stream', { data: { role_id: roleId, session_id: sessionId, messages: text }, headers: { token } })
  expect(await res.text()).toContain('event: done')
  return sessionId as number
}

const chats = (page: Page) => page.getByRole('list', { name: 'Chats' })
const bubbleTexts = (page: Page) => room(page).locator('.bubble--user, .bubble--ai').allInnerTexts()

test('the last chats read without a connection after a reload, reload from the service when it returns, and leave with logout', async ({ page, context, request }) => {
  const { token } = await registerByApi(request)
  await chatOnce(request, token, LIN_XIA, '第一個房間的訊息')
  await chatOnce(request, token, SECOND, '第二個房間的訊息')
  await signIn(page, token)
  await page.goto('/pages/tabbar/chat')
  await expect(chats(page).getByRole('listitem')).toHaveCount(2)
  // The shell worker has taken over the page.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker?.controller !== null)).toBe(true)

  const row = (name: string) => chats(page).getByRole('button', { name, exact: true })
  // evaluateAll reads what is there without waiting, so it relies on the two list items already
  // asserted above.
  const names = await chats(page).getByRole('listitem').getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''))
  const linXia = '林夏'
  const other = names.find((n) => n !== linXia)!
  expect(names).toContain(linXia)
  // Bubble texts per chat name as read online; the offline pass compares against them.
  const seen = new Map<string, string[]>()
  for (const name of [linXia, other]) {
    await row(name).click()
    await expect(room(page).locator('.bubble--user').last()).toBeVisible()
    await expect(overlay(page)).toHaveCount(0)
    seen.set(name, await bubbleTexts(page))
    await room(page).getByRole('button', { name: 'Back' }).click()
    await expect(chats(page)).toBeVisible()
  }
  expect(seen.get(linXia)!.join('\n')).toContain('第一個房間的訊息')
  expect(seen.get(other)!.join('\n')).toContain('第二個房間的訊息')

  // This cuts off the page's context alone. The `request` fixture has its own connection, which is
  // why chatOnce can still reach the service further down while the page is offline.
  await context.setOffline(true)
  await page.reload()
  await expect(chats(page).getByRole('listitem')).toHaveCount(2)
  await expect(page.getByRole('status').filter({ hasText: '離線' })).toBeVisible()
  // docs pictures only when asked for: SCREENSHOTS=1 npm run test:e2e -- offline
  if (process.env.SCREENSHOTS) await page.screenshot({ path: 'docs/screenshots/chat-list-offline.png' })
  // The order is the reverse of the online pass, so that the walk ends in 林夏's room, where the
  // steps after the loop go on.
  for (const name of [other, linXia]) {
    await row(name).click()
    await expect(room(page).locator('.bubble--user').last()).toBeVisible()
    await expect(overlay(page)).toHaveCount(0)
    expect(await bubbleTexts(page)).toEqual(seen.get(name))
    await expect(room(page).getByRole('status').filter({ hasText: '離線' })).toBeVisible()
    await expect(room(page).getByText('傳送訊息需要網路連線')).toBeVisible()
    // The composer is filled before the button is checked, so an empty message cannot be the
    // reason it is disabled.
    await input(page).fill('沒有網路的時候')
    await expect(sendButton(page)).toBeDisabled()
    // Leaves the loop with the room still open; going back here would take away the room that has
    // to recover when the connection returns.
    if (name === linXia) break
    await room(page).getByRole('button', { name: 'Back' }).click()
  }
  // docs pictures only when asked for: SCREENSHOTS=1 npm run test:e2e -- offline
  if (process.env.SCREENSHOTS) await page.screenshot({ path: 'docs/screenshots/chat-room-offline.png' })
  await input(page).fill('')

  // Meanwhile the chat went on elsewhere; back online the room shows the service's list, once.
  await chatOnce(request, token, LIN_XIA, '在別處寫的訊息')
  // No reload follows, so the open room has to notice the connection and fetch the new round by
  // itself.
  await context.setOffline(false)
  await expect(room(page).getByRole('status').filter({ hasText: '離線' })).toHaveCount(0)
  await expect(room(page).locator('.bubble--user').last()).toHaveText('在別處寫的訊息')
  const after = await bubbleTexts(page)
  // What was read before must still be the start of the list, with new bubbles after it: if 3 were
  // seen, the first 3 of the longer list have to be equal and in the same order.
  expect(after.slice(0, seen.get(linXia)!.length)).toEqual(seen.get(linXia))
  // Exactly one copy, so the kept messages and the service's list were not simply joined together.
  expect(after.filter((t) => t === '第一個房間的訊息')).toHaveLength(1)
  await page.reload()
  await expect(room(page).locator('.bubble--user').last()).toHaveText('在別處寫的訊息')
  await expect(overlay(page)).toHaveCount(0)
  expect(await bubbleTexts(page)).toEqual(after)
  // Left unsent on purpose, so that logout has a draft to remove; its text is among the words
  // searched for below.
  await input(page).fill('一則草稿')
  await page.goto('/pages/mine/setting')
  await page.getByRole('button', { name: '登出' }).click()
  await expect(page).toHaveURL(/\/pages\/login\/login/)
  // Collected inside the page after logout: localStorage pairs, IndexedDB database names, and each
  // cached response as its path, a newline and up to 200000 characters of its body.
  const left = await page.evaluate(async () => {
    const local = Object.entries(localStorage)
    const dbs = (await indexedDB.databases()).map((d) => d.name)
    const cached: string[] = []
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      for (const req of await cache.keys()) cached.push(new URL(req.url).pathname + '\n' + (await (await cache.match(req))!.text()).slice(0, 200000))
    }
    return { local, dbs, cached }
  })
  const words = ['第一個房間的訊息', '第二個房間的訊息', '在別處寫的訊息', '一則草稿']
  // Key and value are joined so that a message text is found in either of them.
  for (const [key, value] of left.local) for (const w of words) expect(`${key}=${value}`).not.toContain(w)
  expect(left.local.map(([k]) => k)).not.toContain('CapacitorStorage.orvelia_chat_drafts_v1')
  expect(left.dbs).not.toContain('orvelia-offline')
  for (const entry of left.cached) {
    // The newline after the path lets the pattern tell the root page from other addresses: "/"
    // gives "/\n…" and passes, as does "/assets/…", while "/api/…" would fail. Anything else the
    // worker may come to cache has to be added here.
    expect(entry).toMatch(/^\/(assets\/|static\/|\n)/)
    for (const w of words) expect(entry).not.toContain(w)
  }
})
