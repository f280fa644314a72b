/*
 * Drives a fake chat room through load, show, hide and unload on a fake clock and checks when its
 * background music is created, fetched, played, paused and released. Tests stop the clock one
 * millisecond short of a delay, check that nothing has happened, then move the last millisecond.
 * The first group watches play counts on the recorded player; the second watches its preload
 * value, which turns from 'none' to 'auto' when the download may begin. That group replaces the
 * global idle callbacks, which the music code looks up only when its settle timer fires, so the
 * stub has to be in place before then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defaultRoutes, makeRoom, ok, openRoom, ROLE_7, settle } from './fakes'
import { TRACK_FETCH_IDLE_TIMEOUT_MS, TRACK_FETCH_SETTLE_MS } from './music'

// Installed before a test makes its room, so the 60 ms, 120 ms and settle delays pass only when
// the test moves the clock.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('background music', () => {
  it('loops the role music at 0.7 and starts only once the page is ready and booted (120 ms later)', async () => {
    const r = makeRoom()
    r.room.onLoad({ role_id: '7' })
    // Moving by zero lets the promises started by onLoad resolve, so the player exists, without
    // using up any of the 120 ms.
    await vi.advanceTimersByTimeAsync(0)
    const music = r.players[0]!
    expect(music).toMatchObject({ src: ROLE_7.background_music, loop: true, volume: 0.7, autoplay: false })
    // The track can play, but the page is not ready yet, so the canplay handler must leave it
    // alone.
    music.emit('canplay')
    expect(music.plays).toBe(0)
    r.room.onShow()
    r.room.onReady()
    await vi.advanceTimersByTimeAsync(119)
    expect(music.plays).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(music.plays).toBe(1)
  })

  it('in a browser page waits for the first touch and plays 60 ms after it', async () => {
    const r = makeRoom({ browser: true })
    await openRoom(r)
    const music = r.players[0]!
    music.emit('canplay')
    // Both the canplay event and the 120 ms start fall in this span, and both are turned down
    // because there has been no touch.
    await vi.advanceTimersByTimeAsync(500)
    expect(music.plays).toBe(0)
    r.room.markUserInteracted()
    // A repeated touch returns early, so it neither restarts the 60 ms wait nor adds a second
    // play.
    r.room.markUserInteracted()
    await vi.advanceTimersByTimeAsync(59)
    expect(music.plays).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(music.plays).toBe(1)
    expect(r.state.hasUserInteracted).toBe(true)
  })

  it('a role without music never creates a player', async () => {
    // The music address is trimmed before use, so one made of spaces counts as no music.
    const r = makeRoom({ routes: defaultRoutes({ 'GET chat/characters/byid': ok({ ...ROLE_7, background_music: '  ' }) }) })
    await openRoom(r)
    await vi.advanceTimersByTimeAsync(500)
    expect(r.players).toHaveLength(0)
    // Switching on tries to create the missing player again and stops at the same empty address.
    r.room.setBackgroundMusicEnabled(true)
    expect(r.players).toHaveLength(0)
  })

  it('the switch pauses the music and restarts it at once; a refused manual start says so', async () => {
    const r = makeRoom()
    await openRoom(r)
    await vi.advanceTimersByTimeAsync(120)
    const music = r.players[0]!
    r.room.onBackgroundMusicSwitchChange(false)
    expect(music.paused).toBe(true)
    expect(r.state.shouldResumeBackgroundMusicOnShow).toBe(false)
    // The switch also accepts an event object and reads detail.value from it. The clock does not
    // move here, so the second play comes from the call itself and not from a retry timer.
    r.room.onBackgroundMusicSwitchChange({ detail: { value: true } })
    expect(music.plays).toBe(2)
    r.room.toggleBackgroundMusic()
    // Set between the two toggles: the first switches the music off, the second asks for a start
    // that is refused. That start counts as manual, the one reason for which a refusal is told.
    music.failPlay = new Error('NotAllowedError')
    r.room.toggleBackgroundMusic()
    expect(r.toasts).toEqual(['当前环境限制自动播放，请再点一次'])
  })

  it('hiding pauses it and showing again resumes it 120 ms later, unless switched off meanwhile', async () => {
    const r = makeRoom()
    await openRoom(r)
    await vi.advanceTimersByTimeAsync(120)
    const music = r.players[0]!
    r.room.onHide()
    expect(music.paused).toBe(true)
    // Unlike the switch, hiding keeps the wish to resume, which is what the next show goes by.
    expect(r.state.shouldResumeBackgroundMusicOnShow).toBe(true)
    r.room.onShow()
    await vi.advanceTimersByTimeAsync(120)
    expect(music.plays).toBe(2)

    r.room.onHide()
    r.room.onShow()
    // The flag is changed directly, so the timer from onShow stays pending; it has to check the
    // flag again when it fires.
    r.state.isBackgroundMusicOn = false
    await vi.advanceTimersByTimeAsync(120)
    expect(music.plays).toBe(2)
  })

  it('waits while the loading overlay is up and resumes when it closes', async () => {
    const r = makeRoom()
    await openRoom(r)
    await vi.advanceTimersByTimeAsync(120)
    const music = r.players[0]!
    r.room.onHide()
    let finish!: () => void
    // The promise stays open until finish is called, which keeps the overlay up for as long as the
    // test needs.
    const work = r.room.withPageLoading('', '', () => new Promise<void>((res) => (finish = res)))
    r.room.onShow()
    // 200 ms is past the 120 ms delay, so a resume scheduled by onShow despite the overlay would
    // show up as a second play.
    await vi.advanceTimersByTimeAsync(200)
    expect(music.plays).toBe(1)
    finish()
    await work
    await vi.advanceTimersByTimeAsync(120)
    expect(music.plays).toBe(2)
  })

  it('hiding the room drops the 120 ms resume of a show', async () => {
    const r = makeRoom()
    await openRoom(r)
    await vi.advanceTimersByTimeAsync(120)
    const music = r.players[0]!
    r.room.onHide()
    r.room.onShow()
    r.room.onHide()
    await vi.advanceTimersByTimeAsync(500)
    // The one play is from opening the room; the resume would have made it two.
    expect(music.plays).toBe(1)
    expect(music.paused).toBe(true)
  })

  it('hiding the room drops the 60 ms retry of a first touch', async () => {
    const r = makeRoom({ browser: true })
    await openRoom(r)
    r.room.markUserInteracted()
    r.room.onHide()
    await vi.advanceTimersByTimeAsync(500)
    expect(r.players[0]!.plays).toBe(0)
  })

  it('closing the screen releases both players', async () => {
    const r = makeRoom()
    await openRoom(r)
    r.room.onUnload()
    expect(r.players[0]!.destroyed).toBe(true)
    expect(r.state.innerAudioContext).toBeNull()
    // The room closed before its 120 ms start was due, so this wait also shows that no late start
    // reaches the released player.
    await vi.advanceTimersByTimeAsync(500)
    expect(r.players[0]!.plays).toBe(0)
  })
})

describe('fetching the track', () => {
  // An idle callback the test runs by hand, as the browser would once the page has nothing to do.
  function stubIdle() {
    // Keyed by handle, so a cancelled request disappears and the size tells how many are still
    // waiting.
    const pending = new Map<number, IdleRequestCallback>()
    let next = 0
    // The comma expression stores the callback and returns its handle; handles start at 1.
    const request = vi.fn((fn: IdleRequestCallback, _opts?: IdleRequestOptions) => (pending.set(++next, fn), next))
    vi.stubGlobal('requestIdleCallback', request)
    vi.stubGlobal('cancelIdleCallback', (id: number) => pending.delete(id))
    const runIdle = () => {
      // Copied before clearing, so a callback that asks for idle time again would wait for the
      // next run.
      const fns = [...pending.values()]
      pending.clear()
      for (const fn of fns) fn({ didTimeout: false, timeRemaining: () => 50 })
    }
    return { request, pending, runIdle }
  }
  // The stubs are global. Left in place, they would break the test that expects no idle callbacks.
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('holds the download back while the room loads and starts it at an idle moment once the room has settled', async () => {
    const idle = stubIdle()
    const r = makeRoom({ browser: true })
    let release!: () => void
    // Opened step by step instead of through openRoom, so that the overlay can be held up while
    // the page becomes ready.
    r.room.onLoad({ role_id: '7' })
    const work = r.room.withPageLoading('', '', () => new Promise<void>((res) => (release = res)))
    r.room.onShow()
    r.room.onReady()
    await settle()
    await vi.advanceTimersByTimeAsync(500)
    const music = r.players[0]!
    expect(music.src).toBe(ROLE_7.background_music)
    // Still loading (the overlay is up): not even asked for idle time yet.
    expect(music.preload).toBe('none')
    expect(idle.request).not.toHaveBeenCalled()
    release()
    await work
    await settle()
    await vi.advanceTimersByTimeAsync(TRACK_FETCH_SETTLE_MS - 1)
    expect(idle.request).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(idle.request).toHaveBeenCalledTimes(1)
    // The second argument carries the time limit, after which the browser runs the callback even
    // without an idle moment.
    expect(idle.request.mock.calls[0]![1]).toEqual({ timeout: TRACK_FETCH_IDLE_TIMEOUT_MS })
    expect(music.preload).toBe('none')
    idle.runIdle()
    expect(music.preload).toBe('auto')
    // Fetching is not playing: a browser page still waits for the touch.
    expect(music.plays).toBe(0)
  })

  it('without idle callbacks it fetches once the room has settled', async () => {
    const r = makeRoom({ browser: true })
    await openRoom(r)
    const music = r.players[0]!
    // With no idle callback to ask for, the settle timer fetches the track itself: nothing at 999
    // ms, 'auto' at 1000 ms.
    await vi.advanceTimersByTimeAsync(TRACK_FETCH_SETTLE_MS - 1)
    expect(music.preload).toBe('none')
    await vi.advanceTimersByTimeAsync(1)
    expect(music.preload).toBe('auto')
    expect(music.plays).toBe(0)
  })

  // Both rows fetch through markUserInteracted, which the switch handler calls before it applies
  // the new value.
  it.each([
    ['the first touch', (r: ReturnType<typeof makeRoom>) => r.room.markUserInteracted()],
    ['the music switch', (r: ReturnType<typeof makeRoom>) => r.room.onBackgroundMusicSwitchChange(true)],
  ])('%s fetches at once, before the page is idle', async (_name, touch) => {
    const idle = stubIdle()
    const r = makeRoom({ browser: true })
    await openRoom(r)
    const music = r.players[0]!
    expect(music.preload).toBe('none')
    touch(r)
    expect(music.preload).toBe('auto')
    // The scheduled fetch is dropped, not left to run later.
    await vi.advanceTimersByTimeAsync(TRACK_FETCH_SETTLE_MS)
    expect(idle.request).not.toHaveBeenCalled()
  })

  it('on the phone the 120 ms start fetches and plays even before an idle moment', async () => {
    // The idle callbacks are never run here, so 'auto' can only come from the start at 120 ms,
    // well before the 1000 ms settle time.
    stubIdle()
    const r = makeRoom()
    await openRoom(r)
    const music = r.players[0]!
    expect(music.preload).toBe('none')
    await vi.advanceTimersByTimeAsync(120)
    expect(music.preload).toBe('auto')
    expect(music.plays).toBe(1)
  })

  it('hiding the room drops a pending fetch and showing it again asks anew; closing drops it for good', async () => {
    const idle = stubIdle()
    const r = makeRoom({ browser: true })
    await openRoom(r)
    const music = r.players[0]!
    // One millisecond short of the idle request, so this hide has to clear the settle timer; the
    // later one has to cancel the idle callback itself.
    await vi.advanceTimersByTimeAsync(TRACK_FETCH_SETTLE_MS - 1)
    r.room.onHide()
    await vi.advanceTimersByTimeAsync(TRACK_FETCH_SETTLE_MS)
    expect(idle.request).not.toHaveBeenCalled()
    r.room.onShow()
    await vi.advanceTimersByTimeAsync(TRACK_FETCH_SETTLE_MS)
    expect(idle.pending.size).toBe(1)
    r.room.onHide()
    expect(idle.pending.size).toBe(0)
    r.room.onShow()
    await vi.advanceTimersByTimeAsync(TRACK_FETCH_SETTLE_MS)
    r.room.onUnload()
    expect(idle.pending.size).toBe(0)
    expect(music.preload).toBe('none')
  })

  it('music switched off before the fetch is not fetched, not even after a hide and show, until switched on', async () => {
    const idle = stubIdle()
    const r = makeRoom({ browser: true })
    await openRoom(r)
    const music = r.players[0]!
    // Music starts switched on, so this turns it off. That drops the pending fetch and the wish to
    // resume, and without that wish onShow schedules nothing.
    r.room.toggleBackgroundMusic()
    r.room.onHide()
    r.room.onShow()
    await vi.advanceTimersByTimeAsync(TRACK_FETCH_SETTLE_MS * 3)
    expect(idle.request).not.toHaveBeenCalled()
    expect(music.preload).toBe('none')
    // A toggle does not count as a touch, so playing is still refused and the fetch goes through
    // the settle time and idle moment again.
    r.room.toggleBackgroundMusic()
    await vi.advanceTimersByTimeAsync(TRACK_FETCH_SETTLE_MS)
    idle.runIdle()
    expect(music.preload).toBe('auto')
  })
})
