/*
 * Drives the character page in a real browser and compares what it shows with what the service
 * answers to direct requests carrying the same account's token. A test registers fresh accounts,
 * takes one card of the feed by a fixed index, and where counts matter snapshots them before the
 * browser acts, so later expectations are the snapshot plus or minus one. Failures are produced by
 * intercepting the page's own requests; the direct requests bypass those interceptions and so
 * still show the real stored state.
 */
import { test, expect, type APIRequestContext, type Page } from '@playwright/test'
import { registerByApi, signInThroughUi, toast } from '../support/account'

/**
 * The outcome travels in `code`, apart from the HTTP status: the refusals staged below are HTTP
 * 200 with code 500 and null data. `data` is `any`, so a misspelt field is not caught by the
 * compiler.
 */
interface Envelope {
  code: number
  msg: string
  data: any
}

/**
 * Sends GET only, with the params as the query string. It checks neither the HTTP status nor
 * `code`, so a caller that needs a readable failure must assert on the envelope itself.
 */
async function api(request: APIRequestContext, token: string, path: string, params: Record<string, string | number> = {}): Promise<Envelope> {
  const res = await request.get(`/api/${path}`, { params, headers: { token } })
  return (await res.json()) as Envelope
}

/** The n-th card of the feed as the service orders it (each test takes its own character). */
async function feedCharacter(request: APIRequestContext, token: string, n: number): Promise<{ id: number; name: string }> {
  // One page of 30 is requested, so `n` counts from zero and can be 29 at most; past the end of
  // the list the result is undefined. Tests that compare exact counts need distinct indexes, or
  // one test's collect would shift another's numbers.
  const body = await api(request, token, 'character/list', { page: 1, limit: 30, keyword: '', tags: '', sort_field: 'hot_score', sort_type: 'desc' })
  // The service's message is passed as the assertion text, so a failure prints its reason beside
  // the code.
  expect(body.code, body.msg).toBe(200)
  return body.data.list[n]
}

/**
 * Works only while the page shows the feed, as it does after sign-in here. `.first()` is needed
 * because a locator matching two buttons of the same name would make the click throw.
 */
async function openFromFeed(page: Page, character: { id: number; name: string }) {
  await page.getByRole('button', { name: character.name, exact: true }).first().click()
  // The closing `$` matters: without it, id 5 would also accept a URL ending in 57.
  await expect(page).toHaveURL(new RegExp(`/pages/character/info\\?id=${character.id}$`))
  await expect(page.getByRole('heading', { name: character.name, level: 1 })).toBeVisible()
}

// The interface is in Traditional Chinese: the bar's collect button reads 關注 / 已關注.
const navCollect = (page: Page) => page.getByTestId('nav-collect')
/**
 * Names match by substring unless `exact` is set, so a longer label containing "Collect" would
 * match too.
 */
const starButton = (page: Page) => page.getByRole('button', { name: 'Collect', exact: true })
const commentInput = (page: Page) => page.getByRole('textbox', { name: 'Add a comment...' })

test('collect and follow with their counts, then a comment and a reply to it', async ({ page, request }) => {
  const { email, password, token } = await registerByApi(request)
  const character = await feedCharacter(request, token, 0)
  // Must be read before the page changes anything. With a collect_total of 12, the star is
  // expected to show 12, then 13, then 12 again.
  const before = (await api(request, token, 'character/info', { id: character.id })).data
  await signInThroughUi(page, email, password)
  await openFromFeed(page, character)

  // Collect from the bar: the star below fills and its number rises with it.
  await expect(starButton(page)).toContainText(String(before.collect_total))
  await navCollect(page).click()
  await expect(navCollect(page)).toHaveText('已關注')
  await expect(starButton(page)).toHaveAttribute('aria-pressed', 'true')
  await expect(starButton(page)).toContainText(String(before.collect_total + 1))
  // Polled because the button may change before the service has stored the collect; a single read
  // could come too early.
  await expect.poll(async () => (await api(request, token, 'character/info', { id: character.id })).data.is_collected).toBe(true)

  // Uncollect from the star: the bar follows.
  await starButton(page).click()
  await expect(navCollect(page)).toHaveText('關注')
  await expect(starButton(page)).toContainText(String(before.collect_total))
  await expect.poll(async () => (await api(request, token, 'character/info', { id: character.id })).data.collect_total).toBe(before.collect_total)

  // Follow the author.
  const follow = page.getByTestId('author-follow')
  // A string given to `toHaveText` must match the whole text, so "Following" does not pass for
  // "Follow".
  await expect(follow).toHaveText('Follow')
  await follow.click()
  await expect(follow).toHaveText('Following')
  const author = (await api(request, token, 'user/detail', { uid: before.author.uid })).data
  expect(author.is_followed).toBe(true)

  // A comment: the count beside the comment button goes up at once.
  const comments = page.getByRole('button', { name: 'Comments', exact: true })
  await expect(comments).toContainText(String(before.comment_total))
  await comments.click()
  await expect(commentInput(page)).toBeFocused()
  // The timestamp makes the text unique, so comments left by earlier runs cannot match the filter
  // below.
  const text = `The lamp is still lit ${Date.now()}`
  await commentInput(page).fill(text)
  await page.getByRole('button', { name: 'Send', exact: true }).click()
  await expect(toast(page, 'success').last()).toBeVisible()
  await expect(commentInput(page)).toHaveCount(0)
  await expect(comments).toContainText(String(before.comment_total + 1))
  const thread = page.getByRole('list', { name: 'Comments' })
  // The locator is evaluated again at each use, so it still finds this item after the reply has
  // been added inside it.
  const mine = thread.getByRole('listitem').filter({ hasText: text })
  await expect(mine).toHaveCount(1)

  // A reply to it, shown under it and stored with it as the parent. The reply link is tapped while
  // an empty input is open: the blur of that tap must not close the input it reopens.
  await comments.click()
  await expect(commentInput(page)).toBeFocused()
  await mine.getByRole('button', { name: '回覆', exact: true }).first().click()
  await expect(page.getByText(/^回覆 @/)).toBeVisible()
  // A close triggered by the blur could arrive late. Without this pause the next two checks might
  // pass before it happened.
  await page.waitForTimeout(400)
  await expect(commentInput(page)).toBeVisible()
  await expect(commentInput(page)).toBeFocused()
  const reply = `Reply ${Date.now()}`
  await commentInput(page).fill(reply)
  await commentInput(page).press('Enter')
  // Searching inside `mine` proves the placement: a reply rendered as a separate top-level item
  // would not be found.
  await expect(mine.getByText(reply, { exact: true })).toBeVisible()
  const listed = (await api(request, token, 'comment/list', { id: character.id })).data.list
  const top = listed.find((c: any) => c.content === text)
  // Comparing the whole array also catches a reply stored twice.
  expect(top.replies.map((r: any) => r.content)).toEqual([reply])
})

test('a collect, follow or comment the service refuses rolls back and says why', async ({ page, request }) => {
  const { email, password, token } = await registerByApi(request)
  const character = await feedCharacter(request, token, 1)
  const before = (await api(request, token, 'character/info', { id: character.id })).data
  await signInThroughUi(page, email, password)
  await openFromFeed(page, character)

  // Installed before the tap so the request never reaches the service. The page is expected to
  // show its own wording for "character null", whereas the comment refusal further down appears
  // word for word.
  await page.route(/\/api\/character\/collect\?/, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 500, msg: 'character null', data: null }) }),
  )
  await navCollect(page).click()
  await expect(toast(page, '角色未发布、不可见或已删除').last()).toBeVisible()
  await expect(navCollect(page)).toHaveText('關注')
  await expect(starButton(page)).toHaveAttribute('aria-pressed', 'false')
  await expect(starButton(page)).toContainText(String(before.collect_total))

  // A request that never gets an answer rolls back too.
  await page.route(/\/api\/user\/follow\?/, (route) => route.abort('connectionrefused'))
  const follow = page.getByTestId('author-follow')
  await follow.click()
  await expect(toast(page, 'Request failed').last()).toBeVisible()
  await expect(follow).toHaveText('Follow')

  // The pattern ends at the path because creating a comment sends its fields in the body, not in a
  // query string.
  await page.route(/\/api\/comment\/create$/, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 500, msg: '评论太频繁，请稍后再试', data: null }) }),
  )
  await page.getByRole('button', { name: 'Comments', exact: true }).click()
  await commentInput(page).fill('Kept after a refusal')
  await page.getByRole('button', { name: 'Send', exact: true }).click()
  await expect(toast(page, '评论太频繁，请稍后再试').last()).toBeVisible()
  // After a successful send the input disappears; after a refusal it must stay open with the text,
  // so nothing has to be typed again.
  await expect(commentInput(page)).toHaveValue('Kept after a refusal')
  await expect(page.getByRole('button', { name: 'Comments', exact: true })).toContainText(String(before.comment_total))

  // Read through `request`, which `page.route` does not touch, so this is the service's own
  // record.
  const after = (await api(request, token, 'character/info', { id: character.id })).data
  expect(after).toMatchObject({ is_collected: false, collect_total: before.collect_total, author: { is_followed: false } })
})

test('markup planted in comments and replies shows as text and runs nothing', async ({ page, request }) => {
  const { email, password, token } = await registerByApi(request)
  const character = await feedCharacter(request, token, 2)
  // Each planted handler or script assigns a different number, 1 to 5, so a leaked value tells
  // which piece ran.
  const planted = `<img src=x onerror="window.__planted=1"><script>window.__planted=2</script> ${Date.now()}`
  const bold = `<b onmouseover="window.__planted=3">bold?</b> ${Date.now()}`
  const post = (content: string, parent_id: number | null) =>
    request.post('/api/comment/create', { headers: { token }, data: { id: character.id, content, parent_id } }).then((r) => r.json())
  const top = await post(planted, null)
  expect(top.code, top.msg).toBe(200)
  await post(bold, top.data.id)

  // A name and an introduction holding markup, as an author could have written them.
  const name = '<i onclick="window.__planted=4">Mara</i>'
  const intro = '<svg onload="window.__planted=5"></svg>Half <u>hidden</u>'
  // The real answer is fetched and only name and introduction are replaced, keeping the other
  // fields and headers genuine.
  await page.route(/\/api\/character\/info\?/, async (route) => {
    const res = await route.fetch()
    const body = await res.json()
    body.data.character = { ...body.data.character, name, intro }
    await route.fulfill({ response: res, json: body })
  })

  await signInThroughUi(page, email, password)
  // The feed is not intercepted, so the card still has the original name. `openFromFeed` would not
  // fit, since it expects that name in the heading.
  await page.getByRole('button', { name: character.name, exact: true }).first().click()
  await expect(page.getByRole('heading', { name, level: 1 })).toBeVisible()
  await expect(page.getByText(intro, { exact: true })).toBeVisible()
  // This click, like the hover below, would fire the planted handler if the text had become an
  // element.
  await page.getByText(name, { exact: true }).first().click()
  const thread = page.getByRole('list', { name: 'Comments' })
  await expect(thread.getByText(planted, { exact: true })).toBeVisible()
  await expect(thread.getByText(bold, { exact: true })).toBeVisible()
  await thread.getByText(bold, { exact: true }).hover()
  // Catches markup that was parsed into elements even if no handler had fired.
  expect(await page.locator('img[src="x"], b[onmouseover], i[onclick], svg[onload]').count()).toBe(0)
  expect(await page.evaluate(() => (window as unknown as { __planted?: number }).__planted)).toBeUndefined()
})

test('a long thread comes a page at a time: older comments after a tap on the more button', async ({ page, request }) => {
  const writers = await Promise.all([0, 1, 2].map(() => registerByApi(request)))
  const character = await feedCharacter(request, writers[0]!.token, 4)
  const stamp = Date.now()
  // Three writers, since one may post ten comments a minute.
  for (let i = 0; i < 24; i++) {
    // Writers take eight comments apiece: i 0–7, 8–15 and 16–23. Awaiting each post keeps the
    // creation order equal to the numbering.
    const res = await request.post('/api/comment/create', {
      headers: { token: writers[Math.floor(i / 8)]!.token },
      data: { id: character.id, content: `Paged comment ${i} ${stamp}`, parent_id: null },
    })
    expect(((await res.json()) as Envelope).code).toBe(200)
  }
  await signInThroughUi(page, writers[0]!.email, writers[0]!.password)
  await page.goto(`/pages/character/info?id=${character.id}`)
  const thread = page.getByRole('list', { name: 'Comments' })
  await expect(thread.getByText(`Paged comment 23 ${stamp}`, { exact: true })).toBeVisible()
  // Comment 3 is the 21st newest of these (23 down to 4 are twenty), so its absence shows the
  // first page stops before it.
  await expect(thread.getByText(`Paged comment 3 ${stamp}`, { exact: true })).toHaveCount(0)
  await page.getByRole('button', { name: '更多評論' }).click()
  await expect(thread.getByText(`Paged comment 0 ${stamp}`, { exact: true })).toBeVisible()
  // Still exactly one, so loading the older page did not repeat the newest comment.
  await expect(thread.getByText(`Paged comment 23 ${stamp}`, { exact: true })).toHaveCount(1)
  const shown = await thread.getByRole('listitem').count()
  // A lower bound, because the character may hold other comments besides these 24.
  expect(shown).toBeGreaterThanOrEqual(24)
})
