import { test, expect, type APIRequestContext, type Page } from '@playwright/test'
import { registerByApi, signInThroughUi } from '../support/account'

interface Summary {
  id: number
  name: string
}
interface FeedPage {
  list: Summary[]
  total: number
}

/** The feed as the service orders it, for comparing with what the screen shows. */
async function feedPage(request: APIRequestContext, token: string, tags = '', page = 1): Promise<FeedPage> {
  const res = await request.get('/api/character/list', {
    params: { page, limit: 30, keyword: '', tags, sort_field: 'hot_score', sort_type: 'desc' },
    headers: { token },
  })
  const body = await res.json()
  expect(body.code, body.msg).toBe(200)
  return body.data as FeedPage
}

/**
 * The feed replies this page was given, newest last. Other tests publish and chat meanwhile, so the
 * screen is compared with what it was served, never with a second look at the service.
 */
function servedFeeds(page: Page) {
  const served: { tags: string; page: number; body: FeedPage }[] = []
  page.on('response', async (res) => {
    const url = new URL(res.url())
    if (!url.pathname.endsWith('/api/character/list')) return
    const body = (await res.json().catch(() => null)) as { code: number; data: FeedPage } | null
    if (body?.code !== 200) return
    served.push({ tags: url.searchParams.get('tags') ?? '', page: Number(url.searchParams.get('page')), body: body.data })
  })
  /** The names of the list that the newest page-1 reply for `tags` and the pages after it make. */
  const names = (tags = '') => {
    const start = served.findLastIndex((r) => r.tags === tags && r.page === 1)
    return start < 0 ? null : served.slice(start).filter((r) => r.tags === tags).flatMap((r) => r.body.list.map((c) => c.name))
  }
  return { served, names }
}

/** A finger pulling the page down from near its top (the pull-to-refresh gesture). */
async function pullDown(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x: 195, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(250) })
  for (let y = 250; y <= 600; y += 25) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

// The chips are labelled in the app's language (Traditional Chinese by default).
const TAG_LABELS: Record<string, string> = {
  quanbu: '全部',
  chunai: '純愛',
  xiaoyuan: '校園',
  nuelian: '虐戀',
  zhongkouwei: '重口味',
  sm: 'SM',
  qingmeizhuma: '青梅竹馬',
  gufeng: '古風',
  jiushu: '救贖',
}

test('the feed shows the seeded cards and filters by a tag', async ({ page, request }) => {
  const { email, password, token } = await registerByApi(request)
  const all = await feedPage(request, token)
  expect(all.total).toBeGreaterThan(0)
  const feeds = servedFeeds(page)

  await signInThroughUi(page, email, password)
  const cards = page.getByRole('list', { name: 'Characters' }).getByRole('listitem')
  const shownNames = async () => cards.getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''))
  const sameAsServed = async (tags: string) => {
    const shown = (await shownNames()).join('|')
    const served = feeds.names(tags)?.join('|')
    return shown === served ? 'same' : `shown ${shown} / served ${served}`
  }
  // Exactly the cards of the reply the screen was given, in its order.
  await expect.poll(() => sameAsServed('')).toBe('same')
  await expect(cards).toHaveCount(Math.min(30, feeds.served.at(-1)!.body.total))

  // A tag that narrows the feed: the screen shows exactly the service's cards for it.
  let tag = ''
  for (const key of Object.keys(TAG_LABELS).slice(1)) {
    const p = await feedPage(request, token, key)
    if (p.total > 0 && p.total < all.total) {
      tag = key
      break
    }
  }
  expect(tag, 'some tag narrows the feed').not.toBe('')
  const chip = page.getByRole('button', { name: TAG_LABELS[tag], exact: true })
  await chip.click()
  await expect(chip).toHaveAttribute('aria-pressed', 'true')
  await expect.poll(() => sameAsServed(tag)).toBe('same')

  // All highlights itself alone; tapped again it clears the highlight and asks for every tag.
  const allChip = page.getByRole('button', { name: TAG_LABELS.quanbu, exact: true })
  const asked = feeds.served.length
  await allChip.click()
  await expect(allChip).toHaveAttribute('aria-pressed', 'true')
  await expect(chip).toHaveAttribute('aria-pressed', 'false')
  await expect.poll(() => feeds.served.length).toBeGreaterThan(asked)
  expect(feeds.served.at(-1)!.tags).toBe('')
  await expect.poll(() => sameAsServed('')).toBe('same')
  const again = feeds.served.length
  await allChip.click()
  await expect(allChip).toHaveAttribute('aria-pressed', 'false')
  await expect.poll(() => feeds.served.length).toBeGreaterThan(again)
  expect(feeds.served.at(-1)!.tags).toBe('')
  await expect.poll(() => sameAsServed('')).toBe('same')
})

test('scrolling to the end loads the next page until the feed is complete; pulling down starts over', async ({ page, request }) => {
  const { email, password, token } = await registerByApi(request)
  // The seed holds less than two pages of 30, so the service is asked for pages of 6: the real
  // data then spans several pages. What the client itself sent is recorded and checked.
  const PAGE = 6
  const sent: URLSearchParams[] = []
  // Rows and total of each reply the screen got, so the count follows what it was served.
  const got: { rows: number; total: number }[] = []
  await page.route('**/api/character/list?**', async (route) => {
    const url = new URL(route.request().url())
    sent.push(new URLSearchParams(url.search))
    url.searchParams.set('limit', String(PAGE))
    const res = await route.fetch({ url: url.toString() })
    const body = (await res.json()) as { data: FeedPage }
    if (url.searchParams.get('page') === '1') got.length = 0
    got.push({ rows: body.data.list.length, total: body.data.total })
    return route.fulfill({ response: res })
  })
  const { total } = await feedPage(request, token)
  expect(total).toBeGreaterThan(2 * PAGE)

  await signInThroughUi(page, email, password)
  const cards = page.getByRole('list', { name: 'Characters' }).getByRole('listitem')
  await expect(cards).toHaveCount(PAGE)
  const rowsServed = () => got.reduce((n, r) => n + r.rows, 0)
  while (rowsServed() < got.at(-1)!.total) {
    const before = got.length
    await cards.last().scrollIntoViewIfNeeded()
    await page.mouse.wheel(0, 3000)
    await expect.poll(() => got.length).toBeGreaterThan(before)
    await expect(cards).toHaveCount(rowsServed())
  }
  expect(got.length).toBeGreaterThan(2)
  // Complete: further scrolls to the end ask for nothing.
  const asked = sent.length
  await page.mouse.wheel(0, -600)
  await page.mouse.wheel(0, 3000)
  await page.waitForTimeout(500)
  expect(sent).toHaveLength(asked)
  expect(sent.map((q) => q.get('page'))).toEqual(Array.from({ length: asked }, (_, i) => String(i + 1)))
  for (const q of sent) expect(Object.fromEntries(q)).toMatchObject({ limit: '30', tags: '', sort_field: 'hot_score', sort_type: 'desc' })

  // Pull-to-refresh on the complete feed: page 1 again, replacing the list.
  await page.evaluate(() => document.querySelector('[data-route="pages/tabbar/home"]')?.scrollTo(0, 0))
  await pullDown(page)
  await expect.poll(() => sent.length).toBe(asked + 1)
  expect(sent[asked]?.get('page')).toBe('1')
  await expect(cards).toHaveCount(PAGE)
  // The indicator has ended: the pull head is back to its resting, empty state.
  await expect(page.locator('[data-route="pages/tabbar/home"] .van-pull-refresh__head')).toHaveText('')
})

test('a card opens the character page, search and "+" open their screens', async ({ page, request }) => {
  const { email, password } = await registerByApi(request)
  const feeds = servedFeeds(page)
  await signInThroughUi(page, email, password)

  const first = page.getByRole('list', { name: 'Characters' }).getByRole('button').first()
  await expect(first).toBeVisible()
  const name = (await first.getAttribute('aria-label')) ?? ''
  const ids = new Map(feeds.served.flatMap((r) => r.body.list.map((c) => [c.name, c.id] as const)))
  expect(ids.has(name)).toBe(true)
  await first.click()
  await expect(page).toHaveURL(new RegExp(`/pages/character/info\\?id=${ids.get(name)}$`))
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/tabbar\/home/)

  await page.getByRole('button', { name: 'Search' }).click()
  await expect(page).toHaveURL(/\/pages\/character\/search/)
  await page.goBack()

  await page.getByRole('button', { name: 'Create character' }).click()
  await expect(page).toHaveURL(/\/pages\/character\/create$/)
})
