// The first reply to end in a page runs the room's finishing code for the first time: the last
// events of the stream, the split of the reply, the bubble's change from streamed lines to
// segments and its voice control. Compiling and optimizing all of that then lands in the very
// task that shows the reply finished, several milliseconds on a slow phone. Run a few times on a
// sample reply, away from the page and from the room's state, while the room is idle after
// opening, the first real finish finds that code ready.

import { h, nextTick, render } from 'vue'
import { createMessageList, type MessageItem, type MessageListState } from '../room/messages'
import { createSseRoomParser } from '../room/sse-parser'
import ChatBubble from './ChatBubble.vue'

const SAMPLE_LINE = '她看著窗外（輕聲）“你來了。”(小聲)【雨聲】[停頓]「風」《信》"好。"<message>走吧。</message>'
/** A reply as long as a long real one: the finishing code then runs on as much as it will. */
const SAMPLE_LINES = 80
/** Times the sample is run, each in an idle moment of its own: code run once is not yet optimized. */
const WARM_ROUNDS = 3

const event = (name: string, data: unknown) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`

let warmed = false

/** Whether the finishing code has been run in this page. */
export function finishWarmed(): boolean {
  return warmed
}

const idle = () =>
  new Promise<void>((resolve) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve(), { timeout: 500 }) : setTimeout(resolve, 0)))

/**
 * Streams, ends and draws a sample reply a few times: through the stream parser and a message
 * list of their own, then a bubble rendered into an element that is never in the document. Once
 * per page, and only while `stillIdle()`; touches neither the room nor the page. Yields whether
 * the sample was drawn split, with its voice control, every time (false when it had run before
 * or stopped).
 */
export async function warmReplyFinish(stillIdle: () => boolean = () => true, rounds = WARM_ROUNDS): Promise<boolean> {
  if (warmed || typeof document === 'undefined') return false
  warmed = true
  let drawn = true
  for (let round = 0; round < rounds; round++) {
    if (round > 0) await idle()
    // A reply begun meanwhile warms the code itself; its stream keeps the idle moments.
    if (!stillIdle()) return false
    drawn = (await finishSample(round)) && drawn
  }
  return drawn
}

async function finishSample(round: number): Promise<boolean> {
  // Another text each time, as each real reply is (the split of a text is kept once made).
  const lines = Array.from({ length: SAMPLE_LINES }, (_, i) => `${round}.${i + 1} ${SAMPLE_LINE}`)
  const text = lines.join('\n')
  const state: MessageListState = {
    sessionMessages: [],
    messageList: [],
    streamMessageRef: null,
    pendingStreamDelta: '',
    scrollIntoViewId: '',
    chatForm: { reply_style: '' },
    currentModelId: 0,
  }
  // Draws are called here, not timed: nothing of it may outlive this call.
  const list = createMessageList(state, { timers: { setTimeout: () => 1, clearTimeout: () => {} }, now: () => 0 })
  const parser = createSseRoomParser({
    onDelta: (delta) => list.appendAssistantChunk(delta),
    onDone: (record) => list.finalizeAssistantMessage(record),
    onEnd: (record) => list.endAssistantMessage(record),
  })
  list.pushPendingMessages('')
  const streamed: MessageItem[] = []
  for (const line of lines) {
    parser.handleSseResponse({ data: event('delta', { type: 'delta', delta: `${line}\n` }) })
    list.flushPendingStreamRender()
    if (state.streamMessageRef) streamed.push(state.streamMessageRef)
  }
  parser.handleSseResponse({
    data:
      event('usage', { type: 'usage', message_id: 1, total_tokens: 1 }) +
      event('done', { type: 'done', message_id: 1, content: text, message_status: 'normal', version_no: 1, version_count: 1 }) +
      event('end', { type: 'end', message_id: 1 }),
  })
  parser.end()
  const finished = state.messageList[state.messageList.length - 1]
  list.dispose()
  if (!finished || finished.streaming || streamed.length < 2) return false

  const host = document.createElement('div')
  const bubble = (item: MessageItem) => h(ChatBubble, { item, index: 0, roleName: '', roleAvatar: '', voiceState: 'idle' })
  try {
    render(bubble(streamed[streamed.length - 2] as MessageItem), host)
    render(bubble(streamed[streamed.length - 1] as MessageItem), host)
    await nextTick()
    render(bubble(finished), host)
    // The bubble splits in the update that follows its end.
    await nextTick()
    return host.querySelector('[data-streaming="false"] .seg--speech') !== null && host.querySelector('[data-voice-state]') !== null
  } finally {
    render(null, host)
  }
}
