/*
 * Pulls the home feed down with synthetic touches and compares the head's text at each stage,
 * first in Traditional Chinese, then after switching to English. A route handler holds the
 * refresh's list request open so the loading text stays long enough to be read.
 */
import { test, expect, type Page } from '@playwright/test'
import { registerByApi, signInThroughUi } from '../support/account'

/** A finger on the screen, driven through the browser's own touch input. */
async function finger(page: Page) {
  // One finger serves one gesture: `up` detaches this session, so the next pull needs a new one.
  const cdp = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x: 195, y }]
  let y = 0
  return {
    async down(to: number) {
      y = to
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(y) })
    },
    async moveTo(to: number) {
      // Downward only: from 250 to 280 it sends 260, 270 and 280, while a target above the current
      // y sends nothing.
      while (y < to) {
        y = Math.min(to, y + 10)
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
        await page.waitForTimeout(16)
      }
    },
    async up() {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      await cdp.detach()
    },
  }
}

test('the feed’s pull-to-refresh hints and its loading text are in the interface language', async ({ page, request }) => {
  const { email, password } = await registerByApi(request)
  await signInThroughUi(page, email, password)
  const head = page.locator('[data-route="pages/tabbar/home"] .van-pull-refresh__head')
  const cards = page.getByRole('list', { name: 'Characters' }).getByRole('listitem')
  // The refresh's call waits until the loading text has been seen.
  let hold: (() => void) | null = null
  await page.route('**/api/character/list**', async (route) => {
    // A non-null `hold` arms the gate; the waiting request then swaps in its own resolver.
    if (hold !== null) await new Promise<void>((go) => (hold = go))
    await route.continue()
  })
  const pullAndRefresh = async (texts: { pulling: string; loosing: string; loading: string }) => {
    // Cards must be there before arming, or the feed's first load could be held instead of the
    // refresh.
    await expect(cards.first()).toBeVisible()
    hold = () => {}
    const f = await finger(page)
    await f.down(250)
    await f.moveTo(280)
    await expect(head).toHaveText(texts.pulling)
    await f.moveTo(420)
    await expect(head).toHaveText(texts.loosing)
    await f.up()
    await expect(head).toHaveText(texts.loading)
    const release = hold as () => void
    // Disarmed before releasing, so later list requests pass straight through.
    hold = null
    release()
    await expect(head).toHaveText('')
    await expect(cards.first()).toBeVisible()
  }

  await pullAndRefresh({ pulling: '下拉即可刷新...', loosing: '釋放即可刷新...', loading: '載入中...' })

  await page.goto('/pages/mine/language')
  await page.getByRole('radio', { name: 'English' }).click()
  await page.getByRole('button', { name: '切換' }).click()
  await expect(page.getByRole('button', { name: 'Switch' })).toBeVisible()
  await page.goto('/pages/tabbar/home')
  await pullAndRefresh({ pulling: 'Pull to refresh...', loosing: 'Loose to refresh...', loading: 'Loading...' })
})
