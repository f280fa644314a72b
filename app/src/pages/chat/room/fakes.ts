// Fakes with knobs for the room's tests: a scripted service, an SSE facility the test drives piece
// by piece, audio players whose events the test fires, storage in memory. Used by tests only.

import { createChatApi } from '@/api/chat'
import { mergeHeaders, storedToken, streamBase } from '@/app/lib/apiClient'
import { createI18n } from '@/i18n/engine'
import type { AudioEvent, AudioPlayer, ModalOptions, RequestSSEOptions, SSEPiece, ToastOptions } from '@/platform/types'
import type { RoomApi, RoomPlatform } from './core'
import { useChatRoom, type ChatRoomInput } from './controller'
import type { OfflineReading } from './offline'

/**
 * Loose on purpose: params, bodies and records pass through the fakes unchecked, so a test can
 * hand in malformed shapes without casts.
 */
type Rec = Record<string, any>

// ---- the service --------------------------------------------------------------------------

export type Handler = (params: Rec) => unknown
export interface Call {
  method: 'GET' | 'POST'
  path: string
  params: Rec
  header: Record<string, string>
}

/** Answers "METHOD path" with the handler's envelope; an unknown route fails like no network. */
export function fakeService(routes: Record<string, Handler | unknown> = {}) {
  // Grows in call order and is handed out itself, not as a copy, so a test may read it at any
  // moment.
  const calls: Call[] = []
  // A copy, so that `on` can change routes during a test without touching the object the caller
  // passed in.
  const table: Record<string, Handler | unknown> = { ...routes }
  const answer = async (method: 'GET' | 'POST', path: string, params: Rec, options?: { header?: Record<string, string> }) => {
    // Recorded before the route is looked up, so calls that end in an unknown route or a throwing
    // handler are counted too.
    calls.push({ method, path, params, header: options?.header ?? {} })
    const key = `${method} ${path}`
    // Tested with `in`, so a route registered with the value undefined still counts as known. What
    // is thrown is a plain object with code and msg, not an Error.
    if (!(key in table)) throw { code: 500, msg: 'Request failed', data: { errMsg: `no route ${key}` } }
    const h = table[key]
    // A function is run per call and may return a promise, which lets a test hold a reply back. A
    // plain value is given out as the same object each time, so a change made to one reply shows
    // in the next.
    const reply = typeof h === 'function' ? await (h as Handler)(params) : h
    // An Error that is returned becomes a rejection, while an envelope such as `refused('x')`
    // resolves normally: the caller has to read its code.
    if (reply instanceof Error) throw reply
    return reply as any
  }
  const client = {
    get: (path = '', query: Rec = {}, options?: { header?: Record<string, string> }) => answer('GET', path, query, options),
    post: (path = '', body: Rec = {}, options?: { header?: Record<string, string> }) => answer('POST', path, body, options),
  }
  return {
    calls,
    client,
    // Takes effect from the next call; a request already waiting on its handler keeps the old one.
    on(key: string, handler: Handler | unknown) {
      table[key] = handler
    },
    callsTo: (key: string) => calls.filter((c) => `${c.method} ${c.path}` === key),
  }
}

export const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
/** As the service refuses: code 500 with its text, and `data` null. */
export const refused = (msg: string) => ({ code: 500, msg, data: null })
export const loginNeeded = (msg = 'Login expired, please log in again') => ({ code: 401, msg, data: null })

// ---- the SSE facility -----------------------------------------------------------------------

export interface FakeStream {
  id: string
  opts: RequestSSEOptions
  stopped: boolean
  /** Delivers a piece unless the request was stopped (as the real facility does). */
  piece(p: SSEPiece | string): void
  /**
   * Joins the blocks into one piece: ['delta', { a: 1 }] becomes the line "event: delta", the line
   * "data: {"a":1}" and a blank line. To test events cut across pieces, use `piece` with raw text.
   */
  events(...blocks: [string, unknown][]): void
  complete(): void
  fail(err: unknown): void
}

export function fakeSse() {
  const streams: FakeStream[] = []
  let n = 0
  return {
    streams,
    // A getter, so it gives the newest stream at the moment of reading. It throws when there is
    // none, so a test fails here rather than on an undefined later.
    get last(): FakeStream {
      const s = streams[streams.length - 1]
      if (!s) throw new Error('no stream started')
      return s
    },
    throwOnStart: null as unknown,
    start(opts: RequestSSEOptions): string {
      // Read through `this`, so `start` must be called on the object and not detached from it. It
      // throws before an id is used or a stream is listed, and goes on throwing until the knob is
      // cleared.
      if (this.throwOnStart) throw this.throwOnStart
      const id = `sse-${++n}`
      const s: FakeStream = {
        id,
        opts,
        stopped: false,
        piece(p) {
          if (!s.stopped) opts.success?.(typeof p === 'string' ? { data: p } : p)
        },
        events(...blocks) {
          s.piece(blocks.map(([event, data]) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`).join(''))
        },
        complete() {
          if (!s.stopped) {
            // Set before the callback runs, so a callback that stops or completes the stream again
            // cannot cause a second `complete`.
            s.stopped = true
            opts.complete?.(id)
          }
        },
        fail(err) {
          if (!s.stopped) {
            // The stream still counts as running during this callback. `complete` follows in any
            // case, even when the callback itself stops the stream.
            opts.fail?.(err as { errMsg: string })
            s.stopped = true
            opts.complete?.(id)
          }
        },
      }
      streams.push(s)
      return id
    },
    // Silent: neither `complete` nor `fail` is called, and later pieces are dropped. An unknown id
    // is ignored.
    stop(id: string) {
      const s = streams.find((x) => x.id === id)
      if (s) s.stopped = true
    },
  }
}

// ---- audio ----------------------------------------------------------------------------------

export class FakePlayer implements AudioPlayer {
  src = ''
  loop = false
  volume = 1
  autoplay = true
  preload: 'none' | 'auto' = 'auto'
  paused = true
  destroyed = false
  plays = 0
  /** Knob: the next play() throws this. */
  failPlay: unknown = null
  /**
   * A Set per event, so the same function registered twice is called once.
   */
  private handlers = new Map<AudioEvent, Set<(d?: unknown) => void>>()
  play() {
    if (this.failPlay) {
      // Cleared before the throw, so the following play() works. The failed one leaves `plays` and
      // `paused` as they were.
      const e = this.failPlay
      this.failPlay = null
      throw e
    }
    this.plays += 1
    this.paused = false
  }
  /**
   * Unlike `stop`, emits nothing; a test that needs a pause event fires it with `emit`.
   */
  pause() {
    this.paused = true
  }
  /** Like the platform player: stopping tells its listeners at once. */
  stop() {
    this.paused = true
    this.emit('stop')
  }
  seek() {}
  on(event: AudioEvent, fn: (d?: unknown) => void) {
    const set = this.handlers.get(event) ?? new Set()
    set.add(fn)
    this.handlers.set(event, set)
    return () => set.delete(fn)
  }
  emit(event: AudioEvent, detail?: unknown) {
    // Goes over a copy, so listeners may add or remove listeners while the event is being
    // delivered.
    for (const fn of [...(this.handlers.get(event) ?? [])]) fn(detail)
  }
  destroy() {
    this.destroyed = true
  }
}

// ---- the platform ---------------------------------------------------------------------------

export function fakePlatform() {
  const store = new Map<string, unknown>()
  const toasts: string[] = []
  const modals: ModalOptions[] = []
  const players: FakePlayer[] = []
  let keyboardFn: ((h: number) => void) | null = null
  const knobs = {
    /** Answer of the next dialogs (true = confirm). */
    modalConfirm: false,
    writeBase64: (async (name: string) => `file:///data/${name}`) as (name: string, b64: string, mime: string) => Promise<string>,
  }
  const sse = fakeSse()
  const platform: RoomPlatform = {
    storage: {
      // A missing key reads as '', but a stored false, 0 or null comes back as it is, hence `has`
      // instead of a fallback on the value.
      get: (k) => (store.has(k) ? store.get(k) : ''),
      // Cloned, so changing the object after saving does not change what is stored. A value that
      // cannot be cloned, such as a function or a Proxy, throws here.
      set: (k, v) => void store.set(k, structuredClone(v)),
      remove: (k) => void store.delete(k),
    },
    ui: {
      showToast: (o: ToastOptions) => void toasts.push(o.title),
      hideToast: () => {},
      showLoading: () => {},
      hideLoading: () => {},
      showModal: async (o: ModalOptions) => {
        modals.push(o)
        // The knob is read when the dialog opens, so set it before the action that asks.
        return { confirm: knobs.modalConfirm, cancel: !knobs.modalConfirm }
      },
      showActionSheet: async () => -1,
    },
    sse,
    audio: {
      createPlayer: () => {
        const p = new FakePlayer()
        players.push(p)
        return p
      },
    },
    files: { writeBase64: (name, b64, mime) => knobs.writeBase64(name, b64, mime) },
    timers: {
      setTimeout: ((fn: () => void, ms?: number) => setTimeout(fn, ms)) as typeof setTimeout,
      clearTimeout: ((h: ReturnType<typeof setTimeout>) => clearTimeout(h)) as typeof clearTimeout,
      // Looks up Date at the time of the call, so fake time installed after the platform was made
      // still applies.
      now: () => Date.now(),
    },
    keyboard: {
      onHeightChange: (fn) => {
        // There is one slot: a later listener replaces the earlier one.
        keyboardFn = fn
        return () => {
          keyboardFn = null
        }
      },
      hide: () => {},
    },
  }
  return { platform, store, toasts, modals, players, knobs, sse, keyboard: (h: number) => keyboardFn?.(h) }
}

/** Lets promise chains run to their end (timers stay under the test's control). */
export async function settle(rounds = 30) {
  // Each turn lets promise callbacks already queued run, so a chain with more than `rounds` steps
  // needs a larger number.
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

// ---- a room over fakes --------------------------------------------------------------------

export const ROLE_7 = {
  id: 7,
  name: 'Mira',
  speaker_id: 'cute',
  background_music: 'https://media.test/m.mp3',
  user: { current_model_id: 2, currentModelName: 'Tessivo', highest_member_level: 0, reply_style: 'short' },
}

export function sessionRecord(id: unknown, messages: Rec[] = []) {
  return { session: { id, session_title: `S${id}` }, messages }
}

/** A service that knows role 7 with two sessions; override any route. */
export function defaultRoutes(over: Record<string, Handler | unknown> = {}): Record<string, Handler | unknown> {
  // Ids are compared and added as numbers: switching to 11 gives message id 111 and "hello from
  // 11", while role '7' as text is refused. `over` is spread last, so its routes win.
  return {
    'GET chat/characters/byid': (p: Rec) => (p.id === 7 ? ok(ROLE_7) : refused('角色不存在')),
    'GET chat/manage/sessions': ok([
      { id: 11, session_title: 'S11' },
      { id: 12, session_title: 'S12' },
    ]),
    'POST chat/manage/sessions/switch': (p: Rec) =>
      ok(sessionRecord(p.id, [{ id: 100 + p.id, user_content: '', assistant_content: `hello from ${p.id}`, message_status: 'normal' }])),
    ...over,
  }
}

export function makeRoom(
  opts: {
    routes?: Record<string, Handler | unknown>
    locale?: string
    browser?: boolean
    app?: boolean
    fakes?: ReturnType<typeof fakePlatform>
    /** Knob: the catalogue lookup (default: the real catalogue). */
    t?: (key: string) => string
    /** The chats kept on the device (default: none kept). */
    offline?: OfflineReading
    /** The service's calls through another client (default: the scripted service's). */
    api?: RoomApi
  } = {},
) {
  // Pass the fakes of an earlier room to open a second one on the same storage, as after a
  // restart.
  const fakes = opts.fakes ?? fakePlatform()
  // `routes` replaces the default table whole; wrap changes in `defaultRoutes` to keep the rest.
  const service = fakeService(opts.routes ?? defaultRoutes())
  const tabs: string[] = []
  const storage = fakes.platform.storage
  const api = opts.api ?? createChatApi({
    ...service.client,
    // As the API client does it: the stored stream base or the API base, and the auth headers.
    stream: (path) => ({
      url: `${streamBase('https://svc.test/api/', storage)}/${path}`,
      headers: mergeHeaders(storedToken(storage), { 'Content-Type': 'application/json' }),
    }),
  })
  // Written before `createI18n` receives the storage. With shared fakes a locale already stored
  // wins over `opts.locale`.
  if (!fakes.store.has('app_locale')) fakes.store.set('app_locale', opts.locale ?? 'en')
  const i18n = createI18n(fakes.platform.storage)
  const input: ChatRoomInput = {
    platform: fakes.platform,
    api,
    t: opts.t ?? i18n.t,
    locale: () => i18n.state.locale,
    switchTab: async ({ url }) => void tabs.push(url),
    runtime: { isApp: opts.app ?? false, isBrowser: opts.browser ?? false },
    offline: opts.offline,
  }
  // Returned as `onlineListeners`, so a test can check that the room removes its listener.
  const onlineFns = new Set<() => void>()
  input.connection = {
    onOnline(fn) {
      onlineFns.add(fn)
      return () => onlineFns.delete(fn)
    },
  }
  const room = useChatRoom(input)
  /** The device's connection comes back. */
  const goOnline = () => onlineFns.forEach((fn) => fn())
  return { room, state: room.state, service, tabs, goOnline, onlineListeners: onlineFns, ...fakes }
}

/** Opens the room and waits for its bootstrap to settle. */
export async function openRoom(r: ReturnType<typeof makeRoom>, query: Record<string, string> = { role_id: '7' }) {
  // The page hooks run in this order without waiting in between; work that depends on a timer is
  // still pending after `settle`, until the test moves time on.
  r.room.onLoad(query)
  r.room.onShow()
  r.room.onReady()
  await settle()
}
