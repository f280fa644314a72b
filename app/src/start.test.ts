/*
 * Runs the start script against a stubbed fetch, then lets the app's real API client ask for the
 * same things, to prove that both build identical requests. The two sides meet in the map at
 * window[EARLY_SLOT]: the script fills it, and the client's network takes replies out of it.
 * `fetched` records what the script sent and `sent` what the client still had to ask for, so an
 * empty `sent` means that the early replies covered every call. The later suites cover the room's
 * session-open, the plan for an address, and the matching rules of the taker by themselves.
 */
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
import { makeRoom, ok, openRoom, refused, ROLE_7, sessionRecord, settle } from '@/pages/chat/room/fakes'
import { startPlan } from './start-screens'
import { EARLY_SLOT, earlyKey, type EarlyReplies } from './app/start/slot'
import { claimEarlySlot, createEarlyTaker, EARLY_KEEP_MS } from './app/start/take'

const TOKEN = 'tok-123'
const ORIGIN = 'http://app.test'
const CODE = {
  routes: { 'pages/character/info': { js: ['assets/info-1.js'], css: ['assets/info-1.css'] }, 'pages/chat/room': { js: ['assets/room-1.js'], css: [] } },
  texts: { en: 'assets/texts-en.js', 'zh-tw': 'assets/texts-zh.js' } }

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

/** The service's replies by path, as the start script's fetch sees them. */
const REPLIES: Record<string, (body: unknown) => Response> = {
  'auth/profile': () => json({ code: 200, data: { nickname: 'Ann' } }),
  'character/list': () =>
    json({ code: 200, data: { list: [{ id: 1, avatar: `${ORIGIN}/media/seed/lin-xia/avatar.png` }, { id: 2, avatar: 'https://elsewhere.example/b.png' }, { id: 3, avatar: `${ORIGIN}/media/seed/kael/avatar.png` }], total: 3 } }),
  'character/info': () => json({ code: 200, data: { character: { id: 7, avatar: `${ORIGIN}/media/seed/luna/avatar.png` }, author: { uid: 42 } } }),
  'comment/list': () => json({ code: 200, data: { list: [] } }),
  'user/detail': () => json({ code: 200, data: { uid: 42, is_followed: true } }),
  'chat/characters/byid': () => json({ code: 200, data: { id: 7 } }),
  'chat/manage/sessions': () => json({ code: 500, msg: 'boom' }, 500),
}

/**
 * Shared by the tests and emptied in place at each run of the script, so an assertion sees only
 * the latest run.
 */
const fetched: string[] = []

type Replies = Record<string, (body: unknown) => Response | Promise<Response>>

/**
 * Sets up a page and runs the start script in it, answering the map of replies it left. The script
 * runs as a side effect of its import, so address, storage, slot, build constant and fetch must
 * all be in place before that. `replies` overrides REPLIES path by path; `appFirst` claims the
 * slot beforehand, as an app whose code ran earlier would.
 */
async function runStartScript(path: string, stored: Record<string, unknown> = { token: TOKEN }, replies: Replies = {}, appFirst = false) {
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${ORIGIN}${path}`)
  localStorage.clear()
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(`CapacitorStorage.${key}`, encodeValue(value))
  document.head.innerHTML = ''
  // A slot left from the run before would make the script return at once.
  delete window[EARLY_SLOT]
  if (appFirst) claimEarlySlot(window)
  fetched.length = 0
  vi.stubGlobal('__START_CODE__', CODE)
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const headers = init.headers as Record<string, string>
      fetched.push(`${headers.token} ${init.method ?? 'GET'} ${url}${init.body === undefined ? '' : ` ${headers['Content-Type']} ${String(init.body)}`}`)
      // `/api/chat/characters/byid` becomes `chat/characters/byid`, the form the reply tables are
      // keyed by; the query plays no part in choosing a reply.
      const path = new URL(url).pathname.replace(/^\/api\//, '')
      return (replies[path] ?? REPLIES[path] ?? (() => json({ code: 404 }, 404)))(init.body === undefined ? undefined : JSON.parse(String(init.body)))
    }),
  )
  // Without this the second import would return the cached module, and the script would not run
  // again.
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
  // The timer does nothing, so the early replies do not expire during a test.
  const takeEarly = createEarlyTaker(replies, () => 0)
  const client = createApiClient({
    host: `${ORIGIN}/api/`,
    network: {
      // The taker answers null when nothing matches; only then is the call recorded and given the
      // reply 'fresh'.
      request: (o: HttpRequestOptions) =>
        takeEarly(o) ?? (sent.push(`${o.method ?? 'GET'} ${o.url}`), Promise.resolve({ statusCode: 200, data: { code: 200, data: 'fresh' }, header: {} })),
    },
    storage: { get: (k) => (k === 'token' ? TOKEN : '') },
    ui: { showToast: () => {}, hideLoading: () => {} },
    setTimeout: () => 0,
    relaunch: () => {},
  })
  return { client, sent }
}

/**
 * Writes a link as `rel href`, with ` [srcset] sizes` added when it has a srcset, in document
 * order.
 */
const links = () => [...document.head.querySelectorAll('link')].map((l) => `${l.rel} ${l.getAttribute('href')}${l.getAttribute('imagesrcset') ? ` [${l.getAttribute('imagesrcset')}] ${l.getAttribute('imagesizes')}` : ''}`)

describe('the start script and the app', () => {
  // runStartScript waits on setTimeout, which would hang if fake timers were still on.
  beforeEach(() => vi.useRealTimers())
  afterEach(() => vi.unstubAllGlobals())

  it('makes the home feed’s first calls as the feed makes them, and fetches the first row’s pictures', async () => {
    const replies = await runStartScript('/pages/tabbar/home')
    const { client, sent } = appClient(replies)
    const characters = createCharacterApi(client)
    const auth = createAuthApi(client)
    // Taking a reply depends on the full address, so this fails if the plan's feed query ever
    // differs from the one the feed sends.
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
    // The first list() removed the reply from the map, so this identical request goes to the
    // network.
    expect(sent).toHaveLength(1)
  })

  it('opens the character page with its code, texts, picture, comments and the author’s follow state', async () => {
    const replies = await runStartScript('/pages/character/info?id=7', { token: TOKEN, app_locale: 'en' })
    const { client, sent } = appClient(replies)
    // The author's detail was requested by the plan's `next`, from uid 42 in the info reply.
    // Numbers and strings are alike here, since both end up as text in the address.
    const [info, comments, author] = await Promise.all([createCharacterApi(client).info('7'), createCommentApi(client).list('7'), createUserApi(client).detail(42)])
    expect(info.data.author).toEqual({ uid: 42 })
    expect(comments.data).toEqual({ list: [] })
    expect(author.data.is_followed).toBe(true)
    expect(sent).toEqual([])
    // Code, texts and styles are linked before any call is sent; the picture comes last because
    // its address is known only from the reply.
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
    // The failed sessions reply was taken as well: the client raised its error from the early
    // reply, without asking again.
    expect(sent).toEqual([])
    // The stored language is the default one when none was chosen.
    expect(links()).toEqual(['modulepreload /assets/room-1.js', 'modulepreload /assets/texts-zh.js'])
    // Without the list, the session to open is not known: the room asks for it itself.
    expect(fetched.filter((f) => f.includes('/switch'))).toEqual([])
  })

  it('stays out of the way of an app whose code ran first, which makes every call itself', async () => {
    const replies = await runStartScript('/pages/chat/room?character_id=7', { token: TOKEN }, {}, true)
    // The claimed slot makes the script return before it adds a link or sends a call.
    expect(fetched).toEqual([])
    expect(links()).toEqual([])
    const { client, sent } = appClient(replies)
    await createChatApi(client).role(7)
    expect(sent).toEqual([`GET ${ORIGIN}/api/chat/characters/byid`])
  })

  it('leaves the app the replies of a start script that ran first', () => {
    const replies: EarlyReplies = new Map()
    const win = { [EARLY_SLOT]: replies } as unknown as Window
    // Identity matters: the script may still be adding follow-up calls to this very map, and a
    // copy would miss them.
    expect(claimEarlySlot(win)).toBe(replies)
  })

  it('asks for nothing it cannot match, and the app then asks the service itself', async () => {
    const replies = await runStartScript('/pages/character/info?id=7', {})
    // Signed out: the calls went with an empty token, so a signed-in client does not take them.
    expect(fetched).toEqual([` GET ${ORIGIN}/api/character/info?id=7`, ` GET ${ORIGIN}/api/comment/list?id=7`, ` GET ${ORIGIN}/api/user/detail?uid=42`])
    // This client sends tok-123 while the replies are stored under the empty token, so the same
    // address does not match.
    const { client, sent } = appClient(replies)
    await createCharacterApi(client).info('7')
    expect(sent).toEqual([`GET ${ORIGIN}/api/character/info`])
  })
})

describe('the room opened by its address', () => {
  afterEach(() => vi.unstubAllGlobals())

  const LIST = [
    { id: 11, session_title: 'S11' },
    { id: 12, session_title: 'S12' },
  ]
  // `over` is spread last, so a case can replace the reply of one path and keep the others.
  const roomReplies = (over: Replies = {}): Replies => ({
    'chat/characters/byid': () => json(ok(ROLE_7)),
    'chat/manage/sessions': () => json(ok(LIST)),
    'chat/manage/sessions/switch': (body) => {
      // The reply echoes the id it was asked for: session 11 yields message 111, 'hello from 11'.
      // The text on screen therefore tells which session was opened.
      const id = (body as { id: number }).id
      return json(ok(sessionRecord(id, [{ id: 100 + id, user_content: '', assistant_content: `hello from ${id}`, message_status: 'normal' }])))
    },
    ...over,
  })
  const switches = () => fetched.filter((f) => f.includes('/switch'))
  const shown = (r: ReturnType<typeof makeRoom>) => r.state.messageList.map((m) => m.content)

  // The room itself (its bootstrap over the app's client) decides what it opens; each call it makes
  // must be one the start script made, the session-open among them.
  it.each([
    ['the latest session', '', 11],
    ['the session asked for', '&session_id=12', 12],
    ['the latest, when the one asked for is not in the list', '&session_id=99', 11],
  ])('opens %s with the start script’s replies alone', async (_, extra, opened) => {
    const replies = await runStartScript(`/pages/chat/room?character_id=7${extra}`, { token: TOKEN }, roomReplies())
    // The exact body counts, since it is part of the key a POST is stored under. With
    // session_id=99 the list has no match, so the id falls back to 11.
    expect(switches()).toEqual([`${TOKEN} POST ${ORIGIN}/api/chat/manage/sessions/switch application/json {"id":${opened}}`])
    const { client, sent } = appClient(replies)
    const r = makeRoom({ api: createChatApi(client) })
    // The room gets the same parameters as the address the script read, so both choose from equal
    // input.
    await openRoom(r, Object.fromEntries(new URLSearchParams(`character_id=7${extra}`)))
    expect(sent).toEqual([])
    expect(shown(r)).toContain(`hello from ${opened}`)
  })

  it('serves the room that asks while the replies are still on their way', async () => {
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // The session list is held back, so the switch call cannot be made until release(). The map
    // holds promises, not finished replies, which lets the room take the list while it is still
    // pending.
    const replies = await runStartScript('/pages/chat/room?character_id=7', { token: TOKEN }, roomReplies({ 'chat/manage/sessions': () => held.then(() => json(ok(LIST))) }))
    const { client, sent } = appClient(replies)
    const r = makeRoom({ api: createChatApi(client) })
    r.room.onLoad({ character_id: '7' })
    await settle()
    release()
    await vi.waitFor(() => expect(shown(r)).toContain('hello from 11'))
    // After the release, the script must store its switch call before the room asks for that
    // session, or the room's own request would show up here.
    expect(sent).toEqual([])
    expect(switches()).toHaveLength(1)
  })

  it.each([
    ['the role came back as another', { 'chat/characters/byid': () => json(ok({ ...ROLE_7, id: 8 })) }],
    ['the role failed', { 'chat/characters/byid': () => json(refused('角色不存在')) }],
    ['the list failed', { 'chat/manage/sessions': () => json(refused('会话服务不可用')) }],
    ['there is no session yet (the room makes one)', { 'chat/manage/sessions': () => json(ok([])) }],
    ['the list has an entry that is no session', { 'chat/manage/sessions': () => json(ok([...LIST, null])) }],
  ])('does not open a session ahead when %s', async (_, over) => {
    // These replies all come with HTTP status 200, so both first calls count as answered and it is
    // roomSessionCall that decides to open nothing.
    await runStartScript('/pages/chat/room?character_id=7', { token: TOKEN }, roomReplies(over))
    expect(fetched).toHaveLength(2)
    expect(switches()).toEqual([])
  })
})

// Checks the plan alone, with no fetch. An id that does not parse falls through to the next
// parameter (role_id=x gives 9), and 0 counts as no id, so the plan is empty.
describe('startPlan', () => {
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
    // Only the chat paths are shown with their query, because there the choice between role_id and
    // character_id is what is tested.
    const shown = startPlan(url.pathname, url.searchParams).calls.map((r) => r.path + (r.path.startsWith('chat') ? `?${new URLSearchParams(r.query as Record<string, string>)}` : ''))
    expect(shown).toEqual(expected)
  })
})

describe('createEarlyTaker', () => {
  const reply = () => Promise.resolve({ status: 200, text: '{"code":200}', headers: { 'x-a': '1' } })
  const get = (url: string, header: Record<string, string> = { token: 't' }, method: 'GET' | 'POST' = 'GET') => ({ url, method, header, data: {} }) as HttpRequestOptions

  it('takes only the very same request, once, and only for the first screen', async () => {
    const timers: (() => void)[] = []
    // A GET is stored under token, space, address.
    const replies: EarlyReplies = new Map([
      ['t http://x/api/a', reply()],
      ['t http://x/api/b', reply()],
    ])
    // Collects the expiry callback instead of running it, so the test decides when the first
    // screen's time is over.
    const take = createEarlyTaker(replies, (fn, ms) => (expect(ms).toBe(EARLY_KEEP_MS), timers.push(fn)))
    expect(take(get('http://x/api/a', { token: 'other' }))).toBeNull()
    // Even with the right token and address, one extra header is enough to refuse.
    expect(take(get('http://x/api/a', { token: 't', 'Content-Type': 'application/json' }))).toBeNull()
    expect(take(get('http://x/api/a', { token: 't' }, 'POST'))).toBeNull()
    // The data of a GET belongs to its query, so page=2 makes this another address.
    expect(take({ ...get('http://x/api/a'), data: { page: 2 } })).toBeNull()
    expect(await take(get('http://x/api/a'))).toEqual({ statusCode: 200, data: { code: 200 }, header: { 'x-a': '1' } })
    expect(take(get('http://x/api/a'))).toBeNull()
    // Expiry drops what is left: b was stored and not yet taken, and is now refused.
    timers.forEach((fn) => fn())
    expect(take(get('http://x/api/b'))).toBeNull()
  })

  it('takes a POST only with the very same body and token', async () => {
    const replies: EarlyReplies = new Map([[earlyKey('http://x/api/s', 't', '{"id":12}'), reply()]])
    const take = createEarlyTaker(replies, () => 0)
    // The header holds just the token, which is what lets the last case differ from a match by one
    // extra header.
    const post = (data: unknown, header: Record<string, string> = { token: 't' }) => ({ url: 'http://x/api/s', method: 'POST', header, data }) as HttpRequestOptions
    expect(take(post({ id: 11 }))).toBeNull()
    // Bodies are compared whole: having the stored field and one more is no match.
    expect(take(post({ id: 12, more: true }))).toBeNull()
    expect(take(post({ id: 12 }, { token: 'other' }))).toBeNull()
    expect(take(post({ id: 12 }, { token: 't', 'X-Other': '1' }))).toBeNull()
    expect(take({ ...post({ id: 12 }), method: 'GET' })).toBeNull()
    // The refusals above must leave the reply in place, or this matching request would find
    // nothing.
    expect(await take(post({ id: 12 }))).toEqual({ statusCode: 200, data: { code: 200 }, header: { 'x-a': '1' } })
    expect(take(post({ id: 12 }))).toBeNull()
  })

  it('does nothing without a start script', () => {
    // With no map to take from, the taker still works and answers null, so the caller needs no
    // check of its own.
    expect(createEarlyTaker(undefined, () => 0)(get('http://x/api/a'))).toBeNull()
  })
})
