// @vitest-environment node
// The real chat room controller against the running reference service: the API client over fetch,
// the platform's SSE facility, the service's storyteller with no delay. Only the screen services
// (toasts, dialogs, audio players) are fakes that record what the user would see or hear.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { watch } from 'vue'
import type { AddressInfo } from 'node:net'
import { build, type Built } from '../../server/src/http/app.ts'
import { makeRole } from '../../server/test/helpers.ts'
import { createApiClient } from '@/app/lib/apiClient'
import { createChatApi } from '@/api/chat'
import { createI18n } from '@/i18n/engine'
import { createNetwork } from '@/platform/network'
import { createSSE } from '@/platform/sse'
import type { ModalOptions, RequestSSEOptions, SSEService, StorageService } from '@/platform/types'
import { useChatRoom, type ChatRoom } from '@/pages/chat/room/controller'
import { FakePlayer } from '@/pages/chat/room/fakes'
import { createSseParser } from '@/pages/chat/room/sse-parser'
import { parseAssistantSegments } from '@/pages/chat/room/text'

/**
 * Filled by beforeAll and read by the helpers below, so none of them may run before the service is
 * up.
 */
let built: Built
let dataDir: string
let base = ''
let token = ''
let roleId = 0
/**
 * The process id gives runs in different processes different addresses.
 */
const email = `room.${process.pid}@example.com`

/**
 * Returns the parsed body without looking at the HTTP status; callers check the code field inside
 * it instead.
 */
async function postJson(path: string, body: unknown) {
  const res = await fetch(`${base}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as { code: number; msg: string; data: any }
}

/**
 * Polls every 10 ms. The condition is tested before the clock, so one that already holds returns
 * at once, and a timeout names what was awaited.
 */
async function until(cond: () => boolean, what: string, ms = 10000) {
  const start = Date.now()
  while (!cond()) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvelia-room-'))
  built = await build({ dataDir, logLevel: 'silent', chatStreamDelayMs: 0 })
  // Port 0 lets the system choose a free port, so the base address can be built only after listen
  // has finished.
  await built.app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(built.app.server.address() as AddressInfo).port}`

  // Registration needs the mailed code, so the order is fixed: ask for it, read it from the
  // service's development outbox, then register with it.
  expect((await postJson('/api/auth/email-code/register/send', { email })).code).toBe(200)
  const outbox = (await (await fetch(`${base}/dev/outbox.json?to=${encodeURIComponent(email)}`)).json()) as { code: string }[]
  const reg = await postJson('/api/auth/register', { email, password: 'secret-pass-1', code: outbox[0]!.code })
  expect(reg.code).toBe(200)
  token = reg.data.token
  // The role is made directly through the service's own context and needs the user's id, which
  // exists only after registering.
  const me = (await built.ctx.db.users.byEmail(email))!
  roleId = await makeRole(built, me.id)
}, 60000)

afterAll(async () => {
  // The service is closed before its data directory is deleted. The optional call covers a setup
  // that failed before anything was built.
  await built?.app.close()
  rmSync(dataDir, { recursive: true, force: true })
})

// ---- one device: its storage survives controllers, like the app's store survives restarts ----

const stored = new Map<string, unknown>()
/**
 * A missing key reads as an empty string, not undefined. Values are copied through JSON on the way
 * in, so changing an object after storing it does not change what is stored.
 */
const storage: StorageService = {
  get: (k) => (stored.has(k) ? stored.get(k) : ''),
  set: (k, v) => void stored.set(k, JSON.parse(JSON.stringify(v))),
  remove: (k) => void stored.delete(k),
}
const i18n = createI18n(storage)
i18n.setLocale('en')

/**
 * One opened room with what its fakes recorded. The arrays are the same ones the fakes push to, so
 * a test can note a length first and later look only at what was added.
 */
interface Screen {
  room: ChatRoom
  toasts: string[]
  modals: ModalOptions[]
  players: FakePlayer[]
  events: [string, unknown][]
  tabs: string[]
}

/** A controller as the screen would create it, recording what the user sees. */
function openScreen(query: Record<string, string>): Screen {
  // Fresh arrays for each call keep the records of two screens apart, while storage, account and
  // service are shared between them.
  const toasts: string[] = []
  const modals: ModalOptions[] = []
  const players: FakePlayer[] = []
  const events: [string, unknown][] = []
  const tabs: string[] = []
  const ui = {
    showToast: (o: { title: string }) => void toasts.push(o.title),
    hideToast: () => {},
    showLoading: () => {},
    hideLoading: () => {},
    // Every dialog is recorded and answered as cancelled, so no test follows the confirm path of a
    // prompt.
    showModal: async (o: ModalOptions) => {
      modals.push(o)
      return { confirm: false, cancel: true }
    },
    // The real service also resolves with -1 when the sheet closes without a choice.
    showActionSheet: async () => -1,
  }
  // The room's own facility, with a listener beside it that notes every event of the stream.
  const real = createSSE()
  const sse: SSEService = {
    start(opts: RequestSSEOptions) {
      // A new parser for each stream, so an unfinished event of one stream cannot run into the
      // next. Each piece is noted before the room's own handler gets it, so the record is never
      // behind the room.
      const notes = createSseParser({ onEvent: (name, payload) => events.push([name, payload]) })
      return real.start({
        ...opts,
        success: (piece) => {
          notes.feed(piece)
          opts.success?.(piece)
        },
      })
    },
    stop: (id) => real.stop(id),
  }
  // Every opened screen starts logged in, whatever token was stored before.
  storage.set('token', token)
  const client = createApiClient({
    host: `${base}/api/`,
    network: createNetwork(),
    storage,
    ui,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    relaunch: () => {},
  })
  const room = useChatRoom({
    platform: {
      storage,
      ui,
      sse,
      audio: {
        // Keeps each player the room asks for, so the voice test can read its source and emit its
        // events by hand.
        createPlayer: () => {
          const p = new FakePlayer()
          players.push(p)
          return p
        },
      },
      files: { writeBase64: async (_name, b64, mime) => `data:${mime};base64,${b64}` },
      timers: { setTimeout, clearTimeout, now: () => Date.now() },
      keyboard: { onHeightChange: () => () => {}, hide: () => {} },
    },
    api: createChatApi(client),
    t: i18n.t,
    locale: () => i18n.state.locale,
    switchTab: async ({ url }) => void tabs.push(url),
    runtime: { isApp: false, isBrowser: false },
  })
  // The page hooks run in this order without waiting for the loading they start, so the returned
  // screen may still be booting; callers wait with booted.
  room.onLoad(query)
  room.onShow()
  room.onReady()
  return { room, toasts, modals, players, events, tabs }
}

/**
 * Both conditions are needed: the boot flag must be down and no page load may still be counted.
 */
async function booted(s: Screen) {
  await until(() => !s.room.state.loading.booting && s.room.state.pageLoading.count === 0, 'bootstrap')
}

async function send(s: Screen, text: string) {
  s.room.state.chatForm.messages = text
  s.room.sendChat()
  // Streaming must already be on when sendChat returns. Without this check the wait below could
  // pass at once, before any reply had begun.
  expect(s.room.state.loading.streaming).toBe(true)
  await until(() => !s.room.state.loading.streaming, 'the reply')
  // The last item is the reply after a good stream, but the user's own message when the stream was
  // refused and left no reply.
  return s.room.state.messageList[s.room.state.messageList.length - 1]!
}

// The tests share one screen and account and run in order, each building on the sessions, masks
// and messages left by those before it.
describe('chat room against the reference service', { timeout: 30000 }, () => {
  let screen: Screen
  // Set by the first chat test and used by the memory test, which needs the session that holds
  // that chat.
  let chattedSessionId = 0

  it('bootstrap creates a session that starts with the opening line', async () => {
    screen = openScreen({ role_id: String(roleId) })
    await booted(screen)
    const { state } = screen.room
    expect(state.currentRole?.name).toBe('Lin Qiao')
    expect(state.sessions).toHaveLength(1)
    expect(state.currentSession?.id).toBe(state.sessions[0]?.id)
    expect(state.messageList).toHaveLength(1)
    expect(state.messageList[0]).toMatchObject({ role: 'assistant', streaming: false })
    expect(String(state.messageList[0]?.content)).toContain('You made it through the fog')
    // No toast at all means that nothing during the bootstrap reported a failure to the user.
    expect(screen.toasts).toEqual([])
  })

  it('a sent message streams back a reply drawn exactly as the service finished it', async () => {
    const { room } = screen
    // Every state of the reply while it grows, as the screen would draw it.
    const drawn: string[] = []
    // With a sync flush the callback runs at every change; the default would batch changes and
    // could skip states in between. Only states still marked as streaming are kept.
    const stop = watch(
      () => [room.state.streamMessageRef?.content, room.state.streamMessageRef?.streaming] as const,
      ([content, streaming]) => {
        if (streaming) drawn.push(String(content ?? ''))
      },
      { flush: 'sync' },
    )
    const before = room.state.messageList.length
    const item = await send(screen, 'Hello Lin, (I shake off the rain) is the lamp still lit?')
    stop()
    const noted = screen.events
    const done = noted.find(([n]) => n === 'done')?.[1] as { content: string; message_id: number }
    // The text of a piece is taken from delta, else from content, else counts as empty. Joined in
    // order, the pieces must equal the full text that the done event carries.
    const deltas = noted
      .filter(([n]) => n === 'delta')
      .map(([, p]) => (p as { delta?: string; content?: string }).delta ?? (p as { content?: string }).content ?? '')
      .join('')
    expect(noted[0]?.[0]).toBe('meta')
    chattedSessionId = room.state.currentSession!.id
    expect(deltas).toBe(done.content)
    expect(item).toMatchObject({ role: 'assistant', streaming: false, status: 'normal', id: done.message_id, content: done.content })
    // Two more items: the user's message and the reply.
    expect(room.state.messageList).toHaveLength(before + 2)
    const types = new Set(parseAssistantSegments(item.content).map((s) => s.type))
    expect([...types].sort()).toEqual(['muted', 'speech', 'text'])
    expect(room.hasAssistantSpeechContent(item)).toBe(true)
    // What was drawn from the deltas is the text "done" then confirmed.
    expect(drawn.at(-1)).toBe(done.content)
  })

  it('switching sessions rebuilds the list', async () => {
    const { room } = screen
    const first = room.state.currentSession!
    expect(await room.createSession()).toBe(true)
    expect(screen.toasts.at(-1)).toBe('新会话已创建')
    expect(room.state.currentSession?.id).not.toBe(first.id)
    expect(room.state.messageList).toHaveLength(1)
    await room.switchSession(first)
    // Coming back must bring the whole earlier chat: opening line, sent message, reply. The new
    // session held only its opening line, so three items cannot be left over from it.
    expect(room.state.messageList.map((m) => m.role)).toEqual(['assistant', 'user', 'assistant'])
    expect(String(room.state.messageList[1]?.content)).toContain('Hello Lin')
  })

  it('the model and reply style switches persist on the service', async () => {
    const { room } = screen
    await room.openModelsSheet()
    expect(room.state.activeSheet).toBe('models')
    // A model other than the current one is picked, or the check after confirming would pass
    // without any change.
    const other = room.modelSheetList.find((m) => m.id !== room.state.currentModelId)!
    room.selectModelCard(other)
    await room.handleConfirmModelSelection()
    expect(room.state.currentModelId).toBe(other.id)
    expect(room.state.chatForm.memory_rounds).toBe(30)
    await room.selectReplyStyle('long')
    // Looks through all toasts since the screen opened, so a failure text from an earlier test
    // would show up here too.
    expect(screen.toasts.filter((t) => t.includes('失败'))).toEqual([])

    // A second controller has none of the first one's memory, so the model and style it shows must
    // have been kept outside it.
    const again = openScreen({ role_id: String(roleId), session_id: String(room.state.currentSession!.id) })
    await booted(again)
    expect(again.room.state.currentModelId).toBe(other.id)
    expect(again.room.state.chatForm.reply_style).toBe('long')
    again.room.onUnload()
  })

  it('the session and mask limits show the upgrade prompt', async () => {
    const { room } = screen
    // Two sessions exist by now, one from the bootstrap and one from the switching test, so this
    // creates three more to reach five. The sixth attempt must return false, leave the list alone
    // and show the prompt.
    while (room.state.sessions.length < 5) expect(await room.createSession()).toBe(true)
    const posts = room.state.sessions.length
    expect(await room.createSession()).toBe(false)
    expect(room.state.sessions).toHaveLength(posts)
    expect(screen.modals.at(-1)).toMatchObject({
      title: 'Membership upgrade required',
      content: 'Unlimited chat archives require Glass membership.',
    })

    await room.openMasksSheet()
    await room.openMaskCreateSheet()
    expect(room.state.activeSheet).toBe('mask_edit')
    room.state.maskForm.mask_name = 'Traveller'
    room.state.maskForm.gender = 1
    await room.saveMask()
    expect(room.state.activeSheet).toBe('mask_list')
    expect(room.state.masks.map((m) => m.mask_name)).toEqual(['Traveller'])
    // One mask already exists, so this second request brings up the prompt.
    await room.openMaskCreateSheet()
    expect(screen.modals.at(-1)?.content).toBe('Adding more masks requires Clear Crystal membership.')
    await room.useMask(room.state.masks[0])
    expect(room.state.selectedMaskId).toBe(room.state.masks[0]?.id)
  })

  it("the service's own limit refusals reach the user", async () => {
    const { room } = screen
    // Lists gone stale (changed on another device): the service refuses by itself.
    const sessions = room.state.sessions.length
    // With one session left in the local list, the room's own count no longer stops the request.
    // The service still holds five and has to refuse it.
    room.state.sessions = room.state.sessions.slice(0, 1)
    const modals = screen.modals.length
    expect(await room.createSession()).toBe(false)
    // Counting from the earlier length proves that exactly one prompt was added, not one left from
    // the test before.
    expect(screen.modals.slice(modals).map((m) => m.content)).toEqual(['Unlimited chat archives require Glass membership.'])
    await room.loadSessions()
    expect(room.state.sessions).toHaveLength(sessions)

    // The same approach for masks: an empty local list lets the edit sheet open, and the refusal
    // comes only on saving. The sheet stays open, and the reload shows that the second mask was
    // not stored.
    room.state.masks = []
    await room.openMaskCreateSheet()
    room.state.maskForm.mask_name = 'Second'
    await room.saveMask()
    expect(screen.toasts.at(-1)).toBe('普通用户只能添加1个面具，三级会员不限')
    expect(room.state.activeSheet).toBe('mask_edit')
    await room.loadMasks()
    expect(room.state.masks.map((m) => m.mask_name)).toEqual(['Traveller'])
  })

  it('a stream refused for the login leaves no reply; the message stays, not answered, with the service text', async () => {
    const { room } = screen
    // The token is swapped in the shared storage, so the finally block must put the good one back
    // even if a check fails; later tests use the same screen.
    storage.set('token', 'expired-token')
    try {
      const streamsBefore = screen.events.length
      const item = await send(screen, 'Are you there?')
      expect(item).toMatchObject({ role: 'user', content: 'Are you there?', unanswered: true, error: 'Login expired, please log in again' })
      expect(screen.events.slice(streamsBefore).map(([n]) => n)).toEqual(['error'])
      // The toast holds the first 30 characters of the 34 in the service's text; the message item
      // keeps it whole.
      expect(screen.toasts.at(-1)).toBe('Login expired, please log in a')
    } finally {
      storage.set('token', token)
    }
    expect(room.state.loading.streaming).toBe(false)
  })

  it('memory summaries list, and save for a level-3 user', async () => {
    const { room } = screen
    // The limit tests left another session current, so the room first returns to the one with the
    // chat. An id alone is enough for the switch.
    await room.switchSession({ id: chattedSessionId })
    await room.openMemoryListSheet()
    expect(room.state.activeSheet).toBe('memory_list')
    // Takes the first entry whose summary is not blank; a null summary counts as blank.
    const entry = room.visibleMemoryList.find((e) => String(e.summary ?? '').trim())!
    expect(entry).toBeTruthy()
    expect(entry.summary).toContain('Hello Lin')

    // An ordinary user may change the pool five times; the service refuses the sixth.
    await room.openMemoryDetailSheet(entry)
    expect(room.state.activeSheet).toBe('memory_detail')
    for (let i = 1; i <= 5; i++) {
      room.state.memoryForm.summary = `Edit ${i}`
      await room.saveMemorySummary()
      expect(room.state.memoryForm.summary).toBe(`Edit ${i}`)
    }
    room.state.memoryForm.summary = 'Edit 6'
    await room.saveMemorySummary()
    // The API client's own toast of the refusal comes first; the room's short text replaces it.
    expect(screen.toasts.at(-1)).toBe('普通用户最多改5次记忆池，三级会员不限')
    await room.loadMemory()
    // Reloading from the service shows the fifth edit, so the refused sixth was not stored,
    // although the form had held its text.
    expect(room.state.memoryList.find((e) => e.id === entry.id)?.summary).toBe('Edit 5')

    // The level is raised on the service without the room's part, so the role is loaded again
    // before the next save, which must now be accepted.
    expect((await postJson('/dev/member-level', { email, level: 3 })).code).toBe(200)
    await room.loadCurrentRole()
    await room.openMemoryDetailSheet(entry)
    expect(room.state.activeSheet).toBe('memory_detail')
    room.state.memoryForm.summary = 'Lin kept the lamp lit for the traveller.'
    await room.saveMemorySummary()
    expect(room.state.memoryList.find((e) => e.id === entry.id)?.summary).toBe('Lin kept the lamp lit for the traveller.')
    expect(room.state.memoryForm.summary).toBe('Lin kept the lamp lit for the traveller.')
  })

  it('a voice tap plays synthesized audio', async () => {
    const { room } = screen
    const item = room.state.messageList.find((m) => m.role === 'assistant' && room.hasAssistantSpeechContent(m))!
    await room.handleMessageCardClick(item)
    // Found by its source, as the room may have created other players. The files fake returns a
    // data URL, so the source contains the audio itself.
    const voice = screen.players.find((p) => p.src.startsWith('data:audio/'))
    expect(screen.toasts.slice(-1)).not.toContain('语音合成失败')
    // At least 100 base64 characters, about 75 bytes, so an empty clip would not pass.
    expect(voice?.src).toMatch(/^data:audio\/mp3;base64,[A-Za-z0-9+/]{100,}/)
    // The state follows the player's events: paused until canplay, then playing, and idle after
    // ended.
    expect(room.getVoiceUiState(item)).toBe('paused')
    voice!.emit('canplay')
    expect(room.getVoiceUiState(item)).toBe('playing')
    voice!.emit('ended')
    expect(room.getVoiceUiState(item)).toBe('idle')
  })

  it('blocking survives a restart', async () => {
    screen.room.toggleBlockRole()
    expect(screen.room.state.isRoleBlocked).toBe(true)
    // The first controller is unloaded before the second opens, so the block seen there must come
    // from what outlives a controller.
    screen.room.onUnload()
    const after = openScreen({ role_id: String(roleId) })
    await booted(after)
    expect(after.room.state.isRoleBlocked).toBe(true)
    // Toggling again lifts the block, so it is not left behind on the role.
    after.room.toggleBlockRole()
    after.room.onUnload()
  })
})
