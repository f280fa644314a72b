// Every screen of the route table, in both languages, passes the accessibility check (support/a11y.ts).
import { test, expect, type Browser, type Page } from '@playwright/test'
import { routeTable } from '../../app/src/app/lib/routeTable'
import { encodeValue, TOKEN_KEY } from '../../app/src/platform/storage'
import { LOCALE_STORAGE_KEY } from '../../app/src/i18n/locale'
import { registerByApi } from '../support/account'
import { expectAccessible } from '../support/a11y'

test.describe.configure({ mode: 'parallel' })

const LIN_XIA = 1
const SIGNED_OUT = new Set(['pages/login/login', 'pages/login/email-register', 'pages/login/forgot'])

/** The query a screen needs to show its content; `uid` is the signed-in user's. */
const QUERIES: Record<string, (uid: string) => string> = {
  'pages/character/info': () => `?id=${LIN_XIA}`,
  'pages/chat/room': () => `?character_id=${LIN_XIA}`,
  'pages/user/home': (uid) => `?uid=${uid}`,
  'pages/mine/follow-list': () => '?type=follow',
  'pages/subscribe/result': () => '?status=cancel',
}

const LOCALES = [
  { name: 'Traditional Chinese', id: 'zh-tw' },
  { name: 'English', id: 'en' },
] as const

let account: { token: string; uid: string } | null = null

async function open(browser: Browser, locale: string, token: string): Promise<Page> {
  const context = await browser.newContext()
  await context.addInitScript(
    ([localeKey, localeValue, tokenKey, tokenValue]) => {
      localStorage.setItem(localeKey as string, localeValue as string)
      if (tokenValue) localStorage.setItem(tokenKey as string, tokenValue)
    },
    [`CapacitorStorage.${LOCALE_STORAGE_KEY}`, encodeValue(locale), `CapacitorStorage.${TOKEN_KEY}`, token ? encodeValue(token) : ''],
  )
  return context.newPage()
}

for (const locale of LOCALES) {
  for (const { path } of routeTable) {
    test(`${path} in ${locale.name} passes the accessibility check`, async ({ browser, request }) => {
      const signedIn = !SIGNED_OUT.has(path)
      if (signedIn && !account) {
        const { token, user } = await registerByApi(request)
        account = { token, uid: String(user.uid ?? '') }
      }
      const page = await open(browser, locale.id, signedIn ? account!.token : '')
      try {
        await page.goto(`/${path}${QUERIES[path]?.(account?.uid ?? '') ?? ''}`)
        await page.waitForLoadState('networkidle')
        // The screen has drawn once its loading indicator is gone.
        await expect(page.locator('.ov-page-loading:visible')).toHaveCount(0)
        // Animations (a sheet sliding in, a fade) end before colours are measured; a passing toast
        // is measured at its full strength by the screens that show it on purpose, not mid-fade.
        await page.waitForTimeout(400)
        await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 })
        await expectAccessible(page, `${path} (${locale.name})`)
      } finally {
        await page.context().close()
      }
    })
  }
}
