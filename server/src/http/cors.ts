import type { FastifyInstance } from 'fastify'

/** The origins of the app's own WebView: iOS, Android (https scheme) and Android (http scheme). */
export const APP_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'] as const

export const ALLOWED_HEADERS = 'token, Content-Type, X-Language'
const ALLOWED_METHODS = 'GET, POST, OPTIONS'
const PREFLIGHT_MAX_AGE = '600'

/** "a, b/" → ["a", "b"]; `*` stays as it is and lets every origin in. */
export function parseOrigins(setting: string | undefined): string[] {
  return (setting ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean)
}

/**
 * Cross-origin access for the phone app, whose pages come from the WebView's own origin while the
 * service lives elsewhere. Headers are set in onRequest, so replies that bypass onSend (the hijacked
 * chat stream) carry them too. Other origins get no CORS headers, so browsers keep them out.
 */
export function installCors(app: FastifyInstance, extraOrigins: readonly string[]): void {
  const allowed = new Set<string>([...APP_ORIGINS, ...extraOrigins])
  const anyOrigin = allowed.has('*')

  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin
    const ok = typeof origin === 'string' && (anyOrigin || allowed.has(origin))
    // Caches must not hand one origin's answer to another.
    reply.header('vary', 'Origin')
    if (ok) reply.header('access-control-allow-origin', origin)
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      if (ok) {
        reply
          .header('access-control-allow-methods', ALLOWED_METHODS)
          .header('access-control-allow-headers', ALLOWED_HEADERS)
          .header('access-control-max-age', PREFLIGHT_MAX_AGE)
      }
      return reply.code(204).send()
    }
  })
}
