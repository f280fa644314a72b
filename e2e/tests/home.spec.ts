import { test, expect, type APIRequestContext } from '@playwright/test'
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

/** Makes sure the feed has more than one page, adding plain characters when the seed has fewer. */
async function ensureTwoPages(request: APIRequestContext, token: string) {
  const { total } = await feedPage(request, token)
  for (let i = total; i < 31; i++) {
    const res = await request.post('/api/character/add', {
      headers: { token },
      data: {
        name: `Extra ${i + 1}`,
        gender: (i % 3) + 1,
        avatar: '',
        intro: 'A quiet traveller who listens more than speaks.',
        personality: 'Calm, curious, kind.',
        writing_style: 'Soft and short.',
        opening_line: 'Hello there.',
        tags: ['gufeng'],
        background_url: '',
        background_url_name: '',
        background_music: '',
        speaker_id: '',
        worldview: 'A misty mountain town.',
        skit: 'You meet at the tea house.',
      },
    })
    const body = await res.json()
    expect(body.code, body.msg).toBe(200)
  }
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

test('the feed shows the cards, filters by a tag and loads the next page at the end', async ({ page, request }) => {
  const { email, password, token } = await registerByApi(request)
  await ensureTwoPages(request, token)
  const all = await feedPage(request, token)
  expect(all.total).toBeGreaterThan(30)

  await signInThroughUi(page, email, password)
  const cards = page.getByRole('list', { name: 'Characters' }).getByRole('listitem')
  await expect(cards).toHaveCount(30)
  // Other tests chat meanwhile and hotness moves, so compare by membership, not position.
  const shownNames = async () => cards.getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''))
  const allNames = new Set((await feedPage(request, token, '', 1)).list.concat((await feedPage(request, token, '', 2)).list).map((c) => c.name))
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

  // All again, then scroll to the end for page 2.
  const allChip = page.getByRole('button', { name: TAG_LABELS.quanbu, exact: true })
  await allChip.click()
  await expect(allChip).toHaveAttribute('aria-pressed', 'true')
  await expect(cards).toHaveCount(30)
  await cards.last().scrollIntoViewIfNeeded()
  await page.mouse.wheel(0, 4000)
  await expect(cards).toHaveCount(Math.min(60, all.total))

  // Tapping All again clears the highlight and asks for every tag, like the first load.
  await allChip.click()
  await expect(allChip).toHaveAttribute('aria-pressed', 'false')
  await expect(cards).toHaveCount(30)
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
