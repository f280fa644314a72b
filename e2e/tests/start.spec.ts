// The page's start script makes a screen's first calls before the app's code has arrived; the
// screen takes those replies. What it shows must be the signed-in viewer's own, and each call goes
// out once.
import { test, expect, type Page } from '@playwright/test'
import { registerByApi } from '../support/account'
import { api } from '../support/api'

const FEED_QUERY = { page: 1, limit: 30, keyword: '', tags: '', sort_field: 'hot_score', sort_type: 'desc' }

/** Every API call the page makes, as path?query (a POST with its body after a space). */
function apiCalls(page: Page) {
  const calls: string[] = []
  page.on('request', (req) => {
    const url = new URL(req.url())
    if (url.pathname.startsWith('/api/')) calls.push(`${url.pathname.slice(5)}${url.search}${req.method() === 'POST' ? ` ${req.postData()}` : ''}`)
  })
  return (path: string) => calls.filter((c) => c.split(/[? ]/)[0] === path)
}

async function signedIn(page: Page, token: string) {
  await page.addInitScript((t) => localStorage.setItem('CapacitorStorage.token', t), token)
}

test('the feed opened by its address is the signed-in viewer’s own, asked for once', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  // The viewer blocks the author of the first card: their feed then differs from everyone else's.
  const first = (await api(request, token, 'GET', 'character/list', FEED_QUERY)).list[0] as { id: number; name: string }
  const author = (await api(request, token, 'GET', 'character/info', { id: first.id })).author as { uid: number }
  await api(request, token, 'GET', 'user/block', { uid: author.uid })
  const own = (await api(request, token, 'GET', 'character/list', FEED_QUERY)).list as { name: string }[]
  const anyone = (await (await request.get('/api/character/list', { params: FEED_QUERY })).json()).data.list as { name: string }[]
  expect(anyone.map((c) => c.name)).toContain(first.name)
  expect(own.map((c) => c.name)).not.toContain(first.name)

  const calls = apiCalls(page)
  await signedIn(page, token)
  await page.goto('/pages/tabbar/home')
  const cards = page.getByRole('list', { name: 'Characters' }).getByRole('button')
  await expect(cards.first()).toBeVisible()
  await expect.poll(() => cards.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(own.map((c) => c.name))
  expect(calls('character/list')).toHaveLength(1)
  expect(calls('auth/profile')).toHaveLength(1)
})

test('the character page and the chat room opened by their address make each first call once', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  const first = (await api(request, token, 'GET', 'character/list', FEED_QUERY)).list[0] as { id: number; name: string }
  const calls = apiCalls(page)
  await signedIn(page, token)

  await page.goto(`/pages/character/info?id=${first.id}`)
  await expect(page.getByRole('heading', { name: first.name, level: 1 })).toBeVisible()
  await expect(page.getByTestId('comment-count')).toBeVisible()
  await expect.poll(() => calls('user/detail').length).toBe(1)
  expect(calls('character/info')).toEqual([`character/info?id=${first.id}`])
  expect(calls('comment/list')).toHaveLength(1)

  // A room with sessions already (a first visit makes one and then reads the list again).
  const older = (await api(request, token, 'POST', 'chat/manage/sessions', { role_id: first.id, session_title: 'Older', create_opening_message: true })).session as { id: number }
  const latest = (await api(request, token, 'POST', 'chat/manage/sessions', { role_id: first.id, session_title: 'Latest', create_opening_message: true })).session as { id: number }
  await page.goto(`/pages/chat/room?character_id=${first.id}`)
  const room = page.locator('[data-route="pages/chat/room"]').filter({ visible: true })
  await expect(room.getByRole('log', { name: 'Messages' }).locator('.msg').first()).toBeVisible()
  expect(calls('chat/characters/byid')).toEqual([`chat/characters/byid?id=${first.id}`])
  expect(calls('chat/manage/sessions')).toEqual([`chat/manage/sessions?role_id=${first.id}`])
  // The latest session is opened once, before the app's code has asked for it.
  expect(calls('chat/manage/sessions/switch')).toEqual([`chat/manage/sessions/switch {"id":${latest.id}}`])

  // Asked for by its id, the older one is the one opened, once.
  await page.goto(`/pages/chat/room?character_id=${first.id}&session_id=${older.id}`)
  await expect(room.getByRole('log', { name: 'Messages' }).locator('.msg').first()).toBeVisible()
  await expect.poll(() => calls('chat/manage/sessions/switch')).toEqual([`chat/manage/sessions/switch {"id":${latest.id}}`, `chat/manage/sessions/switch {"id":${older.id}}`])
})

test('the page asks for its start script at high priority and carries its own icon', async ({ page, request }) => {
  await page.goto('/pages/tabbar/home')
  await expect(page.locator('script[src^="/assets/start-"]')).toHaveAttribute('fetchpriority', 'high')
  // The very file the service has, written into the page.
  const file = Buffer.from(await (await request.get('/static/favicon-64.png')).body()).toString('base64')
  await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', `data:image/png;base64,${file}`)
})
