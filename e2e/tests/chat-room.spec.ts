// The chat room through its real screen against the service: a streamed reply, the voice control,
// every sheet, the room in the background during a reply, a send the service refuses, a stream
// whose connection drops, and planted markup.
import { test, expect, type APIRequestContext, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { api } from '../support/api'
import { registerByApi, toast } from '../support/account'
import { startDropProxy, type DropProxy } from '../support/drop-proxy'

const LIN_XIA = 1 // a seeded character with a voice, a background picture and music

interface Account {
  email: string
  token: string
}


async function account(request: APIRequestContext, level = 0): Promise<Account> {
  const { email, token } = await registerByApi(request)
  if (level) {
    const res = await request.post('/dev/member-level', { data: { email, level } })
    expect(res.ok()).toBe(true)
  }
  return { email, token }
}

/** A published character written straight into the service's database (the editor is not part of this test). */
function plantCharacter(fields: { name: string; intro: string; opening_line: string }): number {
  const dir = process.env.E2E_DATA_DIR ?? './data-e2e'
  const db = new Database(join(dir, 'orvelia.sqlite'))
  try {
    db.pragma('busy_timeout = 5000')
    const author = db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').get() as { id: number }
    const row = db
      .prepare(
        `INSERT INTO characters (user_id, name, gender, intro, personality, writing_style, opening_line, tags, worldview, skit)
         VALUES (?, ?, 2, ?, 'Calm.', 'Short.', ?, '["gufeng"]', 'A town.', 'You meet.')`,
      )
      .run(author.id, fields.name, fields.intro, fields.opening_line)
    return Number(row.lastInsertRowid)
  } finally {
    db.close()
  }
}

/** Opens the room signed in as `who` (the token is where the app keeps it in a browser). */
async function openRoom(page: Page, who: Account, roleId = LIN_XIA, origin = '') {
  await page.addInitScript((token) => localStorage.setItem('CapacitorStorage.token', token), who.token)
  await page.goto(`${origin}/pages/chat/room?character_id=${roleId}`)
  await expect(room(page).getByRole('log', { name: 'Messages' }).locator('.msg').first()).toBeVisible()
  await expect(overlay(page)).toHaveCount(0)
}

const room = (page: Page) => page.locator('[data-route="pages/chat/room"]').filter({ visible: true })
const overlay = (page: Page) => room(page).getByRole('status', { name: 'Loading' })
const input = (page: Page) => room(page).getByRole('textbox', { name: '請輸入' })
const sendButton = (page: Page) => room(page).getByRole('button', { name: 'Send', exact: true })
const lastReply = (page: Page) => room(page).locator('.bubble--ai').last()
const userBubbles = (page: Page) => room(page).locator('.bubble--user')
const sheet = (page: Page) => room(page).getByRole('dialog')
// The platform's dialog names itself by its title text, not by an element: found by class and text.
const upgradeDialog = (page: Page) => page.locator('.van-dialog').filter({ visible: true }).filter({ hasText: '需要升級會員' })
const tool = (page: Page, name: string) => room(page).getByRole('group', { name: 'Tools' }).getByRole('button', { name })

async function send(page: Page, text: string) {
  await input(page).fill(text)
  await expect(sendButton(page)).toBeEnabled()
  await sendButton(page).click()
}

async function openTools(page: Page) {
  const toggle = room(page).getByRole('button', { name: 'Tools', exact: true })
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click()
}

/** Counts the requests the page makes to a path. */
function countRequests(page: Page, path: string) {
  const seen = { n: 0 }
  page.on('request', (req) => {
    if (req.url().includes(path)) seen.n += 1
  })
  return seen
}

/** Counts the chat stream requests the page makes. */
const countStreams = (page: Page) => countRequests(page, '/chat/v2/stream')

/** The mark under a reply cut off by the connection. */
const cutMark = (page: Page) => room(page).getByText('回覆中斷，連線恢復後會載入完整內容')

const speechOf = (reply: string) => [...reply.matchAll(/<message>([\s\S]*?)<\/message>/g)].map((m) => m[1]!.trim())

/** The last reply of the user's newest session once the service has finished writing it. */
async function storedLastReply(request: APIRequestContext, who: Account): Promise<string> {
  const sessions = await api(request, who.token, 'GET', 'chat/manage/sessions', { role_id: LIN_XIA })
  let stored = ''
  await expect
    .poll(
      async () => {
        const s = await api(request, who.token, 'POST', 'chat/manage/sessions/switch', { id: sessions[0].id })
        const last = s.messages[s.messages.length - 1]
        stored = last.assistant_content
        return last.message_status
      },
      { timeout: 30_000 },
    )
    .toBe('normal')
  return stored
}

async function setWallet(request: APIRequestContext, who: Account, coins: number) {
  const res = await request.post('/dev/wallet', { data: { email: who.email, paid_currency: coins, free_currency: 0 } })
  expect(res.ok()).toBe(true)
}

test('a message streams in, ends as narration, speech and asides, and its voice plays', async ({ page, request }) => {
  const who = await account(request)
  // Every value the voice control passes through, in order, and every source an audio element gets.
  await page.addInitScript(() => {
    const w = window as unknown as { __voice: string[]; __audioSrc: string[] }
    w.__voice = []
    w.__audioSrc = []
    const srcSetter = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!.set!
    Object.defineProperty(HTMLMediaElement.prototype, 'src', {
      configurable: true,
      get() {
        return this.getAttribute('src') ?? ''
      },
      set(v: string) {
        w.__audioSrc.push(v)
        srcSetter.call(this, v)
      },
    })
    new MutationObserver((records) => {
      for (const r of records) {
        const v = (r.target as Element).getAttribute('data-voice-state')
        if (v && w.__voice[w.__voice.length - 1] !== v) w.__voice.push(v)
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-voice-state'] })
  })
  const streams = countStreams(page)
  await openRoom(page, who)
  await expect(room(page).locator('.msg__name').first()).toHaveText('林夏')

  await send(page, '你好，今天過得怎麼樣？')
  await expect(room(page).locator('.bubble--user').last()).toHaveText('你好，今天過得怎麼樣？')
  // While the reply streams it is plain lines and the composer is locked.
  await expect(lastReply(page)).toHaveAttribute('data-streaming', 'true')
  await expect(input(page)).toBeDisabled()
  await expect(sendButton(page)).toBeDisabled()
  await expect(lastReply(page).locator('.para').first()).not.toBeEmpty()

  await expect(lastReply(page)).toHaveAttribute('data-streaming', 'false', { timeout: 20_000 })
  await expect(lastReply(page).locator('.seg--speech').first()).toBeVisible()
  await expect(lastReply(page)).not.toContainText('<message>')
  await expect(input(page)).toBeEnabled()
  expect(streams.n).toBe(1)

  // The stored reply is what the bubble shows, segment for segment.
  const sessions = await api(request, who.token, 'GET', 'chat/manage/sessions', { role_id: LIN_XIA })
  const switched = await api(request, who.token, 'POST', 'chat/manage/sessions/switch', { id: sessions[0].id })
  const stored = switched.messages[switched.messages.length - 1].assistant_content as string
  const speech = [...stored.matchAll(/<message>([\s\S]*?)<\/message>/g)].map((m) => m[1]!.trim())
  expect(speech.length).toBeGreaterThan(0)
  await expect(lastReply(page).locator('.seg--speech').first()).toHaveText(`“${speech[0]}”`)

  const voice = room(page).locator('.msg').last().locator('[data-voice-state]')
  await expect(voice).toHaveAttribute('data-voice-state', 'idle')
  await voice.click()
  await expect(voice).toHaveAttribute('data-voice-state', 'playing', { timeout: 15_000 })
  await expect(voice).toHaveAttribute('data-voice-state', 'idle', { timeout: 30_000 })
  const seen = await page.evaluate(() => (window as unknown as { __voice: string[] }).__voice)
  expect(seen.slice(seen.indexOf('loading'))).toEqual(expect.arrayContaining(['loading', 'playing', 'idle']))
  expect(seen.indexOf('loading')).toBeLessThan(seen.lastIndexOf('playing'))
  expect(seen.lastIndexOf('playing')).toBeLessThan(seen.lastIndexOf('idle'))
  const sources = await page.evaluate(() => (window as unknown as { __audioSrc: string[] }).__audioSrc)
  expect(sources.some((s) => s.startsWith('data:audio/mp3;base64,') && s.length > 200)).toBe(true)
})

test('the background track is fetched after the first screen and plays only after the first tap', async ({ page, request }) => {
  const who = await account(request)
  const track = countRequests(page, '.wav')
  // Which sources the page asked to play (a headless browser may play nothing aloud).
  await page.addInitScript(() => {
    const plays: string[] = ((window as unknown as { __plays: string[] }).__plays = [])
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      plays.push(this.currentSrc || this.src)
      return play.call(this)
    }
  })
  const plays = () => page.evaluate(() => (window as unknown as { __plays: string[] }).__plays)
  await openRoom(page, who)
  expect(track.n).toBe(0)
  await expect.poll(() => track.n, { timeout: 10_000 }).toBeGreaterThan(0)
  expect(await plays()).toEqual([])
  await room(page).getByRole('log', { name: 'Messages' }).click()
  await expect.poll(plays).toEqual([expect.stringMatching(/\.wav$/)])
})

test('sheets: new chat at the session limit, model, style, a mask put to use, memory, block', async ({ page, request }) => {
  const who = await account(request)
  // Five sessions already: a level-0 user may not start a sixth.
  for (let i = 0; i < 5; i++) {
    await api(request, who.token, 'POST', 'chat/manage/sessions', { role_id: LIN_XIA, session_title: `S${i + 1}`, create_opening_message: true })
  }
  const created: string[] = []
  page.on('request', (req) => {
    if (req.method() === 'POST' && /\/api\/chat\/manage\/sessions$/.test(new URL(req.url()).pathname)) created.push(req.url())
  })
  await openRoom(page, who)

  await openTools(page)
  await tool(page, '新聊天').click()
  const dialog = upgradeDialog(page)
  await expect(dialog).toBeVisible()
  await expect(dialog).toContainText('建立更多會話需要琉璃會員')
  await dialog.getByRole('button', { name: '再想想' }).click()
  await expect(dialog).toBeHidden()
  expect(created).toEqual([])

  // Sessions: five, the current one marked.
  await tool(page, '對話').click()
  await expect(sheet(page)).toHaveAttribute('data-sheet-name', 'sessions')
  await expect(sheet(page).getByRole('listitem')).toHaveCount(5)
  await expect(sheet(page).locator('[aria-current="true"]')).toContainText('Current')
  await sheet(page).getByRole('button', { name: 'Close' }).click()
  await expect(sheet(page)).toHaveCount(0)

  // Memory: the round just played is listed with its summary, and the summary can be edited
  // (a level-0 user has a few edits; the service names that right in the user context).
  await send(page, '我們去看海吧。')
  await expect(lastReply(page)).toHaveAttribute('data-streaming', 'false', { timeout: 30_000 })
  await openTools(page)
  await tool(page, '記憶池').click()
  await expect(sheet(page)).toHaveAttribute('data-sheet-name', 'memory_list')
  const entries = sheet(page).getByRole('listitem')
  await expect(entries).toHaveCount(1)
  await expect(entries.first()).toContainText('我們去看海吧')
  await entries.first().getByRole('button', { name: 'Memory 1 details' }).click()
  await expect(sheet(page)).toHaveAttribute('data-sheet-name', 'memory_detail')
  const summary = sheet(page).getByRole('textbox', { name: '编辑摘要' })
  await expect(summary).toHaveValue(/我們去看海吧/)
  await summary.fill('  約好了一起去看海。  ')
  await sheet(page).getByRole('button', { name: 'save' }).click()
  await expect(sheet(page)).toHaveAttribute('data-sheet-name', 'memory_detail')
  await expect(summary).toHaveValue('約好了一起去看海。')
  await sheet(page).getByRole('button', { name: 'Back' }).click()
  await expect(sheet(page).getByRole('listitem').first()).toContainText('約好了一起去看海。')
  await sheet(page).getByRole('button', { name: 'Close' }).click()

  // Model: pick another card and confirm; the sheet closes and the button names it.
  await room(page).getByRole('button', { name: 'Model' }).click()
  await expect(sheet(page)).toHaveAttribute('data-sheet-name', 'models')
  const swift = sheet(page).getByRole('radio', { name: /Tessivo 4 迅捷/ })
  await swift.click()
  await expect(swift).toHaveAttribute('aria-checked', 'true')
  const switchModel = page.waitForRequest((r) => r.url().includes('chat/manage/sessions/switch-model'))
  await sheet(page).getByRole('button', { name: '確認' }).click()
  expect((await switchModel).postDataJSON()).toMatchObject({ model_id: 1 })
  await expect(sheet(page)).toHaveCount(0)
  await expect(room(page).getByRole('button', { name: 'Model' })).toContainText('Tessivo 4 迅捷')

  // Reply style: long, shown at once and kept by the service.
  await room(page).getByRole('button', { name: '對話模式' }).click()
  const long = sheet(page).getByRole('radio', { name: /長對話模式/ })
  await long.click()
  await expect(long).toHaveAttribute('aria-checked', 'true')
  await expect.poll(async () => (await api(request, who.token, 'GET', 'chat/manage/user-preferences')).user.reply_style).toBe('long')
  await sheet(page).getByRole('button', { name: 'Close' }).click()

  // A mask created in the editor and then worn.
  await openTools(page)
  await tool(page, '面具').click()
  await expect(sheet(page)).toHaveAttribute('data-sheet-name', 'mask_list')
  await sheet(page).getByRole('button', { name: '創建面具' }).click()
  await expect(sheet(page)).toHaveAttribute('data-sheet-name', 'mask_edit')
  await sheet(page).getByRole('textbox', { name: '面具名稱' }).fill('  旅人阿澈  ')
  await sheet(page).getByRole('radio', { name: '女' }).click()
  await sheet(page).getByRole('textbox', { name: '面具描述' }).fill('來自北方的旅人，說話很輕。')
  await sheet(page).getByRole('button', { name: '創建面具' }).click()
  await expect(sheet(page)).toHaveAttribute('data-sheet-name', 'mask_list')
  const card = sheet(page).getByRole('listitem').filter({ hasText: '旅人阿澈' })
  await expect(card).toContainText('性别：女')
  await card.getByRole('button', { name: /旅人阿澈/ }).click()
  await expect(card.getByRole('button', { name: 'Using' })).toBeVisible()
  const masks = await api(request, who.token, 'GET', 'chat/manage/masks')
  const prefs = await api(request, who.token, 'GET', 'chat/manage/user-preferences')
  expect(masks).toEqual([expect.objectContaining({ mask_name: '旅人阿澈', gender: 2, description: '來自北方的旅人，說話很輕。' })])
  expect(prefs.user.current_mask_id).toBe(masks[0].id)
  // "Using" opens the worn mask in the editor, and back returns to the list.
  await card.getByRole('button', { name: 'Using' }).click()
  await expect(sheet(page).getByRole('textbox', { name: '面具名稱' })).toHaveValue('旅人阿澈')
  await sheet(page).getByRole('button', { name: 'Back' }).click()
  await expect(sheet(page)).toHaveAttribute('data-sheet-name', 'mask_list')
  await sheet(page).getByRole('button', { name: 'Close' }).click()

  // Settings: block, then unblock, with the row following.
  await room(page).getByRole('button', { name: 'Settings' }).click()
  await expect(sheet(page)).toContainText('林夏')
  await expect(sheet(page)).toContainText(/林夏 · \d+ interactions/)
  await expect(sheet(page)).toContainText(/Release date: \d{4}-\d{2}-\d{2}/)
  await sheet(page).getByRole('button', { name: 'Block' }).click()
  await expect(toast(page, '已拉黑当前角色')).toBeVisible()
  await expect(sheet(page).getByRole('button', { name: 'Unblock' })).toBeVisible()
  await sheet(page).getByRole('button', { name: 'Unblock' }).click()
  await expect(toast(page, '已取消拉黑')).toBeVisible()
  await expect(sheet(page).getByRole('button', { name: 'Block' })).toBeVisible()
  // The dimmed area closes the sheet.
  await room(page).locator('.sheet-layer').click({ position: { x: 20, y: 20 } })
  await expect(sheet(page)).toHaveCount(0)
})

test('a room hidden during a reply asks nothing more and shows the finished reply when back', async ({ page, request }) => {
  const who = await account(request)
  // Long replies take a few seconds to write, so the room is hidden while it streams.
  await api(request, who.token, 'POST', 'chat/manage/user-preferences', { reply_style: 'long' })
  const streams = countStreams(page)
  await openRoom(page, who)
  await send(page, '講一個很長的故事給我聽。')
  await expect(lastReply(page).locator('.para').first()).not.toBeEmpty()

  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' })
      document.dispatchEvent(new Event('visibilitychange'))
    }, state)
  const asked = countRequests(page, 'chat/manage/sessions/switch')
  await setVisibility('hidden')
  // Stopped at once: what arrived stays, drawn as final text and marked as cut off, and the
  // composer is free.
  await expect(lastReply(page)).toHaveAttribute('data-streaming', 'false')
  await expect(lastReply(page)).toHaveAttribute('data-status', 'incomplete')
  await expect(cutMark(page)).toBeVisible()
  const cut = (await lastReply(page).innerText()).trim()
  // The service writes the rest while the room is away.
  const stored = await storedLastReply(request, who)
  expect(asked.n).toBe(0)
  await setVisibility('visible')

  const lastSpeech = speechOf(stored).pop()!
  await expect(lastReply(page).locator('.seg--speech').last()).toHaveText(`“${lastSpeech}”`)
  await expect(cutMark(page)).toHaveCount(0)
  expect((await lastReply(page).innerText()).length).toBeGreaterThan(cut.length)
  expect(streams.n).toBe(1)
})

test('a send the service refuses leaves no empty reply and goes through when sent again', async ({ page, request }) => {
  const who = await account(request)
  // A paid model and an empty wallet: the service refuses the round before storing it.
  const created = await api(request, who.token, 'POST', 'chat/manage/sessions', { role_id: LIN_XIA, create_opening_message: true })
  await api(request, who.token, 'POST', 'chat/manage/sessions/switch-model', { id: created.session.id, model_id: 3 })
  await setWallet(request, who, 0)
  const streams = countStreams(page)
  await openRoom(page, who)
  const replies = await room(page).locator('.bubble--ai').count()

  await send(page, '今天想聽什麼故事？')
  await expect(toast(page, '余额不足，请先充值后继续聊天')).toBeVisible()
  // No empty reply is left; the message stays, marked, with a way to send it again.
  await expect(room(page).locator('.bubble--ai')).toHaveCount(replies)
  await expect(userBubbles(page).last()).toHaveText('今天想聽什麼故事？')
  await expect(userBubbles(page).last()).toHaveAttribute('data-unanswered', 'true')
  const again = room(page).getByRole('button', { name: '重新傳送' })
  await expect(room(page).getByText('未獲回覆 · 余额不足，请先充值后继续聊天')).toBeVisible()
  await expect(input(page)).toBeEnabled()
  expect(streams.n).toBe(1)

  // Once the wallet is filled, one tap sends it once and the reply streams in.
  await setWallet(request, who, 100)
  await again.click()
  await expect(lastReply(page)).toHaveAttribute('data-streaming', 'false', { timeout: 30_000 })
  await expect(lastReply(page)).toHaveAttribute('data-status', 'normal')
  await expect(lastReply(page).locator('.para').first()).not.toBeEmpty()
  await expect(again).toHaveCount(0)
  await expect(userBubbles(page).filter({ hasText: '今天想聽什麼故事？' })).toHaveCount(1)
  await expect(userBubbles(page).last()).not.toHaveAttribute('data-unanswered')
  await expect(room(page).locator('.bubble--ai')).toHaveCount(replies + 1)
  expect(streams.n).toBe(2)
  const stored = await storedLastReply(request, who)
  await expect(lastReply(page).locator('.seg--speech').last()).toHaveText(`“${speechOf(stored).pop()}”`)
})

test.describe('a stream whose connection drops mid-reply', () => {
  let proxy: DropProxy
  test.beforeEach(async ({ baseURL }) => {
    proxy = await startDropProxy(new URL(baseURL!))
  })
  test.afterEach(async () => {
    await proxy.close()
  })

  /** Opens the room through the proxy and sends a message whose stream the proxy drops. */
  async function dropOne(page: Page, request: APIRequestContext) {
    const who = await account(request)
    // Long replies, so the drop lands well inside one.
    await api(request, who.token, 'POST', 'chat/manage/user-preferences', { reply_style: 'long' })
    await openRoom(page, who, LIN_XIA, proxy.origin)
    const failedLook = page.waitForEvent('requestfailed', (r) => r.url().includes('chat/manage/sessions/switch'))
    proxy.dropNextStream(4)
    await send(page, '說說你的學校吧。')
    await proxy.dropped
    // What arrived stays, marked as cut off; the composer is free again.
    await expect(lastReply(page)).toHaveAttribute('data-status', 'incomplete')
    await expect(lastReply(page)).toHaveAttribute('data-streaming', 'false')
    await expect(cutMark(page)).toBeVisible()
    await expect(page.getByText(/^request:fail/)).toBeVisible()
    await expect(input(page)).toBeEnabled()
    const cut = (await lastReply(page).innerText()).trim()
    expect(cut.length).toBeGreaterThan(0)
    // The service finished and stored the reply; the room's own quiet look failed, the network being down.
    const stored = await storedLastReply(request, who)
    await failedLook
    await expect(lastReply(page)).toHaveAttribute('data-status', 'incomplete')
    expect(cut.length).toBeLessThan(stored.length)
    return { who, stored }
  }

  /** The whole stored reply is what the bubble after the opening line shows, with no mark. */
  async function showsWhole(page: Page, stored: string) {
    const reply = room(page).locator('.bubble--ai').nth(1)
    await expect(reply.locator('.seg--speech').last()).toHaveText(`“${speechOf(stored).pop()}”`)
    await expect(reply).toHaveAttribute('data-status', 'normal')
    await expect(cutMark(page)).toHaveCount(0)
    await expect(userBubbles(page).filter({ hasText: '說說你的學校吧。' })).toHaveCount(1)
  }

  test('shows the whole stored reply once the connection is back', async ({ page, request, context }) => {
    const { stored } = await dropOne(page, request)
    const streams = countStreams(page)
    proxy.up()
    await context.setOffline(true)
    await context.setOffline(false)
    await showsWhole(page, stored)
    expect(streams.n).toBe(0)
  })

  test('fetches the whole stored reply before the next message goes out', async ({ page, request }) => {
    const { stored } = await dropOne(page, request)
    // The network is back, but nothing told the room so: the next send does.
    proxy.up()
    await send(page, '然後呢？')
    await expect(lastReply(page)).toHaveAttribute('data-streaming', 'false', { timeout: 30_000 })
    await showsWhole(page, stored)
    await expect(userBubbles(page).last()).toHaveText('然後呢？')
    await expect(room(page).locator('.bubble--ai')).toHaveCount(3)
  })
})

test('markup planted in a name, a reply and a message shows as text and runs nothing', async ({ page, request }) => {
  const who = await account(request)
  const planted = '<img src=x onerror=window.__pwned=1><b>Eve</b>'
  const roleId = plantCharacter({
    name: planted,
    intro: '<script>window.__pwned=2</script>An intro.',
    opening_line: '<img src=x onerror=window.__pwned=3> Hello <message><b>hi</b></message>',
  })
  await openRoom(page, who, roleId)
  await expect(room(page).locator('.head__name')).toHaveText(planted)
  await expect(room(page).locator('.msg__name').first()).toHaveText(planted)
  // The opening line is the role's first reply, stored as written.
  await expect(room(page).locator('.bubble--ai').first()).toContainText('<img src=x onerror=window.__pwned=3> Hello')
  await expect(room(page).locator('.seg--speech').first()).toHaveText('“<b>hi</b>”')
  await send(page, '<img src=x onerror=window.__pwned=4>hi')
  await expect(room(page).locator('.bubble--user').last()).toHaveText('<img src=x onerror=window.__pwned=4>hi')
  await expect(lastReply(page)).toHaveAttribute('data-streaming', 'false', { timeout: 30_000 })
  await room(page).getByRole('button', { name: 'Settings' }).click()
  await expect(sheet(page).locator('.settings__intro')).toHaveText('<script>window.__pwned=2</script>An intro.')
  expect(await room(page).locator('.list__inner img[src="x"], .list__inner b, .head img[src="x"], [role="dialog"] script').count()).toBe(0)
  expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined()
})
