// The app shell for a start without a connection: the page and the built files it loaded. Only
// the shell is kept here (no replies of the service, no pictures of users); the app keeps its own
// chats for offline reading, and logout deletes those.
//
// Page addresses go to the network first (a new build is seen at once) and fall back to the last
// page kept; hashed files under /assets/ never change, so a kept copy is as good as the network's.
const SHELL = 'orvelia-shell-v1'
const PAGE = '/'
// The service varies its files on accept-encoding; any kept copy of a file is the file.
const ANY = { ignoreVary: true }

const isAppPage = (path) => path === '/' || path === '/pages' || path.startsWith('/pages/') || path === '/payment/result'
const isAsset = (path) => path.startsWith('/assets/')
const isStatic = (path) => path.startsWith('/static/')

/** The built files a page names (its scripts, styles, preloads). */
const assetsOf = (html) => [...new Set(html.match(/\/assets\/[^"'\s)]+/g) ?? [])]

async function keepPage(cache, res) {
  const html = await res.clone().text()
  const old = await cache.match(PAGE, ANY)
  await cache.put(PAGE, res)
  if (old && (await old.text()) === html) return
  // A new build: its files are fetched as they are used; files of older builds go.
  const named = new Set(assetsOf(html).map((p) => new URL(p, self.location.origin).href))
  for (const req of await cache.keys()) {
    if (isAsset(new URL(req.url).pathname) && !named.has(req.url)) await cache.delete(req)
  }
  await cache.addAll([...named].filter(Boolean)).catch(() => undefined)
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL)
      const res = await fetch(PAGE, { cache: 'no-cache' })
      if (res.ok) await keepPage(cache, res)
      await self.skipWaiting()
    })(),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== SHELL) await caches.delete(name)
      await self.clients.claim()
    })(),
  )
})

// The page tells which built files and pictures it loaded before this worker took over.
self.addEventListener('message', (event) => {
  const urls = Array.isArray(event.data?.assets) ? event.data.assets : []
  const mine = urls.filter((u) => typeof u === 'string' && u.startsWith(self.location.origin) && (isAsset(new URL(u).pathname) || isStatic(new URL(u).pathname)))
  event.waitUntil(caches.open(SHELL).then((cache) => Promise.all(mine.map((u) => cache.match(u, ANY).then((hit) => hit || cache.add(u).catch(() => undefined))))))
})

async function pageFirst(request) {
  const cache = await caches.open(SHELL)
  try {
    const res = await fetch(request)
    if (res.ok && (res.headers.get('content-type') ?? '').includes('text/html')) await keepPage(cache, res.clone())
    return res
  } catch (err) {
    const kept = await cache.match(PAGE, ANY)
    if (kept) return kept
    throw err
  }
}

async function keptFirst(request) {
  const cache = await caches.open(SHELL)
  const kept = await cache.match(request, ANY)
  if (kept) return kept
  const res = await fetch(request)
  if (res.ok) await cache.put(request, res.clone())
  return res
}

async function networkFirst(request) {
  const cache = await caches.open(SHELL)
  try {
    const res = await fetch(request)
    if (res.ok) await cache.put(request, res.clone())
    return res
  } catch (err) {
    const kept = await cache.match(request, ANY)
    if (kept) return kept
    throw err
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  if (request.mode === 'navigate') {
    if (isAppPage(url.pathname)) event.respondWith(pageFirst(request))
    return
  }
  if (isAsset(url.pathname)) event.respondWith(keptFirst(request))
  else if (isStatic(url.pathname)) event.respondWith(networkFirst(request))
})
