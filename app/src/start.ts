// The page's start script, built on its own (build/start-script.ts) and loaded first by index.html:
// it runs while the app's code is still on its way, asks for the current screen's code and makes
// the screen's first calls.
import { AppConfig, NetworkTimeouts } from '@/app/config'
import { joinApiUrl } from '@/app/lib/apiClient'
import { pictureOrigins } from '@/app/lib/pictures'
import { parseBody, withQuery } from '@/platform/network'
import { decodeValue, TOKEN_KEY } from '@/platform/storage'
import { WEB_PREFIX } from '@/platform/storage.backends'
import { isNative } from '@/platform/env'
import { LOCALE_STORAGE_KEY, normalizeLocale } from '@/i18n/locale'
import { addressRoute } from '@/app/lib/routeTable'
import { startPlan, type PictureHint, type StartRequest } from './start-screens'
import { EARLY_SLOT, earlyKey, type EarlyReplies, type EarlyReply } from './app/start/slot'

/** Each route's code beyond what the page loads anyway, and each language's full texts (set by the build). */
declare const __START_CODE__: { routes: Record<string, { js: string[]; css: string[] }>; texts: Record<string, string> }

/** A stored value as the app's storage reads it in a browser. */
function stored(key: string): unknown {
  const raw = localStorage.getItem(WEB_PREFIX + key)
  return raw === null ? '' : decodeValue(raw)
}

function addLink(attrs: Record<string, string>): void {
  const link = document.createElement('link')
  for (const [name, value] of Object.entries(attrs)) link.setAttribute(name, value)
  document.head.appendChild(link)
}

const preloadPicture = (p: PictureHint) =>
  addLink({ rel: 'preload', as: 'image', href: p.href, fetchpriority: 'high', ...(p.srcset ? { imagesrcset: p.srcset, imagesizes: p.sizes } : {}) })

async function read(res: Response): Promise<EarlyReply> {
  const headers: Record<string, string> = {}
  res.headers.forEach((value, key) => (headers[key] = value))
  return { status: res.status, text: await res.text(), headers }
}

function start(): void {
  // In the phone app the token is in the system's secure store and the code is on the device.
  if (isNative()) return
  // The app's code ran first (it was at hand): it makes every call itself, and would not see these.
  if (window[EARLY_SLOT]) return
  const { routes, texts: allTexts } = __START_CODE__
  const code = routes[addressRoute(location.pathname)]
  if (code) {
    // A screen beyond the start ones shows the full texts of the chosen language.
    const texts = allTexts[normalizeLocale(stored(LOCALE_STORAGE_KEY))]
    for (const file of texts ? [...code.js, texts] : code.js) addLink({ rel: 'modulepreload', crossorigin: '', href: `/${file}` })
    // As the app's loader will ask for them, so these requests serve it.
    for (const file of code.css) addLink({ rel: 'preload', as: 'style', crossorigin: '', href: `/${file}` })
  }
  const value = stored(TOKEN_KEY)
  const token = value == null ? '' : String(value)
  const origins = pictureOrigins(AppConfig)
  const replies: EarlyReplies = new Map()
  window[EARLY_SLOT] = replies
  /** Sends `req` as the screen will; yields its reply's body when it came back with status 200. */
  const send = (req: StartRequest): Promise<unknown> => {
    const url = withQuery(joinApiUrl(AppConfig.host, req.path), req.query)
    const signal = AbortSignal.timeout(NetworkTimeouts.request)
    const body = req.body && JSON.stringify(req.body)
    const reply = (
      body === undefined
        ? fetch(url, { headers: { token }, signal })
        : fetch(url, { method: 'POST', headers: { token, 'Content-Type': 'application/json' }, body, signal })
    ).then(read)
    replies.set(earlyKey(url, token, body), reply)
    // A failure is the app's to see, when it takes the reply (it then asks again).
    const answered = reply.then((r) => {
      if (r.status !== 200) throw new Error(String(r.status))
      const data = parseBody(r.text)
      req.pictures?.(data, origins).forEach(preloadPicture)
      req.next?.(data).forEach((n) => void send(n))
      return data
    })
    // Handled: a failure is only the end of what follows from this call.
    answered.catch(() => {})
    return answered
  }
  const plan = startPlan(location.pathname, new URLSearchParams(location.search))
  const first = plan.calls.map(send)
  const then = plan.then
  if (then) Promise.all(first).then((bodies) => then(bodies).forEach((n) => void send(n)), () => {})
}

try {
  start()
} catch {
  // The app makes every call itself.
}
