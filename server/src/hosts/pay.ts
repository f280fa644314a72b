import { createRequire } from 'node:module'
import type { RouteModule } from '../http/context.ts'
import { SANDBOX_DECLINED_CARD } from '../payments/index.ts'
import { PAY_PAGE_SCRIPT, payPageHtml } from './pay-page.ts'

const CHECKOUT_ORIGINS = 'https://*.airwallex.com'

/**
 * The provider's checkout loader, bundled from the npm package when the service starts in Airwallex
 * mode. It fetches the checkout itself from the provider when the shopper opens the page.
 */
async function bundleCheckout(): Promise<string> {
  const { build } = await import('esbuild')
  const require = createRequire(import.meta.url)
  const entry = require.resolve('@airwallex/components-sdk')
  const out = await build({
    stdin: { contents: `export { init } from ${JSON.stringify(entry)}`, resolveDir: process.cwd(), loader: 'js' },
    bundle: true,
    format: 'iife',
    globalName: 'AirwallexComponentsSDK',
    minify: true,
    write: false,
    platform: 'browser',
    target: 'es2019',
    logLevel: 'silent',
  })
  return out.outputFiles[0]!.text
}

/** The hosted payment page on the web host, with its script (and the provider's checkout loader). */
const payHost: RouteModule = async (app, ctx) => {
  const airwallex = ctx.config.payments.provider === 'airwallex'
  const checkout = airwallex ? await bundleCheckout() : ''
  const html = payPageHtml({ withCheckout: airwallex, declinedCard: SANDBOX_DECLINED_CARD })
  const csp = [
    "default-src 'none'",
    `script-src 'self'${airwallex ? ' ' + CHECKOUT_ORIGINS : ''}`,
    `connect-src 'self'${airwallex ? ' ' + CHECKOUT_ORIGINS : ''}`,
    `frame-src ${airwallex ? CHECKOUT_ORIGINS : "'none'"}`,
    "style-src 'unsafe-inline'",
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ')

  app.get('/airwallex-h5-pay.html', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', csp)
      .header('cache-control', 'no-store')
      // The client secret rides in the address; it must not leak to other sites.
      .header('referrer-policy', 'same-origin')
      .send(html),
  )
  app.get('/airwallex-h5-pay.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(PAY_PAGE_SCRIPT),
  )
  if (airwallex) {
    app.get('/airwallex-checkout.js', async (_req, reply) =>
      reply.type('text/javascript; charset=utf-8').header('cache-control', 'public, max-age=3600').send(checkout),
    )
  }
}

export default payHost
