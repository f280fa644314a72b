/*
 * Runs whole chat rooms against a fake device and a fake service to pin down when kept chats stand
 * in for the network and when the room goes back to the service. A first room opened online fills
 * the device's cache; a second room sharing that cache then opens with failing routes and has to
 * read from it. The connection is flipped through the device, and the service recovers when a test
 * replaces its routes, so the two can disagree. Fake time drives the idle save and the repeated
 * looks, which is why most steps wait for pending work before asserting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createOfflineCache } from '@/app/offline'
import { createMemoryRecords } from '@/platform/records'
import { defaultRoutes, fakePlatform, makeRoom, ok, openRoom, sessionRecord, settle } from './fakes'
import type { OfflineReading } from './offline'

// Also fakes `Date`, so the cache's `now` moves with the advanced timers.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** The device: its kept chats and its connection, which the test turns off and on. */
function device() {
  const records = createMemoryRecords()
  const cache = createOfflineCache({ records, owner: () => 'me', now: () => Date.now() })
  const fns = new Set<(online: boolean) => void>()
  // Writing `net.online` directly changes what `isOnline` answers but tells no listener; `set`
  // does both.
  const net = { online: true }
  const reading: OfflineReading = {
    cache,
    isOnline: () => net.online,
    onChange(fn) {
      fns.add(fn)
      return () => fns.delete(fn)
    },
  }
  const set = (online: boolean) => {
    // Stored before the listeners run, so one that asks `isOnline` sees the new value.
    net.online = online
    fns.forEach((fn) => fn(online))
  }
  return { reading, cache, records, set, net }
}

/**
 * Carries a transport message and no HTTP status, which makes it a connection failure, so the kept
 * copy may answer.
 */
const noNetwork = () => {
  throw { code: 500, msg: 'Request failed', data: { errMsg: 'request:fail Failed to fetch' } }
}
const offlineRoutes = () =>
  defaultRoutes({ 'GET chat/characters/byid': noNetwork, 'GET chat/manage/sessions': noNetwork, 'POST chat/manage/sessions/switch': noNetwork })

const texts = (r: ReturnType<typeof makeRoom>) => r.state.messageList.map((m) => m.content)

describe('reading a room without a connection', () => {
  it('opens a session seen before from the device, marked offline, and sending waits for a connection', async () => {
    const d = device()
    const online = makeRoom({ offline: d.reading })
    await openRoom(online, { role_id: '7', session_id: '12' })
    // The cache write is started without being awaited by the switch, so it needs a moment to
    // finish.
    await settle()
    expect((await d.cache.session(12))?.role).toMatchObject({ id: 7, name: 'Mira' })

    // The two ways to the device: reported offline, the cache is read before any request; reported
    // online, the request is tried first and its failure leads to the cache.
    for (const how of ['reported offline', 'requests failing'] as const) {
      d.net.online = how === 'requests failing'
      const r = makeRoom({ offline: d.reading, routes: offlineRoutes() })
      await openRoom(r, { role_id: '7', session_id: '12' })
      expect(r.state.currentRole?.name).toBe('Mira')
      expect(r.state.currentSession?.id).toBe(12)
      expect(texts(r)).toEqual(['hello from 12'])
      expect(r.state.offline).toBe(true)
      r.state.chatForm.messages = 'hello?'
      expect(r.room.canSendChat).toBe(false)
      expect(r.toasts).toEqual([])
    }
  })

  it('does not stand in for a refusal by the service', async () => {
    const d = device()
    await openRoom(makeRoom({ offline: d.reading }))
    // A 502 is an answer from a reachable service, so the error must surface although the room
    // opened above left a kept copy of the session.
    const httpError = () => {
      throw { code: 500, msg: 'Request failed', data: { statusCode: 502 } }
    }
    const r = makeRoom({ offline: d.reading, routes: defaultRoutes({ 'POST chat/manage/sessions/switch': httpError }) })
    await openRoom(r)
    expect(r.state.offline).toBe(false)
    expect(r.state.messageList).toEqual([])
  })

  it('keeps a round sent in the room, and reloads from the service without doubles once back online', async () => {
    const d = device()
    const fakes = fakePlatform()
    const r = makeRoom({ offline: d.reading, fakes })
    await openRoom(r)
    r.state.chatForm.messages = 'Hi there'
    r.room.sendChat()
    await settle()
    // Both bubbles of the round belong to id 150: the user's bubble gets no id of its own and
    // takes that of the reply after it when the list is kept.
    r.sse.last.events(['meta', { session_id: 11 }], ['done', { message_id: 150, content: 'Hello back' }], ['end', { message_id: 150 }])
    r.sse.last.complete()
    await settle()
    // Kept once the page is idle after the round.
    expect((await d.cache.session(11))?.messages.map((m) => m.id)).toEqual([111])
    // Advancing by zero runs the timers already due, which lets the idle save happen. The round
    // adds one record, so two ids stand for the three bubbles read back below.
    await vi.advanceTimersByTimeAsync(0)
    expect((await d.cache.session(11))?.messages.map((m) => m.id)).toEqual([111, 150])

    d.set(false)
    const off = makeRoom({ offline: d.reading, routes: offlineRoutes() })
    await openRoom(off)
    expect(texts(off)).toEqual(['hello from 11', 'Hi there', 'Hello back'])

    // The service has one more round by now.
    const records = [
      { id: 111, user_content: '', assistant_content: 'hello from 11', message_status: 'normal' },
      { id: 150, user_content: 'Hi there', assistant_content: 'Hello back', message_status: 'normal' },
      { id: 151, user_content: 'from the web', assistant_content: 'seen', message_status: 'normal' },
    ]
    off.service.on('GET chat/characters/byid', ok({ id: 7, name: 'Mira' }))
    off.service.on('GET chat/manage/sessions', ok([{ id: 11 }]))
    off.service.on('POST chat/manage/sessions/switch', ok(sessionRecord(11, records)))
    // The routes must answer before this: the reload starts at once, and a failing one would leave
    // the room on its kept copy.
    d.set(true)
    await settle()
    expect(off.state.offline).toBe(false)
    // Three records give five bubbles: 111 has no user text and gives one, 150 and 151 give two
    // each. Round 150 was already on screen and must not appear again.
    expect(texts(off)).toEqual(['hello from 11', 'Hi there', 'Hello back', 'from the web', 'seen'])
    expect(new Set(off.state.messageList.map((m) => m.localKey)).size).toBe(off.state.messageList.length)
    expect((await d.cache.session(11))?.messages.map((m) => m.id)).toEqual([111, 150, 151])
  })

  it('a room hidden when the connection returns reloads when shown', async () => {
    const d = device()
    await openRoom(makeRoom({ offline: d.reading }))
    d.set(false)
    const r = makeRoom({ offline: d.reading, routes: offlineRoutes() })
    await openRoom(r)
    r.room.onHide()
    r.service.on('POST chat/manage/sessions/switch', ok(sessionRecord(11, [{ id: 160, user_content: 'a', assistant_content: 'b' }])))
    r.service.on('GET chat/characters/byid', ok({ id: 7, name: 'Mira' }))
    r.service.on('GET chat/manage/sessions', ok([{ id: 11 }]))
    // Counted after hiding, so any call made while hidden shows up as a difference.
    const before = r.service.calls.length
    d.set(true)
    await settle()
    expect(r.service.calls.length).toBe(before)
    r.room.onShow()
    await settle()
    expect(r.state.offline).toBe(false)
    expect(texts(r)).toEqual(['a', 'b'])
  })
})

describe('the service out of reach while the device says it is online', () => {
  it('looks again after a while, backing off, until the service answers; a hidden room does not look', async () => {
    const d = device()
    await openRoom(makeRoom({ offline: d.reading }))
    const r = makeRoom({ offline: d.reading, routes: offlineRoutes() })
    await openRoom(r)
    expect(r.state.offline).toBe(true)
    // Looks are counted by the switch call, since that is the one that fetches the messages.
    const switches = () => r.service.callsTo('POST chat/manage/sessions/switch').length
    const before = switches()
    await vi.advanceTimersByTimeAsync(5000)
    expect(switches()).toBe(before + 1)
    expect(r.state.offline).toBe(true)
    // Next look 10 s later, not 5.
    await vi.advanceTimersByTimeAsync(5000)
    expect(switches()).toBe(before + 1)

    r.room.onHide()
    // Long enough to pass the look due at 15 s, so an unchanged count shows that hiding stopped
    // it.
    await vi.advanceTimersByTimeAsync(60000)
    expect(switches()).toBe(before + 1)

    r.room.onShow()
    await settle()
    expect(switches()).toBe(before + 2)
    r.service.on('POST chat/manage/sessions/switch', ok(sessionRecord(11, [{ id: 160, user_content: 'a', assistant_content: 'b' }])))
    r.service.on('GET chat/characters/byid', ok({ id: 7, name: 'Mira' }))
    r.service.on('GET chat/manage/sessions', ok([{ id: 11 }]))
    // Five seconds suffice again: showing the room started the waits over instead of continuing
    // from the longer one.
    await vi.advanceTimersByTimeAsync(5000)
    expect(r.state.offline).toBe(false)
    expect(texts(r)).toEqual(['a', 'b'])
    const settled = r.service.calls.length
    // Two quiet minutes show that the looks end once the service has answered.
    await vi.advanceTimersByTimeAsync(120000)
    expect(r.service.calls.length).toBe(settled)
  })
})
