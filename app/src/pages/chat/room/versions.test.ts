/*
 * Drives a chat room built on fakes through retelling its latest reply and paging between the
 * versions kept of it. Each test opens session 11 with an opening message and one round, acts on
 * the last bubble, then checks both the room state and what reached the fake stream or service.
 * Retelling is fed by hand with stream events, while paging gets a single reply from a route that
 * the test supplies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defaultRoutes, makeRoom, ok, openRoom, refused, sessionRecord, settle } from './fakes'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Sits at version 2 of 3, so a step of one in either direction is still in range.
 */
const round = { id: 501, round_no: 1, user_content: 'Where?', assistant_content: 'First telling', message_status: 'normal', version_no: 2, version_count: 3 }

/**
 * Entries in `over` are spread last, so a test can add a route or replace the session one.
 */
async function roomWithRound(over: Record<string, unknown> = {}) {
  const r = makeRoom({
    routes: defaultRoutes({
      'POST chat/manage/sessions/switch': ok(sessionRecord(11, [{ id: 500, round_no: 0, assistant_content: 'Opening', message_status: 'normal' }, round])),
      ...over,
    }),
  })
  r.store.set('token', 'tok-1')
  await openRoom(r, { role_id: '7', session_id: '11' })
  return r
}
/**
 * Looks the bubble up again on each call, because paging puts a new object into the list and a
 * kept reference would still show the old version.
 */
const last = (r: Awaited<ReturnType<typeof roomWithRound>>) => r.state.messageList[r.state.messageList.length - 1]!

describe('retelling the latest reply', () => {
  it('streams a new version into the same bubble with one request, and the bubble learns its versions', async () => {
    const r = await roomWithRound()
    expect(last(r)).toMatchObject({ id: 501, round_no: 1, version_no: 2, version_count: 3 })
    const before = r.state.messageList.length
    r.room.retellMessage(last(r))
    // Repeated while the first stream is still open, so it must not start another.
    r.room.retellMessage(last(r))
    expect(r.sse.streams).toHaveLength(1)
    expect(r.sse.last.opts.body).toMatchObject({ session_id: 11, retell_message_id: 501 })
    expect(r.state.messageList).toHaveLength(before)
    expect(last(r)).toMatchObject({ id: 501, content: '', streaming: true })
    r.sse.last.events(['meta', { session_id: 11, model_id: 2, message_id: 501 }], ['delta', { delta: 'Second telling' }])
    // Three versions were kept, so the new telling becomes number 4 of 4, whichever one was on
    // show before.
    r.sse.last.events(['done', { message_id: 501, content: 'Second telling', version_no: 4, version_count: 4 }], ['end', { message_id: 501 }])
    r.sse.last.complete()
    await settle()
    expect(last(r)).toMatchObject({ content: 'Second telling', streaming: false, status: 'normal', version_no: 4, version_count: 4 })
    expect(r.state.messageList).toHaveLength(before)
  })

  it.each([
    ['the allowance is used up: the upgrade prompt', '非会员最多可重说5次', 1, 0],
    ['any other refusal: a toast', '余额不足：本轮需要 3 记忆', 0, 1],
  ])('a refused retell puts the reply back as it was; %s', async (_label, message, modals, toasts) => {
    const r = await roomWithRound()
    const shown = last(r)
    r.room.retellMessage(shown)
    r.sse.last.events(['error', { message, code: 400 }])
    r.sse.last.complete()
    await settle()
    expect(last(r)).toEqual(shown)
    expect(r.state.loading.streaming).toBe(false)
    expect(r.modals).toHaveLength(modals)
    expect(r.toasts.length >= toasts).toBe(true)
    if (modals) expect(String(r.modals[0]!.content)).toMatch(/retell/i)
  })
})

describe('paging between versions', () => {
  it('tells the service and shows what it answers; beyond the ends nothing is asked', async () => {
    const r = await roomWithRound({
      'POST chat/manage/messages/version': (p: Record<string, unknown>) => ok({ ...round, version_no: p.version_no, assistant_content: `Telling ${p.version_no}` }),
    })
    // 2 + 1 = 3 equals the version count, the highest target that is still requested.
    await r.room.pageVersion(last(r), 1)
    expect(r.service.callsTo('POST chat/manage/messages/version')[0]?.params).toEqual({ id: 501, version_no: 3 })
    expect(last(r)).toMatchObject({ content: 'Telling 3', version_no: 3, version_count: 3 })
    // The raw session record, matched by id, has to change along with the bubble.
    expect(r.state.sessionMessages.at(-1)).toMatchObject({ assistant_content: 'Telling 3', version_no: 3 })
    // 3 + 1 = 4 exceeds the count of 3, so the call returns before reaching the service.
    await r.room.pageVersion(last(r), 1)
    expect(r.service.callsTo('POST chat/manage/messages/version')).toHaveLength(1)
  })

  it('a refused page leaves the version shown and says why', async () => {
    const r = await roomWithRound({ 'POST chat/manage/messages/version': refused('只能切换最新一条回复的版本') })
    // 2 - 1 = 1 is the lowest valid target, so the request does go out and the refusal comes from
    // the service.
    await r.room.pageVersion(last(r), -1)
    expect(last(r)).toMatchObject({ content: 'First telling', version_no: 2 })
    expect(r.toasts.at(-1)).toContain("只能切换")
  })
})

describe('a room read from the device', () => {
  it('neither retells nor pages: both need the service', async () => {
    const r = await roomWithRound()
    r.state.offline = true
    r.room.retellMessage(last(r))
    // Version 3 exists, so it is the offline flag and not the range check that stops this page.
    await r.room.pageVersion(last(r), 1)
    expect(r.sse.streams).toHaveLength(0)
    expect(r.service.callsTo('POST chat/manage/messages/version')).toHaveLength(0)
    expect(last(r)).toMatchObject({ content: 'First telling', version_no: 2 })
  })
})
