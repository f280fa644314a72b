import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApiClient } from '@/app/lib/apiClient'
import { createCharacterApi } from '@/api/characters'
import { createAuthApi } from '@/api/auth'
import { createChatApi } from '@/api/chat'
import { createCommentApi } from '@/api/comments'
import { createUserApi } from '@/api/users'
import { encodeValue } from '@/platform/storage'
import type { HttpRequestOptions } from '@/platform/types'
import { FEED_LIMIT, feedQuery } from '@/pages/tabbar/home/feed'
import { startRequests } from './start-screens'
import { EARLY_SLOT, type EarlyReplies } from './app/start/slot'
import { createEarlyTaker, EARLY_KEEP_MS } from './app/start/take'

const TOKEN = 'tok-123'
const ORIGIN = 'http://app.test'
const CODE = {
  routes: { 'pages/character/info': { js: ['assets/info-1.js'], css: ['assets/info-1.css'] }, 'pages/chat/room': { js: ['assets/room-1.js'], css: [] } },
  texts: { en: 'assets/texts-en.js', 'zh-tw': 'assets/texts-zh.js' } }

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

/** The service's replies by path, as the start script's fetch sees them. */
const REPLIES: Record<string, () => Response> = {
  'auth/profile': () => json({ code: 200, data: { nickname: 'Ann' } }),
  'character/list': () =>
    json({ code: 200, data: { list: [{ id: 1, avatar: `${ORIGIN}/media/seed/lin-xia/avatar.png` }, { id: 2, avatar: 'https://elsewhere.example/b.png' }, { id: 3, avatar: `${ORIGIN}/media/seed/kael/avatar.png` }], total: 3 } }),
  'character/info': () => json({ code: 200, data: { character: { id: 7, avatar: `${ORIGIN}/media/seed/luna/avatar.png` }, author: { uid: 42 } } }),
  'comment/list': () => json({ code: 200, data: { list: [] } }),
  'user/detail': () => json({ code: 200, data: { uid: 42, is_followed: true } }),
  'chat/characters/byid': () => json({ code: 200, data: { id: 7 } }),
  'chat/manage/sessions': () => json({ code: 500, msg: 'boom' }, 500),
}

const fetched: string[] = []

async function runStartScript(path: string, stored: Record<string, unknown> = { token: TOKEN }) {
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${ORIGIN}${path}`)
  localStorage.clear()
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(`CapacitorStorage.${key}`, encodeValue(value))
  document.head.innerHTML = ''
  delete window[EARLY_SLOT]
  fetched.length = 0
  vi.stubGlobal('__START_CODE__', CODE)
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      fetched.push(`${(init.headers as Record<string, string>).token} ${url}`)
      const path = new URL(url).pathname.replace(/^\/api\//, '')
      return (REPLIES[path] ?? (() => json({ code: 404 }, 404)))()
    }),
  )
  vi.resetModules()
  await import('./start')
  await vi.waitFor(() => expect(window[EARLY_SLOT]).toBeDefined())
  // Let the replies (and the calls they lead to) arrive.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
  return window[EARLY_SLOT] as EarlyReplies
}

/** The app's own client, whose network answers from the start script's replies or records a real call. */
function appClient(replies: EarlyReplies) {
  const sent: string[] = []
  const takeEarly = createEarlyTaker(replies, () => 0)
  const client = createApiClient({
    host: `${ORIGIN}/api/`,
    network: {
      request: (o: HttpRequestOptions) => takeEarly(o) ?? (sent.push(o.url), Promise.resolve({ statusCode: 200, data: { code: 200, data: 'fresh' }, header: {} })),
    },
    storage: { get: (k) => (k === 'token' ? TOKEN : '') },
    ui: { showToast: () => {}, hideLoading: () => {} },
    setTimeout: () => 0,
    relaunch: () => {},
  })
  return { client, sent }
}

const links = () => [...document.head.querySelectorAll('link')].map((l) => `${l.rel} ${l.getAttribute('href')}${l.getAttribute('imagesrcset') ? ` [${l.getAttribute('imagesrcset')}] ${l.getAttribute('imagesizes')}` : ''}`)

describe('the start script and the app', () => {
  beforeEach(() => vi.useRealTimers())
  afterEach(() => vi.unstubAllGlobals())

  it('makes the home feed’s first calls as the feed makes them, and fetches the first row’s pictures', async () => {
    const replies = await runStartScript('/pages/tabbar/home')
    const { client, sent } = appClient(replies)
    const characters = createCharacterApi(client)
    const auth = createAuthApi(client)
    const [profile, page] = await Promise.all([auth.profile(), characters.list(feedQuery(1, FEED_LIMIT, ''))])
    expect(profile.data).toEqual({ nickname: 'Ann' })
    expect(page.data.total).toBe(3)
    expect(sent).toEqual([])
    expect(fetched.every((f) => f.startsWith(`${TOKEN} `))).toBe(true)
    // Two cards a row; a picture from another host has no copies. No code beyond the page's own.
    expect(links()).toEqual([
      `preload ${ORIGIN}/media/seed/lin-xia/avatar.png [${[256, 384, 512, 768].map((w) => `${ORIGIN}/media/seed/lin-xia/avatar.png.w${w}.webp ${w}w`).join(', ')}] (min-width: 600px) 278px, calc(50vw - 22px)`,
      'preload https://elsewhere.example/b.png',
    ])
    // Taken once: a refresh asks the service.
    await characters.list(feedQuery(1, FEED_LIMIT, ''))
    expect(sent).toHaveLength(1)
  })

  it('opens the character page with its code, texts, picture, comments and the author’s follow state', async () => {
    const replies = await runStartScript('/pages/character/info?id=7', { token: TOKEN, app_locale: 'en' })
    const { client, sent } = appClient(replies)
    const [info, comments, author] = await Promise.all([createCharacterApi(client).info('7'), createCommentApi(client).list('7'), createUserApi(client).detail(42)])
    expect(info.data.author).toEqual({ uid: 42 })
    expect(comments.data).toEqual({ list: [] })
    expect(author.data.is_followed).toBe(true)
    expect(sent).toEqual([])
    expect(links()).toEqual([
      'modulepreload /assets/info-1.js',
      'modulepreload /assets/texts-en.js',
      'preload /assets/info-1.css',
      expect.stringMatching(/^preload http:\/\/app\.test\/media\/seed\/luna\/avatar\.png \[.*\] \(min-width: 600px\) 568px, calc\(100vw - 32px\)$/),
    ])
  })

  it('opens the room with its role and sessions side by side; a failed reply is the app’s to see', async () => {
    const replies = await runStartScript('/pages/chat/room?character_id=7')
    const { client, sent } = appClient(replies)
    const chat = createChatApi(client)
    expect((await chat.role(7)).data).toEqual({ id: 7 })
    // A non-200 status reaches the client as it would have without the start script.
    await expect(chat.sessions(7)).rejects.toMatchObject({ msg: 'Request failed', data: { statusCode: 500 } })
    expect(sent).toEqual([])
    // The stored language is the default one when none was chosen.
    expect(links()).toEqual(['modulepreload /assets/room-1.js', 'modulepreload /assets/texts-zh.js'])
  })

  it('asks for nothing it cannot match, and the app then asks the service itself', async () => {
    const replies = await runStartScript('/pages/character/info?id=7', {})
    // Signed out: the calls went with an empty token, so a signed-in client does not take them.
    expect(fetched).toEqual([` ${ORIGIN}/api/character/info?id=7`, ` ${ORIGIN}/api/comment/list?id=7`, ` ${ORIGIN}/api/user/detail?uid=42`])
    const { client, sent } = appClient(replies)
    await createCharacterApi(client).info('7')
    expect(sent).toEqual([`${ORIGIN}/api/character/info`])
  })
})

describe('startRequests', () => {
  it.each([
    ['/', ['auth/profile', 'character/list']],
    ['/pages/tabbar/home', ['auth/profile', 'character/list']],
    ['/pages/character/info', []],
    ['/pages/chat/room?role_id=3&character_id=9', ['chat/characters/byid?id=3', 'chat/manage/sessions?role_id=3']],
    ['/pages/chat/room?role_id=x&character_id=9', ['chat/characters/byid?id=9', 'chat/manage/sessions?role_id=9']],
    ['/pages/chat/room?character_id=0', []],
    ['/pages/tabbar/mine', []],
  ])('%s', (address, expected) => {
    const url = new URL(address, ORIGIN)
    const shown = startRequests(url.pathname, url.searchParams).map((r) => r.path + (r.path.startsWith('chat') ? `?${new URLSearchParams(r.query as Record<string, string>)}` : ''))
    expect(shown).toEqual(expected)
  })
})

describe('createEarlyTaker', () => {
  const reply = () => Promise.resolve({ status: 200, text: '{"code":200}', headers: { 'x-a': '1' } })
  const get = (url: string, header: Record<string, string> = { token: 't' }, method: 'GET' | 'POST' = 'GET') => ({ url, method, header, data: {} }) as HttpRequestOptions

  it('takes only the very same request, once, and only for the first screen', async () => {
    const timers: (() => void)[] = []
    const replies: EarlyReplies = new Map([
      ['t http://x/api/a', reply()],
      ['t http://x/api/b', reply()],
    ])
    const take = createEarlyTaker(replies, (fn, ms) => (expect(ms).toBe(EARLY_KEEP_MS), timers.push(fn)))
    expect(take(get('http://x/api/a', { token: 'other' }))).toBeNull()
    expect(take(get('http://x/api/a', { token: 't', 'Content-Type': 'application/json' }))).toBeNull()
    expect(take(get('http://x/api/a', { token: 't' }, 'POST'))).toBeNull()
    expect(take({ ...get('http://x/api/a'), data: { page: 2 } })).toBeNull()
    expect(await take(get('http://x/api/a'))).toEqual({ statusCode: 200, data: { code: 200 }, header: { 'x-a': '1' } })
    expect(take(get('http://x/api/a'))).toBeNull()
    timers.forEach((fn) => fn())
    expect(take(get('http://x/api/b'))).toBeNull()
  })

  it('does nothing without a start script', () => {
    expect(createEarlyTaker(undefined, () => 0)(get('http://x/api/a'))).toBeNull()
  })
})
