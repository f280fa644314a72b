import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defaultRoutes, makeRoom, ok, openRoom, ROLE_7 } from './fakes'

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
    await vi.advanceTimersByTimeAsync(0)
    const music = r.players[0]!
    expect(music).toMatchObject({ src: ROLE_7.background_music, loop: true, volume: 0.7, autoplay: false })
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
    await vi.advanceTimersByTimeAsync(500)
    expect(music.plays).toBe(0)
    r.room.markUserInteracted()
    r.room.markUserInteracted()
    await vi.advanceTimersByTimeAsync(59)
    expect(music.plays).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(music.plays).toBe(1)
    expect(r.state.hasUserInteracted).toBe(true)
  })

  it('a role without music never creates a player', async () => {
    const r = makeRoom({ routes: defaultRoutes({ 'GET chat/characters/byid': ok({ ...ROLE_7, background_music: '  ' }) }) })
    await openRoom(r)
    await vi.advanceTimersByTimeAsync(500)
    expect(r.players).toHaveLength(0)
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
    r.room.onBackgroundMusicSwitchChange({ detail: { value: true } })
    expect(music.plays).toBe(2)
    r.room.toggleBackgroundMusic()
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
    expect(r.state.shouldResumeBackgroundMusicOnShow).toBe(true)
    r.room.onShow()
    await vi.advanceTimersByTimeAsync(120)
    expect(music.plays).toBe(2)

    r.room.onHide()
    r.room.onShow()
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
    const work = r.room.withPageLoading('', '', () => new Promise<void>((res) => (finish = res)))
    r.room.onShow()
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
    await vi.advanceTimersByTimeAsync(500)
    expect(r.players[0]!.plays).toBe(0)
  })
})
