/*
 * Mounts the real RoomScreen over a room whose service and reply stream are fakes, and checks what
 * the user would see. The room is provided under ROOM_KEY, and openRoom then loads its role and
 * session. Tests act through clicks or by feeding events to the latest stream, and flush promises
 * before reading the page, since Vue renders changes later than it receives them. Each mounted
 * screen is recorded in a shared list and removed after its test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installI18n } from '@/i18n'
import { defaultRoutes, makeRoom, ok, openRoom, ROLE_7, sessionRecord } from '../room/fakes'
import { ROOM_KEY } from '../room/context'
import { WINDOW_STEP } from './MessageList'
import RoomScreen from './RoomScreen.vue'

type Room = ReturnType<typeof makeRoom>
const mounted: VueWrapper[] = []
// Popping empties the list while it unmounts, so no screen stays in document.body to be found by
// the next test and none is unmounted twice.
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount()
})

function screen(r: Room) {
  const w = mount(RoomScreen, {
    attachTo: document.body,
    global: { provide: { [ROOM_KEY as symbol]: r.room }, plugins: [{ install: (app) => installI18n(app) }] },
  })
  mounted.push(w)
  return w
}

/**
 * Waits in real time, for changes that a flush of promises does not bring to the page.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Each round has a question and an answer, so n rounds fill 2n places in the message list.
 */
function roundsOf(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    user_content: `question ${i + 1}`,
    assistant_content: `（想了想）<message>answer ${i + 1}</message>`,
    message_status: 'normal',
  }))
}

/** The room on screen after `text` was sent with the send button. */
async function sentFromScreen(text: string) {
  const r = makeRoom()
  const w = screen(r)
  await openRoom(r)
  r.state.chatForm.messages = text
  // Lets the view take in the typed text before the button is clicked.
  await flushPromises()
  await w.get('button[aria-label="Send"]').trigger('click')
  return { r, w }
}

describe('the room screen', () => {
  it('without a role shows no name, no bubbles, and a send button that does nothing', async () => {
    const r = makeRoom()
    const w = screen(r)
    await openRoom(r, {})
    await flushPromises()
    expect(w.find('.head__name').text()).toBe('')
    expect(w.findAll('.msg')).toHaveLength(0)
    r.state.chatForm.messages = 'hello'
    await flushPromises()
    const send = w.get('button[aria-label="Send"]')
    expect(send.attributes('disabled')).toBeDefined()
    await send.trigger('click')
    expect(r.sse.streams).toHaveLength(0)
  })

  it('draws names, replies and user text from the service as text, never as markup', async () => {
    // Inserted as HTML, this would create img and b elements, which the query on each bubble would
    // find; its handler, like the script in the user's text, would set a window flag if it ran.
    const evil = '<img src=x onerror=window.__pwned=1><b>bold</b>'
    const r = makeRoom({
      routes: defaultRoutes({
        'GET chat/characters/byid': ok({ ...ROLE_7, name: evil }),
        'POST chat/manage/sessions/switch': ok(
          sessionRecord(11, [{ id: 1, user_content: `<script>window.__pwned=2</script>hi`, assistant_content: `${evil}<message>${evil}</message>`, message_status: 'normal' }]),
        ),
      }),
    })
    const w = screen(r)
    await openRoom(r)
    await flushPromises()
    expect(w.find('.head__name').text()).toBe(evil)
    const bubbles = w.findAll('.bubble')
    expect(bubbles).toHaveLength(2)
    for (const b of bubbles) expect(b.element.querySelector('img, b, script')).toBeNull()
    expect(w.get('.bubble--ai').text()).toContain('<b>bold</b>')
    // The message tags are replaced by curly quotes, while the markup between them stays as
    // literal text.
    expect(w.get('.seg--speech').text()).toBe(`“${evil}”`)
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined()
  })

  it('grows the streaming reply as lines, then splits it into speech and asides with a voice bar', async () => {
    const { r, w } = await sentFromScreen('hello')
    expect((w.get('textarea').element as HTMLTextAreaElement).disabled).toBe(true)
    // The delta stops in the middle of the opening message tag. The unfinished tag must already
    // show as an opening quote, not as raw characters.
    r.sse.last.events(['delta', { type: 'delta', delta: '（她笑了）\n<mess' }])
    await wait(40)
    // Looks the bubble up anew on each call, so the checks before and after the end of the stream
    // both read the current last reply.
    const ai = () => w.findAll('.bubble--ai').at(-1)!
    expect(ai().attributes('data-streaming')).toBe('true')
    expect(ai().findAll('.para').map((l) => l.text())).toEqual(['（她笑了）', '“'])
    // The rest of the tag arrives here, and the done event repeats the whole reply under its
    // record id.
    r.sse.last.events(['delta', { type: 'delta', delta: 'age>你好</message>' }], ['done', { message_id: 5, content: '（她笑了）\n<message>你好</message>' }], ['end', { message_id: 5 }])
    r.sse.last.complete()
    await flushPromises()
    expect(ai().attributes('data-streaming')).toBe('false')
    expect(ai().get('.seg--muted').text()).toBe('（她笑了）')
    expect(ai().get('.seg--speech').text()).toBe('“你好”')
    const voices = w.findAll('[data-voice-state]')
    expect(voices.at(-1)?.attributes('data-voice-state')).toBe('idle')
    expect((w.get('textarea').element as HTMLTextAreaElement).disabled).toBe(false)
  })

  it('gives no voice bar to a reply without speech', async () => {
    const r = makeRoom({
      routes: defaultRoutes({
        'POST chat/manage/sessions/switch': ok(sessionRecord(11, [{ id: 1, assistant_content: 'Only narration (and an aside).', message_status: 'normal' }])),
      }),
    })
    const w = screen(r)
    await openRoom(r)
    await flushPromises()
    // Brackets make an aside, not speech, so the reply gets its bubble but nothing to voice.
    expect(w.findAll('.bubble--ai')).toHaveLength(1)
    expect(w.find('[data-voice-state]').exists()).toBe(false)
  })

  it('draws only the newest bubbles of a long session and adds older ones on request', async () => {
    const r = makeRoom({ routes: defaultRoutes({ 'POST chat/manage/sessions/switch': ok(sessionRecord(11, roundsOf(300))) }) })
    const w = screen(r)
    await openRoom(r)
    await flushPromises()
    expect(r.state.messageList).toHaveLength(600)
    expect(w.findAll('.msg')).toHaveLength(WINDOW_STEP)
    // Ids count from the start of the whole list, not of the drawn part, so the newest of 600
    // items is msg-599 although only 40 are drawn.
    expect(w.findAll('.msg').at(-1)?.attributes('id')).toBe('msg-599')
    await w.get('.list__earlier').trigger('click')
    await flushPromises()
    expect(w.findAll('.msg')).toHaveLength(2 * WINDOW_STEP)
    // After one more step the window starts at 600 - 80 = 520.
    expect(w.findAll('.msg')[0]?.attributes('id')).toBe(`msg-${600 - 2 * WINDOW_STEP}`)
  })

  it('keeps the earlier bubbles drawn when the same session is reloaded, not when another opens', async () => {
    // Session 11 has 600 items and any other has 200. Both exceed the window, so a fall back to
    // its first size shows in the bubble count.
    const r = makeRoom({ routes: defaultRoutes({ 'POST chat/manage/sessions/switch': (p: { id: number }) => ok(sessionRecord(p.id, p.id === 11 ? roundsOf(300) : roundsOf(100))) }) })
    const w = screen(r)
    await openRoom(r)
    await flushPromises()
    await w.get('.list__earlier').trigger('click')
    await flushPromises()
    // The reload brings a list of the same session and length, so the window must stay at the 80
    // bubbles already drawn.
    await r.room.reloadCurrentSessionSilently()
    await flushPromises()
    expect(w.findAll('.msg')).toHaveLength(2 * WINDOW_STEP)
    await r.room.switchSession({ id: 12 })
    await flushPromises()
    expect(w.findAll('.msg')).toHaveLength(WINDOW_STEP)
  })

  it('marks a message the service refused and sends it again on a tap; marks a reply cut off', async () => {
    const { r, w } = await sentFromScreen('hello')
    // The refusal comes as an event before any reply text, and the stream then completes normally;
    // it is not a transport failure.
    r.sse.last.events(['error', { message: '余额不足' }])
    r.sse.last.complete()
    await flushPromises()
    // The opening line is the only reply: the refused round left no empty one.
    expect(w.findAll('.bubble--ai')).toHaveLength(1)
    expect(w.get('.bubble--user').attributes('data-unanswered')).toBe('true')
    // The mark says more than the service sent: its short text comes out with the advice to top up
    // before chatting on.
    expect(w.get('.mark--user').text()).toContain('未獲回覆 · 余额不足，请先充值后继续聊天')
    const retry = w.get('button.retry')
    expect(retry.text()).toBe('重新傳送')
    await retry.trigger('click')
    // The tap opens a second stream with the same text, without the user typing it again.
    expect(r.sse.streams).toHaveLength(2)
    expect(r.sse.last.opts.body).toMatchObject({ messages: 'hello' })
    await flushPromises()
    expect(w.find('button.retry').exists()).toBe(false)
    // The resent message takes the place of the refused one; a second bubble would show the
    // question twice.
    expect(w.findAll('.bubble--user')).toHaveLength(1)

    r.sse.last.events(['meta', { session_id: 11 }], ['delta', { delta: 'Half of it' }])
    // Here the connection breaks after some text has arrived, so the partial reply is kept and
    // marked incomplete, unlike the refused round above.
    r.sse.last.fail({ errMsg: 'request:fail connection lost' })
    await flushPromises()
    const cut = w.findAll('.bubble--ai').at(-1)!
    expect(cut.attributes('data-status')).toBe('incomplete')
    expect(cut.text()).toBe('Half of it')
    expect(w.findAll('.mark').at(-1)?.text()).toBe('回覆中斷，連線恢復後會載入完整內容')
  })

  it('lifts the composer and the end of the list over the keyboard', async () => {
    const r = makeRoom()
    const w = screen(r)
    await openRoom(r)
    r.keyboard(300)
    await flushPromises()
    // A keyboard of 300 px gives a margin of 294 px, 6 less than its height.
    expect((w.get('.composer').element as HTMLElement).style.marginBottom).toBe('294px')
    // The list ends where the keyboard begins, so its last bubble stays above the composer.
    expect((w.get('.list').element as HTMLElement).style.marginBottom).toBe('294px')
    // Nothing is laid out here, so the composer keeps its first height of 220 px.
    expect((w.get('.list__inner').element as HTMLElement).style.paddingBottom).toBe(`${220 + 12 + 6}px`)
    r.keyboard(0)
    await flushPromises()
    // With the keyboard closed the inline margin is gone altogether, which leaves the spacing to
    // the stylesheet.
    expect((w.get('.composer').element as HTMLElement).style.marginBottom).toBe('')
  })

  it('opens a sheet from the header and closes it from the dimmed area', async () => {
    const r = makeRoom({ routes: defaultRoutes({ 'POST chat/manage/user-preferences': ok({ user: { reply_style: 'long' } }) }) })
    const w = screen(r)
    await openRoom(r)
    // The icon is picked by its position in the header, so a change to the order of the icons
    // would open another sheet here.
    await w.findAll('.head__icon')[1]!.trigger('click')
    expect(w.get('[role="dialog"]').attributes('data-sheet-name')).toBe('style')
    // This element is kept and read again after the save, so the option must be updated in place,
    // not drawn anew.
    const long = w.findAll('[role="radio"]')[1]!
    await long.trigger('click')
    await flushPromises()
    // Choosing the option is enough to send it, with no separate confirmation, and only the
    // changed preference is in the request.
    expect(r.service.callsTo('POST chat/manage/user-preferences')[0]?.params).toEqual({ reply_style: 'long' })
    expect(long.attributes('aria-checked')).toBe('true')
    // The click is sent to the layer itself, not to the dialog, as a tap on the dimmed area would
    // be.
    await w.get('.sheet-layer').trigger('click')
    await flushPromises()
    expect(r.state.activeSheet).toBe('')
  })
})
