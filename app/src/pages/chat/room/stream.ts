// One reply as a stream: the request to the SSE facility, the effects of its events, its end.
// At most one stream runs; callbacks of a stopped or older request never reach the room.

import type { RoomCore } from './core'
import { applyParsedSseEvent as applyEvent, createSseRoomParser, type SseEventHandlers } from './sse-parser'
import { formatChatBusinessError, normalizeError } from './text'
import { toId, type RoomState } from './state'

export const STREAM_PATH = '/chat/v2/stream'

export interface StreamBody {
  role_id: number
  session_id: number
  messages: string
  memory_rounds: number
  payment_method: 'auto'
}

export interface StreamOps {
  sendChat(): void
  startStreamRequest(body: StreamBody, userText: string): void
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

export function canSendChat(state: Pick<RoomState, 'currentRole' | 'chatForm' | 'loading'>): boolean {
  return !!state.currentRole && state.chatForm.messages.trim() !== '' && !state.loading.streaming
}

export function createStream(core: RoomCore): StreamOps {
  const { state, deps } = core
  const ops = () => core.ops
  const sse = deps.platform.sse
  // Bumped by every start and stop: a callback carries the generation it was started with.
  let generation = 0

  function stopQuietly(id: string) {
    try {
      sse.stop(id)
    } catch {
      /* already finished */
    }
  }

  function handleSseRequestError(text: string) {
    const shown = formatChatBusinessError(text)
    state.loading.streaming = false
    ops().failAssistantMessage(shown)
    ops().showToast(shown || '请求失败')
  }

  function onMeta(sessionId: number, modelId: number) {
    const sid = toId(sessionId)
    if (sid) state.currentSession = state.currentSession ? { ...state.currentSession, id: sid } : { id: sid }
    const mid = toId(modelId)
    if (mid) state.currentModelId = mid
  }

  const handlers: SseEventHandlers = {
    onMeta,
    onDelta: (text) => ops().appendAssistantChunk(text),
    onDone: (r) => ops().finalizeAssistantMessage(r),
    onError: (message) => handleSseRequestError(message),
    onEnd: (r) => ops().endAssistantMessage(r),
  }
  const parser = createSseRoomParser(handlers)

  function applyParsedSseEvent(name: string, payload: unknown) {
    applyEvent(name, payload, handlers)
  }

  function onComplete(id?: string) {
    parser.end()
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
      // The service finishes the reply anyway; show what arrived as final text and fetch the rest
      // when the room is shown again.
      ops().patchStreamMessageRef({ streaming: false, tagBuffer: '', insideMessageTag: false })
      state.reloadSessionOnShow = true
    }
    if (!keepRef) ops().forgetStreamMessage()
  }

  function startStreamRequest(body: StreamBody, userText: string) {
    stopCurrentSse(true)
    state.loading.streaming = true
    ops().pushPendingMessages(userText)
    parser.reset()
    ops().cancelPendingStreamRender()
    const mine = ++generation
    const live = () => mine === generation
    try {
      const id = sse.start({
        url: `${state.apiBaseUrl.replace(/\/+$/, '')}${STREAM_PATH}`,
        method: 'POST',
        body,
        headers: { 'Content-Type': 'application/json', token: ops().storedToken() },
        success: (piece) => {
          if (live()) handleSseResponse(piece)
        },
        fail: (err) => {
          if (live()) handleSseRequestError(normalizeError(err))
        },
        complete: (doneId) => {
          if (live()) onComplete(doneId)
        },
      })
      if (id && live()) state.sseRequestId = id
      state.chatForm.messages = ''
      state.chatForm.instruct = ''
    } catch (err) {
      handleSseRequestError(normalizeError(err))
    }
  }

  function handleSseResponse(piece: unknown) {
    parser.handleSseResponse(piece)
  }

  return {
    sendChat() {
      if (!canSendChat(state)) return
      const text = state.chatForm.messages.trim()
      const rounds = Number(state.chatForm.memory_rounds)
      startStreamRequest(
        {
          role_id: toId(state.currentRole?.id),
          session_id: toId(state.currentSession?.id),
          messages: text,
          memory_rounds: Number.isFinite(rounds) ? rounds : 0,
          payment_method: 'auto',
        },
        text,
      )
    },
    startStreamRequest,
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
