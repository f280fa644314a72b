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

  await signInThroughUi(page, email, password)
  const cards = page.getByRole('list', { name: 'Characters' }).getByRole('listitem')
  await expect(cards).toHaveCount(Math.min(30, all.total))
  // Other tests chat meanwhile and hotness moves, so compare by membership, not position.
  const shownNames = async () => cards.getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''))
  const allNames = new Set(all.list.map((c) => c.name))
  for (const name of await shownNames()) expect(allNames).toContain(name)

  // A tag that narrows the feed: the screen shows exactly the service's cards for it.
  let tag = ''
  let tagged: FeedPage | null = null
  for (const key of Object.keys(TAG_LABELS).slice(1)) {
    const p = await feedPage(request, token, key)
    if (p.total > 0 && p.total < all.total) {
      tag = key
      tagged = p
      break
    }
  }
  expect(tagged, 'some tag narrows the feed').not.toBeNull()
  const chip = page.getByRole('button', { name: TAG_LABELS[tag], exact: true })
  await chip.click()
  await expect(chip).toHaveAttribute('aria-pressed', 'true')
  await expect(cards).toHaveCount(Math.min(30, tagged!.total))
  const taggedNames = new Set(tagged!.list.map((c) => c.name))
  for (const name of await shownNames()) expect(taggedNames).toContain(name)

  // All highlights itself alone; tapped again it clears the highlight and asks for every tag.
  const allChip = page.getByRole('button', { name: TAG_LABELS.quanbu, exact: true })
  await allChip.click()
  await expect(allChip).toHaveAttribute('aria-pressed', 'true')
  await expect(chip).toHaveAttribute('aria-pressed', 'false')
  await expect(cards).toHaveCount(Math.min(30, all.total))
  await allChip.click()
  await expect(allChip).toHaveAttribute('aria-pressed', 'false')
  await expect(cards).toHaveCount(Math.min(30, all.total))
})

test('scrolling to the end loads the next page until the feed is complete; pulling down starts over', async ({ page, request }) => {
  const { email, password, token } = await registerByApi(request)
  // The seed holds less than two pages of 30, so the service is asked for pages of 6: the real
  // data then spans several pages. What the client itself sent is recorded and checked.
  const PAGE = 6
  const sent: URLSearchParams[] = []
  await page.route('**/api/character/list?**', (route) => {
    const url = new URL(route.request().url())
    sent.push(new URLSearchParams(url.search))
    url.searchParams.set('limit', String(PAGE))
    return route.continue({ url: url.toString() })
  })
  const { total } = await feedPage(request, token)
  expect(total).toBeGreaterThan(2 * PAGE)

  await signInThroughUi(page, email, password)
  const cards = page.getByRole('list', { name: 'Characters' }).getByRole('listitem')
  await expect(cards).toHaveCount(PAGE)
  for (let shown = PAGE; shown < total; ) {
    shown = Math.min(total, shown + PAGE)
    await cards.last().scrollIntoViewIfNeeded()
    await page.mouse.wheel(0, 3000)
    await expect(cards).toHaveCount(shown)
  }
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
  const { email, password, token } = await registerByApi(request)
  const ids = new Map((await feedPage(request, token)).list.map((c) => [c.name, c.id]))
  await signInThroughUi(page, email, password)

  const first = page.getByRole('list', { name: 'Characters' }).getByRole('button').first()
  const name = (await first.getAttribute('aria-label')) ?? ''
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
