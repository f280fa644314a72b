// The app page's security headers: a script planted in the page does not run, nor does the page
// load in another site's frame, while the screens themselves (pictures, the chat stream, its voice,
// the service's pages in the web view) work under the policy with nothing refused.
import { test, expect, type Page } from '@playwright/test'
import { registerByApi } from '../support/account'

const LIN_XIA = 1 // a seeded character with a voice, a background picture and music

/** Every refusal of the page's policy, as the page reports them (the page and its frames). */
async function watchPolicy(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __refused: string[] }
    w.__refused = []
    document.addEventListener('securitypolicyviolation', (e) => w.__refused.push(`${e.effectiveDirective} ${e.blockedURI}`))
  })
  return () => page.evaluate(() => (window as unknown as { __refused: string[] }).__refused)
}

/** Plants a script the way an injection would: a script element and a handler attribute. */
const plant = (page: Page) =>
  page.evaluate(async () => {
    const w = window as unknown as { __ranScript?: boolean; __ranHandler?: boolean }
    const s = document.createElement('script')
    s.textContent = 'window.__ranScript = true'
    document.body.appendChild(s)
    const div = document.createElement('div')
    div.innerHTML = '<img src="data:image/gif;base64,R0lGOD" onerror="window.__ranHandler = true">'
    document.body.appendChild(div)
    await new Promise((r) => setTimeout(r, 300))
    return { script: w.__ranScript === true, handler: w.__ranHandler === true }
  })

test('the app page sends its policy, and a planted inline script does not run under it', async ({ page, browser, baseURL }) => {
  const res = await page.goto('/pages/tabbar/home')
  const h = res!.headers()
  const csp = h['content-security-policy'] ?? ''
  expect(csp).toMatch(/(^|;)\s*script-src 'self'(;|$)/)
  expect(csp).toMatch(/frame-ancestors 'self'/)
  expect(csp).toMatch(/object-src 'none'/)
  expect(h['x-frame-options']).toBe('SAMEORIGIN')
  expect(h['x-content-type-options']).toBe('nosniff')
  expect(h['referrer-policy']).toBe('strict-origin-when-cross-origin')
  // The built page itself has no inline script to allow.
  expect(await res!.text()).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/)

  const refused = await watchPolicy(page)
  await page.reload()
  await expect(page.locator('#app')).not.toBeEmpty()
  expect(await plant(page)).toEqual({ script: false, handler: false })
  expect((await refused()).filter((r) => r.startsWith('script-src'))).not.toHaveLength(0)

  // The same planting runs where no policy holds: the test above could fail.
  const open = await browser.newContext({ bypassCSP: true, baseURL })
  try {
    const p = await open.newPage()
    await p.goto('/pages/tabbar/home')
    expect(await plant(p)).toEqual({ script: true, handler: true })
  } finally {
    await open.close()
  }
})

test('another site cannot show the app page in a frame; its own origin can', async ({ page, baseURL }) => {
  const app = new URL('/pages/tabbar/home', baseURL).href
  // localhost and 127.0.0.1 are different origins: a page on each that frames the app.
  const framing = (host: string) => new URL('/framing-site', baseURL).href.replace('127.0.0.1', host)
  for (const host of ['localhost', '127.0.0.1']) {
    await page.route(framing(host), (route) => route.fulfill({ contentType: 'text/html', body: `<iframe id="f" src="${app}"></iframe>` }))
  }
  await page.goto(framing('localhost'))
  // Chromium puts its error page in a frame it refuses to fill.
  await expect.poll(() => page.frames().find((f) => f !== page.mainFrame())?.url()).toBe('chrome-error://chromewebdata/')
  await page.goto(framing('127.0.0.1'))
  await expect(page.frameLocator('#f').locator('#app')).not.toBeEmpty()
})

test('pictures, the chat stream, its voice, a policy page and the payment page work with nothing refused', async ({ page, request }) => {
  const { token } = await registerByApi(request)
  await page.addInitScript((t) => localStorage.setItem('CapacitorStorage.token', t), token)
  const refused = await watchPolicy(page)

  await page.goto('/pages/tabbar/home')
  const picture = page.locator('img[src*="/media/"]').first()
  await expect(picture).toBeVisible()
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)

  await page.goto(`/pages/chat/room?character_id=${LIN_XIA}`)
  const room = page.locator('[data-route="pages/chat/room"]').filter({ visible: true })
  await room.getByRole('textbox', { name: '請輸入' }).fill('你好')
  await room.getByRole('button', { name: 'Send', exact: true }).click()
  const reply = room.locator('.bubble--ai').last()
  await expect(reply).toHaveAttribute('data-streaming', 'false', { timeout: 20_000 })
  const voice = room.locator('.msg').last().locator('[data-voice-state]')
  await voice.click()
  await expect(voice).toHaveAttribute('data-voice-state', 'playing', { timeout: 15_000 })

  // Pages of the service open inside the app: a policy page, and the hosted payment page of an order.
  const inWebView = (path: string) => page.goto(`/pages/subscribe/pay-webview?url=${encodeURIComponent(new URL(path, page.url()).href)}`)
  await inWebView('/OrvelIA_Privacy_Policy.html')
  await expect(page.frameLocator('iframe').getByRole('heading', { name: 'Privacy Policy' })).toBeVisible()
  const made = await request.post('/api/orders/commerce/create', {
    headers: { token },
    data: { product_id: 0, product_code: 'member_lv2', quantity: 1, pay_channel: 'airwallex', pay_method: 'h5' },
  })
  const { data } = await made.json()
  const intent = data.payment.provider_response.raw
  await inWebView(`/airwallex-h5-pay.html?${new URLSearchParams({ intent_id: intent.id, client_secret: intent.client_secret, order_id: String(data.order.id), order_no: data.order.order_no })}`)
  await expect(page.frameLocator('iframe').locator('#product')).toHaveText('Lv2')

  expect(await refused()).toEqual([])
})
