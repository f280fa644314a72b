import { test, expect, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import { registerByApi, signInThroughUi } from '../support/account'

interface Envelope {
  code: number
  msg: string
  data: any
}

async function api(request: APIRequestContext, token: string, method: 'GET' | 'POST', path: string, params: Record<string, unknown> = {}): Promise<Envelope> {
  const res =
    method === 'GET'
      ? await request.get(`/api/${path}`, { params: params as Record<string, string>, headers: { token } })
      : await request.post(`/api/${path}`, { data: params, headers: { token } })
  return (await res.json()) as Envelope
}

// Screenshots for the docs: `SCREENSHOTS=1 npm run test:e2e -- social`.
const shoot = async (page: Page, name: string) => {
  if (!process.env.SCREENSHOTS) return
  // The loading overlay of the screen left behind fades out first.
  await expect(page.locator('.van-toast--loading')).toHaveCount(0)
  await page.screenshot({ path: `docs/screenshots/${name}.png` })
}

async function signedInPage(browser: Browser, email: string, password: string): Promise<Page> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await signInThroughUi(page, email, password)
  return page
}

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`).filter({ visible: true })
// The dialog, not a loading toast fading out (Vant gives both the dialog role).
const dialog = (page: Page) => page.locator('.van-dialog').filter({ visible: true })
const commentInput = (page: Page) => page.getByRole('textbox', { name: 'Add a comment...' })
const searchBox = (page: Page) => page.getByRole('textbox', { name: '請輸入' })

async function searchFor(page: Page, keyword: string) {
  await searchBox(page).fill(keyword)
  await page.getByRole('button', { name: '搜尋', exact: true }).click()
}

test('search, a user home, follow lists, notifications and the blacklist', async ({ browser, request }) => {
  test.setTimeout(120_000)
  // The author: a nickname with markup in it, a comment on a seeded character.
  const author = await registerByApi(request)
  const tag = Math.floor(Math.random() * 9000 + 1000)
  const nickname = `<b>霧港</b>${tag}`
  expect((await api(request, author.token, 'POST', 'auth/profile/update', { nickname, bio: '寫<i>海</i>邊的故事。' })).code).toBe(200)
  const authorUid = Number(author.user.uid)
  const seeded = (await api(request, author.token, 'GET', 'character/list', { page: 1, limit: 30, keyword: '懸案' })).data.list[0]
  expect(seeded.name).toBe('顧言')
  const authorComment = `霧港來過 ${tag}`
  expect((await api(request, author.token, 'POST', 'comment/create', { id: seeded.id, content: authorComment, parent_id: null })).code).toBe(200)

  const me = await registerByApi(request)
  const page = await signedInPage(browser, me.email, me.password)

  // From the home feed's search icon to the search screen.
  await page.getByRole('button', { name: 'Search', exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/character\/search$/)
  await expect(page.getByRole('list', { name: 'Recommended characters' }).getByRole('button').first()).toBeVisible()

  // Three searches and a repeat: the history keeps each once, newest first. A two-character
  // Chinese word inside a sentence finds its character.
  await searchFor(page, 'Kael')
  await expect(page.getByRole('list', { name: 'Characters found' }).getByRole('button', { name: 'Kael Ashborne' })).toBeVisible()
  await searchFor(page, '望遠鏡')
  await expect(page.getByRole('list', { name: 'Characters found' }).getByRole('button', { name: '星野澪' })).toBeVisible()
  await searchFor(page, '懸案')
  const found = page.getByRole('list', { name: 'Characters found' })
  await expect(found.getByRole('button', { name: '顧言' })).toBeVisible()
  await expect(found.getByRole('button')).toHaveCount(1)
  await expect(page.getByText('— 没有更多了 —')).toBeVisible()
  await searchFor(page, 'Kael')
  await searchBox(page).fill('')
  const chips = page.getByRole('region', { name: 'Search history' }).getByRole('button').filter({ hasNotText: /^$/ })
  await expect(chips).toHaveText(['Kael', '懸案', '望遠鏡'])
  await shoot(page, 'search-history')

  // Users: the nickname shows as text, markup and all; the row opens the user home.
  await searchFor(page, `霧港</b>${tag}`)
  await page.getByRole('tab', { name: 'User' }).click()
  const userRow = page.getByRole('list', { name: 'Users found' }).getByRole('button', { name: nickname })
  await expect(userRow).toBeVisible()
  await expect(userRow).toContainText('0 characters')
  await shoot(page, 'search-users')
  // The keyword's markup is kept as text in the history too.
  await searchBox(page).fill('')
  await expect(chips.first()).toHaveText(`霧港</b>${tag}`)
  await searchFor(page, '懸案')
  await page.getByRole('tab', { name: 'Role' }).click()
  await expect(found.getByRole('button', { name: '顧言' })).toBeVisible()
  await shoot(page, 'search-results')
  await searchFor(page, `霧港</b>${tag}`)
  await page.getByRole('tab', { name: 'User' }).click()
  await userRow.click()
  await expect(page).toHaveURL(new RegExp(`/pages/user/home\\?uid=${authorUid}$`))

  // The author's home: follow, and their fans go up by one.
  await expect(page.getByRole('heading', { name: nickname, level: 1 })).toBeVisible()
  await expect(page.getByText('寫<i>海</i>邊的故事。')).toBeVisible()
  await expect(page.getByTestId('fans-count')).toContainText('0')
  await page.getByRole('button', { name: '+ 關注' }).click()
  await expect(page.getByRole('button', { name: '已關注' })).toBeVisible()
  await expect(page.getByTestId('fans-count')).toContainText('1')
  if (process.env.SCREENSHOTS) {
    // A seeded author's home, with works, for the docs.
    await page.goto(`/pages/user/home?uid=${seeded.uid}`)
    await expect(page.getByRole('list', { name: 'Works' }).getByRole('button').first()).toBeVisible()
    await shoot(page, 'user-home')
  }

  // My mine tab counts one followed; the count opens my follow list, which holds the author.
  await page.goto('/pages/tabbar/mine')
  const mineTab = screen(page, 'pages/tabbar/mine')
  const followingCount = mineTab.getByRole('button', { name: /^1\s*關注$/ })
  await expect(followingCount).toBeVisible()
  await followingCount.click()
  await expect(page).toHaveURL(/\/pages\/mine\/follow-list\?type=follow$/)
  await expect(page.getByRole('heading', { name: '關注' })).toBeVisible()
  await expect(page.getByRole('list', { name: 'Users' }).getByRole('button', { name: nickname })).toBeVisible()
  await expect(page.getByText('No more')).toBeVisible()
  await shoot(page, 'follow-list')
  await page.getByRole('button', { name: 'Back' }).click()
  await expect(page).toHaveURL(/\/pages\/tabbar\/mine$/)
  await page.goto(`/pages/user/home?uid=${Number(me.user.uid)}`)
  await expect(page.getByTestId('following-count')).toContainText('1')

  // The author's mine tab: one fan, and the notifications button has its red dot. The fans count
  // opens the fans list with me in it; the button opens the notifications, where the author reads
  // the follow and the welcome; back on the tab the dot is gone.
  const authorPage = await signedInPage(browser, author.email, author.password)
  await authorPage.getByRole('tab', { name: 'Mine' }).click()
  const authorMine = screen(authorPage, 'pages/tabbar/mine')
  const bell = authorMine.getByRole('button', { name: 'Notifications' })
  await expect(bell.getByTestId('unread-dot')).toBeVisible()
  await shoot(authorPage, 'mine-unread')
  await authorMine.getByRole('button', { name: /^1\s*粉絲$/ }).click()
  await expect(authorPage).toHaveURL(/\/pages\/mine\/follow-list\?type=fans$/)
  await expect(authorPage.getByRole('heading', { name: '粉絲' })).toBeVisible()
  await expect(authorPage.getByRole('list', { name: 'Users' }).getByRole('button', { name: String(me.user.nickname) })).toBeVisible()
  await authorPage.getByRole('button', { name: 'Back' }).click()
  await bell.click()
  await expect(authorPage).toHaveURL(/\/pages\/mine\/message$/)
  const followNotice = authorPage.getByRole('button', { name: /New follower/ })
  await expect(followNotice).toBeVisible()
  await expect(followNotice.getByTestId('unread-dot')).toBeVisible()
  await followNotice.click()
  await expect(dialog(authorPage)).toContainText(`${String(me.user.nickname)} started following you.`)
  await authorPage.getByRole('button', { name: '確認' }).click()
  await expect(followNotice.getByTestId('unread-dot')).toHaveCount(0)
  const welcome = authorPage.getByRole('button', { name: /Welcome to Orvelia/ })
  await welcome.click()
  await authorPage.getByRole('button', { name: '確認' }).click()
  await expect(welcome.getByTestId('unread-dot')).toHaveCount(0)
  await authorPage.getByRole('button', { name: 'Back' }).click()
  await expect(authorPage).toHaveURL(/\/pages\/tabbar\/mine$/)
  await expect(bell.getByTestId('unread-dot')).toHaveCount(0)

  // I comment on the character page; the author replies to it on theirs; I get a notification and read it.
  const myComment = `我也喜歡 ${tag}`
  const authorReply = '謝謝<script>!</script>'
  await page.goto(`/pages/character/info?id=${seeded.id}`)
  await page.getByRole('button', { name: 'Comments', exact: true }).click()
  await commentInput(page).fill(myComment)
  await page.getByRole('button', { name: 'Send', exact: true }).click()
  await expect(commentInput(page)).toHaveCount(0)
  await authorPage.goto(`/pages/character/info?id=${seeded.id}`)
  const myRow = authorPage.getByRole('list', { name: 'Comments' }).getByRole('listitem').filter({ hasText: myComment })
  await expect(myRow).toHaveCount(1)
  await authorPage.getByRole('button', { name: 'Comments', exact: true }).click()
  await myRow.getByRole('button', { name: '回覆', exact: true }).first().click()
  await expect(authorPage.getByText(/^回覆 @/)).toBeVisible()
  await commentInput(authorPage).fill(authorReply)
  await commentInput(authorPage).press('Enter')
  await expect(myRow.getByText(authorReply, { exact: true })).toBeVisible()
  await page.goto('/pages/mine/message')
  const replyNotice = page.getByRole('button', { name: /New reply/ })
  await expect(replyNotice).toContainText(authorReply)
  await expect(replyNotice.getByTestId('unread-dot')).toBeVisible()
  await shoot(page, 'notifications')
  await replyNotice.click()
  await expect(dialog(page)).toContainText('replied to your comment')
  await page.getByRole('button', { name: '確認' }).click()
  await expect(replyNotice.getByTestId('unread-dot')).toHaveCount(0)
  await expect.poll(async () => (await api(request, me.token, 'GET', 'notification/list')).data.unread).toBe(1)

  // Blocking the author from their home hides their comment and their reply on the character page,
  // and the page's comment count leaves both out.
  await page.goto(`/pages/character/info?id=${seeded.id}`)
  await expect(page.getByText(authorComment)).toBeVisible()
  await expect(page.getByText(authorReply)).toBeVisible()
  const commentCount = async () => Number((await page.getByTestId('comment-count').innerText()).replace(/\D/g, ''))
  const countBefore = await commentCount()
  await page.goto(`/pages/user/home?uid=${authorUid}`)
  await page.getByRole('button', { name: '封鎖', exact: true }).click()
  await dialog(page).getByRole('button', { name: '封鎖' }).click()
  await expect(page.getByRole('button', { name: '解除封鎖' })).toBeVisible()
  await page.goto(`/pages/character/info?id=${seeded.id}`)
  await expect(page.getByText(myComment)).toBeVisible()
  await expect(page.getByText(authorComment)).toHaveCount(0)
  await expect(page.getByText(authorReply)).toHaveCount(0)
  expect(await commentCount()).toBe(countBefore - 2)

  // The blacklist, from the mine tab, shows them; unblocking takes them off and their comment is back.
  await page.goto('/pages/tabbar/mine')
  await screen(page, 'pages/tabbar/mine').getByRole('button', { name: '黑名單' }).click()
  await expect(page).toHaveURL(/\/pages\/mine\/blacklist$/)
  const blocked = page.getByRole('list', { name: 'Blocked users' })
  await expect(blocked.getByRole('button', { name: nickname, exact: true })).toBeVisible()
  await shoot(page, 'blacklist')
  await blocked.getByRole('button', { name: `解除封鎖 ${nickname}` }).click()
  await expect(page.getByText('你還沒有封鎖任何人')).toBeVisible()
  await page.goto(`/pages/character/info?id=${seeded.id}`)
  await expect(page.getByText(authorComment)).toBeVisible()

  await authorPage.context().close()
  await page.context().close()
})
