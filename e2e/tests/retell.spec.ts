// Retelling a reply through the real room: versions kept and paged on the bubble, the next message
// continuing from the version shown (as the service stores it), and the daily allowance.
import { test, expect, type APIRequestContext, type Page } from '@playwright/test'
import { registerByApi } from '../support/account'

const LIN_XIA = 1

/**
 * POST only. Fails the test with the path and the service's message when the code is not 200, and
 * otherwise returns just the data, without the envelope.
 */
async function api(request: APIRequestContext, token: string, path: string, body: Record<string, unknown>) {
  const res = await request.post(`/api/${path}`, { data: body, headers: { token } })
  const json = await res.json()
  expect(json.code, `${path}: ${json.msg}`).toBe(200)
  return json.data
}

/**
 * A level of 0 leaves the account as registered; any other is set through the service's
 * development route, which finds the account by email.
 */
async function account(request: APIRequestContext, level = 0) {
  const { email, token } = await registerByApi(request)
  if (level) expect((await request.post('/dev/member-level', { data: { email, level } })).ok()).toBe(true)
  return { email, token }
}

/** Retells through the service alone (for the allowance, not the subject of the walk). */
async function retellByApi(request: APIRequestContext, token: string, messageId: number) {
  const res = await request.post('/api/chat/v2/stream', { data: { retell_message_id: messageId, memory_rounds: 0 }, headers: { token } })
  // Resolves when the stream has ended, so calls made one after another do not overlap.
  const text = await res.text()
  expect(text, 'a retell that finished').toContain('event: done')
}

const room = (page: Page) => page.locator('[data-route="pages/chat/room"]').filter({ visible: true })
const input = (page: Page) => room(page).getByRole('textbox', { name: '請輸入' })
const lastReply = (page: Page) => room(page).locator('.bubble--ai').last()
/**
 * Trimmed, so that versions are compared by their words and not by the layout's white space.
 */
const shown = async (page: Page) => (await lastReply(page).innerText()).trim()
/**
 * The version controls of the newest reply alone. The locator follows the list, so after another
 * message it points to the new reply.
 */
const lastTurns = (page: Page) => room(page).locator('.msg--ai').last().getByRole('group', { name: '回覆的版本' })
const retellButton = (page: Page) => lastTurns(page).getByRole('button', { name: '重說' })
const upgradeDialog = (page: Page) => page.locator('.van-dialog').filter({ visible: true }).filter({ hasText: '需要升級會員' })

/**
 * Simulates hiding the tab. The page really stays in front, so what changes is what the app does
 * in answer to the event.
 */
function setVisibility(page: Page, state: 'hidden' | 'visible') {
  return page.evaluate((s) => {
    // Configurable, because the test redefines both properties when it makes the page visible
    // again. Redefining them raises no event, so one is dispatched by hand afterwards.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)
}

async function openRoom(page: Page, token: string) {
  // The token is written again on each load, so this helper does not suit a test that logs out.
  await page.addInitScript((t) => localStorage.setItem('CapacitorStorage.token', t), token)
  await page.goto(`/pages/chat/room?character_id=${LIN_XIA}`)
  await expect(room(page).getByRole('log', { name: 'Messages' }).locator('.msg').first()).toBeVisible()
  await expect(room(page).getByRole('status', { name: 'Loading' })).toHaveCount(0)
}

async function send(page: Page, text: string) {
  await input(page).fill(text)
  await room(page).getByRole('button', { name: 'Send', exact: true }).click()
  await expect(lastReply(page)).toHaveAttribute('data-streaming', 'false', { timeout: 30_000 })
  await expect(lastReply(page)).toHaveAttribute('data-status', 'normal')
}

/** Taps retell and waits for the new version to be written whole. */
async function retell(page: Page) {
  await retellButton(page).click()
  await expect(lastReply(page)).toHaveAttribute('data-streaming', 'false', { timeout: 30_000 })
  await expect(lastReply(page)).toHaveAttribute('data-status', 'normal')
}

/**
 * Returns all rounds of the first session listed, oldest first, as the service stores them;
 * callers take the last one with at(-1). Round 0 is the opening line.
 */
async function latestRound(request: APIRequestContext, token: string) {
  const sessions = await (await request.get('/api/chat/manage/sessions', { params: { role_id: LIN_XIA }, headers: { token } })).json()
  const data = await api(request, token, 'chat/manage/sessions/switch', { id: sessions.data[0].id })
  return data.messages as { id: number; round_no: number; assistant_content: string; message_status: string; version_no: number; version_count: number }[]
}

test('three retells give three more versions to page through; the next message continues from the one shown', async ({ page, request }) => {
  test.setTimeout(150_000)
  const who = await account(request)
  await openRoom(page, who.token)
  await send(page, '燈塔的守望人去哪裡了？')
  // Index 0 holds version 1, so version n is at versions[n - 1] throughout.
  const versions = [await shown(page)]
  // The opening line above answers no message: only the newest reply retells.
  await expect(room(page).getByRole('button', { name: '重說' })).toHaveCount(1)

  // The listener is added after the first message, so the three requests counted below are the
  // retells and nothing else.
  const streams: string[] = []
  page.on('request', (req) => {
    if (new URL(req.url()).pathname.endsWith('/chat/v2/stream')) streams.push(req.postData() ?? '')
  })
  // Each retell adds a version and moves to it: the first turns the single reply into 2/2, the
  // third ends at 4/4.
  for (let n = 2; n <= 4; n++) {
    await retell(page)
    await expect(lastTurns(page)).toContainText(`${n}/${n}`)
    versions.push(await shown(page))
  }
  expect(streams).toHaveLength(3)
  // A set drops duplicates, so a size of 4 means no retell repeated an earlier text.
  expect(new Set(versions).size).toBe(4)

  // Back through every version, then forward to the second.
  const prev = lastTurns(page).getByRole('button', { name: '上一個版本' })
  const next = lastTurns(page).getByRole('button', { name: '下一個版本' })
  // Starts at 4/4, so the three presses show 3/4, 2/4 and 1/4, each with the text recorded when
  // that version was written.
  for (let n = 3; n >= 1; n--) {
    await prev.click()
    await expect(lastTurns(page)).toContainText(`${n}/4`)
    // Polled, since the text may change a moment after the counter does.
    await expect.poll(() => shown(page)).toBe(versions[n - 1])
  }
  await expect(prev).toBeDisabled()
  await next.click()
  await expect(lastTurns(page)).toContainText('2/4')
  await expect.poll(() => shown(page)).toBe(versions[1])
  // docs pictures only when asked for: SCREENSHOTS=1 npm run test:e2e -- retell
  if (process.env.SCREENSHOTS) await page.screenshot({ path: 'docs/screenshots/chat-room-versions.png' })

  // The service holds the version shown, and the room opened again shows it.
  let rounds = await latestRound(request, who.token)
  // Paging alone must have told the service: version 2 is the stored one although version 4 was
  // written last.
  expect(rounds.at(-1)).toMatchObject({ round_no: 1, version_no: 2, version_count: 4 })
  // Taken before the next message, to show later that sending it left the chosen text in place.
  const chosen = rounds.at(-1)!.assistant_content
  await page.reload()
  await expect(lastTurns(page)).toContainText('2/4')

  await send(page, '然後呢？')
  rounds = await latestRound(request, who.token)
  // Three retells added no rounds: there is the opening line, the first question and the new one.
  expect(rounds.map((m) => m.round_no)).toEqual([0, 1, 2])
  expect(rounds[1]).toMatchObject({ version_no: 2, version_count: 4 })
  expect(rounds[1]!.assistant_content).toBe(chosen)
  // The earlier reply is history now: nothing of it pages or retells.
  await expect(room(page).getByRole('group', { name: '回覆的版本' })).toHaveCount(1)

  // Three retells used today; two more go through, the sixth opens the upgrade prompt.
  await retell(page)
  await retell(page)
  // The count starts afresh with the new reply: its first version and two retells make three,
  // while the day's allowance runs on across replies and now stands at five.
  await expect(lastTurns(page)).toContainText('3/3')
  await retellButton(page).click()
  await expect(upgradeDialog(page)).toBeVisible()
  await expect(upgradeDialog(page)).toContainText('重說')
  await upgradeDialog(page).getByRole('button', { name: '再想想' }).click()
  // The refused attempt must leave the bubble as it was: same version, normal status and its text
  // still there.
  await expect(lastTurns(page)).toContainText('3/3')
  await expect(lastReply(page)).toHaveAttribute('data-status', 'normal')
  await expect(lastReply(page)).not.toBeEmpty()
})

test('a level-2 member is not refused past the five of the day, and a retell goes on while the room is hidden', async ({ page, request }) => {
  test.setTimeout(120_000)
  const who = await account(request, 2)
  await openRoom(page, who.token)
  await send(page, '今天下雨了，你帶傘了嗎？')
  const round = (await latestRound(request, who.token)).at(-1)!
  // All five name the same message id, since a retell adds a version to the round and not a new
  // message. With the first reply that makes six.
  for (let i = 0; i < 5; i++) await retellByApi(request, who.token, round.id)
  // Those versions were made outside the page, so the room has to load again to know of them.
  await page.reload()
  await expect(lastTurns(page)).toContainText('6/6')
  // The sixth retell of the day, the one at which an account without a level gets the upgrade
  // prompt.
  await retell(page)
  await expect(lastTurns(page)).toContainText('7/7')
  await expect(upgradeDialog(page)).toHaveCount(0)

  // A retell goes on while the room is hidden, like any reply, and the room shows it when back.
  await api(request, who.token, 'chat/manage/user-preferences', { reply_style: 'long' })
  await retellButton(page).click()
  await expect(lastReply(page).locator('.para').first()).not.toBeEmpty()
  await setVisibility(page, 'hidden')
  // The hidden room stops marking the bubble as streaming, which says nothing about the service;
  // the poll that follows waits until the service has stored the reply in full.
  await expect(lastReply(page)).toHaveAttribute('data-streaming', 'false')
  await expect
    .poll(async () => (await latestRound(request, who.token)).at(-1), { timeout: 30_000 })
    .toMatchObject({ version_no: 8, version_count: 8, message_status: 'normal' })
  const stored = (await latestRound(request, who.token)).at(-1)!
  await setVisibility(page, 'visible')
  // Version 8 is the first reply, five retells through the service and two from the room. No
  // reload comes before this, so the room has to catch up on becoming visible.
  await expect(lastTurns(page)).toContainText('8/8')
  await expect(lastReply(page)).toHaveAttribute('data-status', 'normal')
  // A loose bound, as the bubble's text need not match the stored one character for character.
  // With 200 stored, more than 100 must show, which a reply left at its first words would not
  // reach.
  expect((await shown(page)).length).toBeGreaterThan(stored.assistant_content.length / 2)
})
