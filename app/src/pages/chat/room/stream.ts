// One reply as a stream: the request to the SSE facility, the effects of its events, its end.
// At most one stream runs; callbacks of a stopped or older request never reach the room.

import type { RoomCore } from './core'
import { applyParsedSseEvent as applyEvent, createSseRoomParser, type SseEventHandlers } from './sse-parser'
import { formatChatBusinessError, normalizeError } from './text'
import { toId, toText } from '@/app/lib/guards'
import type { MessageItem, RoomState } from './state'

/** The longest a message waits for the reload of a reply cut off before it. */
export const RELOAD_BEFORE_SEND_MS = 4000

export interface StreamBody {
  role_id: number
  session_id: number
  messages: string
  memory_rounds: number
  payment_method: 'auto'
  /** A new version of this reply (the session's latest) instead of a new round. */
  retell_message_id?: number
}

/** Refusals of a retell beyond the allowance: they open the upgrade prompt. */
const RETELL_LIMIT_TEXTS = ['非会员最多可重说5次', '重说权益次数不足']

export interface StreamOps {
  sendChat(): void
  /** Sends a bubble the service refused again, in place of it; the composer is left alone. */
  resendMessage(item: Pick<MessageItem, 'localKey'>): void
  /** Streams a round; with `retold`, a new version of that reply in its place. */
  startStreamRequest(body: StreamBody, userText: string, retold?: MessageItem): void
  /** Asks for a new version of the session's latest reply (one request per tap). */
  retellMessage(item: MessageItem): void
  stopCurrentSse(keepRef?: boolean): void
  handleSseResponse(piece: unknown): void
  /** The stream's own parser, one step at a time (as the facility's pieces drive it). */
  tryHandleImmediateSsePayload(text: string): boolean
  processRawSseChunk(text: string, last?: boolean): void
  consumeSseEventBlock(block: string): void
  flushSseCache(): void
  applyParsedSseEvent(name: string, payload: unknown): void
  handleSseRequestError(text: string): void
}

export function canSendChat(state: Pick<RoomState, 'currentRole' | 'chatForm' | 'loading' | 'offline'>): boolean {
  return !!state.currentRole && !state.offline && state.chatForm.messages.trim() !== '' && !state.loading.streaming && !state.loading.sending
}

export function createStream(core: RoomCore): StreamOps {
  const { state, deps } = core
  const ops = () => core.ops
  const sse = deps.platform.sse
  // Bumped by every start and stop: a callback carries the generation it was started with.
  let generation = 0
  /** Something of the current round arrived (meta, text, its end): the service holds the round. */
  let heard = false
  /** The round ended as the service meant it to (done, end or an error event). */
  let settled = false
  /** The reply being retold, as it was before; null for a new round. */
  let retold: MessageItem | null = null

  function stopQuietly(id: string) {
    try {
      sse.stop(id)
    } catch {
      /* already finished */
    }
  }

  function handleSseRequestError(text: string) {
    endRound(text, heard ? 'failed' : 'refused')
  }

  /**
   * How a round that did not finish ends. Refused: nothing of it was stored, so its empty reply
   * goes and the user's message can be sent again. Failed: the service stored it as failed. Cut:
   * the service is still writing it; what arrived stays, marked, until the session is reloaded.
   */
  function endRound(text: string, how: 'refused' | 'failed' | 'cut') {
    settled = true
    const shown = formatChatBusinessError(text)
    state.loading.streaming = false
    if (retold && how !== 'cut') return endRetell(text, shown)
    if (how === 'refused') ops().refuseRound(shown || '请求失败')
    else if (how === 'failed') ops().failAssistantMessage(shown)
    else markCut()
    // A stream that just closed has no failure of its own to tell; the mark on the reply says it.
    if (how !== 'cut' || text) ops().showToast(shown || '请求失败')
  }

  /** A retell not written (refused, or failed on the service, which then keeps the version shown). */
  function endRetell(text: string, shown: string) {
    const before = retold as MessageItem
    retold = null
    ops().restoreRetold(before)
    if (RETELL_LIMIT_TEXTS.some((t) => text.includes(t))) void ops().showMemberUpgradeModal('member_upgrade_retell_content')
    else ops().showToast(shown || '请求失败')
  }

  function markCut() {
    ops().cutAssistantMessage()
    state.replyCutOff = true
    ops().scheduleSessionReload()
  }

  function onMeta(sessionId: number, modelId: number) {
    const sid = toId(sessionId)
    if (sid) state.currentSession = state.currentSession ? { ...state.currentSession, id: sid } : { id: sid }
    const mid = toId(modelId)
    if (mid) state.currentModelId = mid
  }

  const handlers: SseEventHandlers = {
    onMeta(sessionId, modelId) {
      heard = true
      onMeta(sessionId, modelId)
    },
    onDelta(text) {
      heard = true
      ops().appendAssistantChunk(text)
    },
    onDone(r) {
      heard = settled = true
      ops().finalizeAssistantMessage(r)
    },
    // An error that names the round's record came after the round was stored.
    onError: (message, r) => endRound(message, heard || toId(r.message_id) ? 'failed' : 'refused'),
    onEnd(r) {
      heard = settled = true
      ops().endAssistantMessage(r)
    },
  }
  const parser = createSseRoomParser(handlers)

  function applyParsedSseEvent(name: string, payload: unknown) {
    applyEvent(name, payload, handlers)
  }

  function onComplete(id?: string) {
    parser.end()
    // A stream that closed without its end: nothing came (refused), or the reply was cut short.
    if (!settled) endRound('', heard ? 'cut' : 'refused')
    state.loading.streaming = false
    ops().settleStreamMessage()
    const which = id || state.sseRequestId
    if (which) stopQuietly(which)
    state.sseRequestId = ''
  }

  function stopCurrentSse(keepRef = false) {
    generation += 1
    const wasStreaming = state.loading.streaming
    if (state.sseRequestId) {
      stopQuietly(state.sseRequestId)
      state.sseRequestId = ''
    }
    ops().cancelPendingStreamRender()
    state.loading.streaming = false
    const ref = state.streamMessageRef
    if (wasStreaming && ref?.streaming) {
      // The service finishes the reply anyway; show what arrived as final text, marked, and fetch
      // the rest when the room is shown again.
      ops().patchStreamMessageRef({ streaming: false, status: 'incomplete', statusClass: 'is-incomplete', tagBuffer: '', insideMessageTag: false })
      state.reloadSessionOnShow = true
      state.replyCutOff = true
    }
    if (!keepRef) ops().forgetStreamMessage()
  }

  function startStreamRequest(body: StreamBody, userText: string, retelling?: MessageItem) {
    stopCurrentSse(true)
    retold = null
    if (retelling && !ops().beginRetold(retelling)) return
    state.loading.streaming = true
    if (retelling) retold = retelling
    else ops().pushPendingMessages(userText)
    heard = settled = false
    parser.reset()
    ops().cancelPendingStreamRender()
    const mine = ++generation
    const live = () => mine === generation
    try {
      const { url, headers } = deps.api.streamTarget()
      const id = sse.start({
        url,
        method: 'POST',
        body,
        headers,
        success: (piece) => {
          if (live()) handleSseResponse(piece)
        },
        fail: (err) => {
          if (!live()) return
          // A status means the service answered (and refused); none means the connection failed.
          const refusedByService = typeof err === 'object' && err !== null && Number((err as { statusCode?: unknown }).statusCode) > 0
          if (refusedByService || heard) return endRound(normalizeError(err), refusedByService ? 'refused' : 'cut')
          // The request may still have reached the service: a look at the session later shows
          // the round if it was stored (the bubble not answered then goes).
          endRound(normalizeError(err), 'refused')
          state.replyCutOff = true
          ops().scheduleSessionReload()
        },
        complete: (doneId) => {
          if (live()) onComplete(doneId)
        },
      })
      if (id && live()) state.sseRequestId = id
    } catch (err) {
      endRound(normalizeError(err), 'refused')
    }
  }

  function bodyFor(text: string): StreamBody {
    const rounds = Number(state.chatForm.memory_rounds)
    return {
      role_id: toId(state.currentRole?.id),
      session_id: toId(state.currentSession?.id),
      messages: text,
      memory_rounds: Number.isFinite(rounds) ? rounds : 0,
      payment_method: 'auto',
    }
  }

  /**
   * Streams `text`. A reply cut off before is fetched first, so the new round follows it whole;
   * a fetch that hangs holds the message back for a few seconds at most.
   */
  function send(text: string) {
    if (!state.replyCutOff) return startStreamRequest(bodyFor(text), text)
    state.loading.sending = true
    let waited: unknown = null
    const cap = new Promise<void>((resolve) => (waited = deps.platform.timers.setTimeout(resolve, RELOAD_BEFORE_SEND_MS)))
    void Promise.race([ops().reloadCurrentSessionSilently(), cap]).finally(() => {
      deps.platform.timers.clearTimeout(waited as ReturnType<typeof setTimeout>)
      state.loading.sending = false
      if (!state.loading.streaming) startStreamRequest(bodyFor(text), text)
    })
  }

  function handleSseResponse(piece: unknown) {
    parser.handleSseResponse(piece)
  }

  function retellMessage(item: MessageItem) {
    const id = item.id ?? 0
    // Like sending, a retell needs the service; the room read from the device has none.
    if (!state.currentRole || state.offline || state.loading.streaming || state.loading.sending || !id || item.role !== 'assistant') return
    startStreamRequest({ ...bodyFor(''), retell_message_id: id }, '', item)
  }

  return {
    sendChat() {
      if (!canSendChat(state)) return
      const text = state.chatForm.messages.trim()
      ops().holdDraftForSend()
      state.chatForm.messages = ''
      state.chatForm.instruct = ''
      send(text)
    },
    resendMessage(item) {
      if (!state.currentRole || state.loading.streaming || state.loading.sending) return
      const taken = ops().takeUnanswered(item.localKey)
      const text = toText(taken?.content).trim()
      if (text) send(text)
    },
    startStreamRequest,
    retellMessage,
    stopCurrentSse,
    handleSseResponse,
    tryHandleImmediateSsePayload: (text) => parser.tryHandleImmediateSsePayload(text),
    processRawSseChunk: (text, last) => parser.processRawSseChunk(text, last),
    consumeSseEventBlock: (block) => parser.consumeSseEventBlock(block),
    flushSseCache: () => parser.flushSseCache(),
    applyParsedSseEvent,
    handleSseRequestError,
  }
}
