import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.ts'

/**
 * The headers of the app page and its files. The browser build keeps the sign-in token in local
 * storage, so a script that slips into the page must not run: scripts come only from the built files
 * (no inline script, no event-handler attributes, no eval). Styles may be inline (components set
 * style attributes); pictures and sound may be data: and blob: addresses the app makes itself. The
 * page may not be framed by other sites.
 */
export function appPageHeaders(config: Pick<Config, 'publicOrigin' | 'appCspOrigins'>): FastifyHelmetOptions {
  // Media and upload addresses are made absolute with PUBLIC_ORIGIN; a build pointed at other hosts
  // (VITE_API_BASE_URL and the like) names them in APP_CSP_ORIGINS.
  const reach = ["'self'", ...(config.publicOrigin ? [config.publicOrigin] : []), ...config.appCspOrigins]
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: [...reach, 'data:', 'blob:'],
        mediaSrc: [...reach, 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: reach,
        // The hosted payment page and the policy pages open inside the app.
        frameSrc: reach,
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    // The hosted payment page reads the app's origin from its referrer.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Set where TLS ends (a proxy), not by a service that may be reached over plain HTTP.
    strictTransportSecurity: false,
  }
}

/**
 * Headers that only a page (or a worker's script) acts on. A script, style sheet or picture the page
 * loads ignores them, and each such reply would otherwise carry them, about 0.7 KB, uncompressed.
 * X-Content-Type-Options and Cross-Origin-Resource-Policy do act on those and stay.
 */
export const PAGE_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
] as const

/**
 * Whether the file at `path` can be a page or a worker's script: the HTML pages, an SVG opened on
 * its own (it may carry script), the service worker. Everything else is only ever a subresource.
 */
export function actsAsPage(path: string): boolean {
  // A stored compressed copy (index.html.br) stands for its file.
  const file = path.replace(/\.(br|gz)$/, '')
  return /\.(html?|svg)$/i.test(file) || /(^|[\\/])sw\.js$/.test(file)
}

/** Registers the app page's headers on `scope` (every reply of that scope carries them). */
export const installAppHeaders = (scope: FastifyInstance, config: Pick<Config, 'publicOrigin' | 'appCspOrigins'>) =>
  scope.register(helmet, appPageHeaders(config))
