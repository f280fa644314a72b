/*
 * Drives the avatar, voice, background and music parts of the character editor against fakes held
 * in memory. `setup` makes a fresh form, state and media object and hands back the arrays and map
 * the fakes use, so a test calls a media method and then reads the form, the toasts or the
 * players. Audio events happen when a test fires them with `emit`, and delayed callbacks wait in
 * `timers` until the test runs them. Order matters within a test, since players are found by
 * creation index and toasts pile up.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AudioPlayer } from '@/platform/types'
import { createEditorForm } from './form'
import { createMedia, createMediaState, getMusicNameFromUrl, musicTracks, voiceOptions, type MediaDeps } from './media'

/**
 * Adds to the platform player a way to fire its events and a flag that tells whether it was
 * released.
 */
type FakePlayer = AudioPlayer & { emit(event: string): void; destroyed: boolean }

function fakePlayer(): FakePlayer {
  // Handlers are kept in a list per event name, so several can listen to the same event.
  const handlers: Record<string, ((d?: unknown) => void)[]> = {}
  const p = {
    src: '',
    loop: false,
    volume: 1,
    autoplay: false,
    paused: false,
    play: vi.fn(),
    pause: vi.fn(),
    stop: vi.fn(),
    seek: vi.fn(),
    on(event: string, fn: (d?: unknown) => void) {
      ;(handlers[event] ??= []).push(fn)
      // Unsubscribing does nothing here, so a handler stays registered for the life of the fake.
      return () => {}
    },
    destroyed: false,
    destroy() {
      // Sets the flag on the shared object itself, so a test holding the player sees the release.
      p.destroyed = true
    },
    emit(event: string) {
      // An event nobody listens to is ignored, and handlers are called without a detail argument.
      for (const fn of handlers[event] ?? []) fn()
    },
  }
  return p as unknown as FakePlayer
}

/**
 * A key not listed here is returned as it is, which is why toasts are compared with keys while
 * scene names appear in English.
 */
const EN: Record<string, string> = { xingkong: 'Starry Sky', xuexiao: 'School', congxiangshangchuan: 'Upload from Album' }

function setup(over: Partial<MediaDeps> = {}) {
  const form = createEditorForm()
  const state = createMediaState()
  const toasts: string[] = []
  // Filled in creation order: `players[1]` exists only after a second player was made, so the
  // index also shows whether a tap reused the old one.
  const players: FakePlayer[] = []
  const timers: Array<() => void> = []
  const store = new Map<string, unknown>()
  const deps: MediaDeps = {
    ui: { showToast: (o) => void toasts.push(o.title), showLoading: vi.fn(), hideLoading: vi.fn() },
    audio: { createPlayer: () => (players.push(fakePlayer()), players[players.length - 1]!) },
    images: { chooseImage: vi.fn(async () => [new Blob(['x'])]), previewImage: vi.fn() },
    storage: { get: (k) => store.get(k) ?? '', remove: (k) => void store.delete(k) },
    upload: vi.fn(async () => 'http://x/up.png'),
    generateBackground: vi.fn(async () => ({ code: 200, data: { url: 'http://x/gen.png' } })),
    navigateTo: vi.fn(),
    t: (k) => EN[k] ?? k,
    voices: voiceOptions((p) => `http://m/media/${p}`),
    tracks: musicTracks((p) => `http://m/media/${p}`),
    setTimeout: (fn) => void timers.push(fn),
    ...over,
  }
  // `deps` is returned too, so a test can inspect the spies, and `over` replaces single
  // dependencies before `createMedia` receives them.
  return { form, state, toasts, players, timers, store, deps, media: createMedia(form, state, deps) }
}

describe('the avatar', () => {
  it('the hand-off is applied once, so a later album upload stays', async () => {
    const s = setup()
    s.store.set('avatar', 'http://x/generated.png')
    s.media.applyGeneratedAvatarResult()
    expect(s.form.avatar).toBe('http://x/generated.png')
    await s.media.handleAvatarUpload()
    // The first call consumed the stored value, so this one finds nothing to apply. If the entry
    // had stayed, the generated picture would overwrite the newer upload.
    s.media.applyGeneratedAvatarResult()
    expect(s.form.avatar).toBe('http://x/up.png')
    expect(s.state.avatarDisplayUrl).toBe('http://x/up.png')
  })

  it('confirm without the generate option asks for one; with it, opens the generation screen', () => {
    const s = setup()
    s.media.chooseAvatar()
    // No option is selected yet, so confirming asks for one and leaves the sheet open for another
    // try.
    s.media.confirmAvatarModal()
    expect(s.toasts).toEqual(['qingxuanzeyigexuanxiang'])
    expect(s.state.showAvatarImageModal).toBe(true)
    s.media.selectGenerateOption()
    s.media.confirmAvatarModal()
    expect(s.deps.navigateTo).toHaveBeenCalledWith('/pages/character/generate-avatar')
    expect(s.state.showAvatarImageModal).toBe(false)
  })

  it('a failed upload leaves the avatar and says so; a dismissed picker says nothing', async () => {
    const s = setup({ upload: async () => Promise.reject(new Error('x')) })
    await s.media.handleAvatarUpload()
    expect(s.toasts).toEqual(['shangchuanshibai'])
    expect(s.form.avatar).toBe('')
    // An empty list is how a dismissed picker looks, and it must not be reported as a failed
    // upload.
    const d = setup({ images: { chooseImage: async () => [], previewImage: vi.fn() } })
    await d.media.handleAvatarUpload()
    expect(d.toasts).toEqual([])
  })
})

describe('the voice demo', () => {
  it('tapping the playing row pauses, again resumes; another row stops the first', () => {
    const s = setup()
    s.media.openVoiceModal()
    s.media.selectVoice(0)
    const first = s.players[0]!
    expect(first.src).toBe('http://m/media/voice/CuteLoli.wav')
    expect(first.autoplay).toBe(true)
    // The second tap on the same row pauses the player without discarding it, so the third tap can
    // resume the same object through `play`.
    s.media.selectVoice(0)
    expect(first.pause).toHaveBeenCalled()
    expect(s.state.isVoicePlaying).toBe(false)
    s.media.selectVoice(0)
    expect(first.play).toHaveBeenCalled()
    // Another row releases the first player before its own demo counts as playing; the new one is
    // `players[1]`.
    s.media.selectVoice(1)
    expect(first.destroyed).toBe(true)
    expect(s.players[1]!.src).toBe('http://m/media/voice/overbearingCEO.wav')
    expect(s.state.playingVoiceIndex).toBe(1)
  })

  it('an error toasts and stops; the end releases; closing the sheet releases', () => {
    const s = setup()
    s.media.selectVoice(0)
    // A failing voice demo releases its player, unlike the music preview further down, which keeps
    // it after an error.
    s.players[0]!.emit('error')
    expect(s.toasts).toEqual(['bofangshibai'])
    expect(s.players[0]!.destroyed).toBe(true)
    s.media.selectVoice(1)
    s.players[1]!.emit('ended')
    expect(s.state.isVoicePlaying).toBe(false)
    s.media.selectVoice(0)
    s.media.closeVoiceModal()
    // Index 2, because the error and the end each finished a player, and tapping row 0 again
    // therefore created a third.
    expect(s.players[2]!.destroyed).toBe(true)
  })

  it('confirm takes the row; without one it asks; the stored id selects its row on open', () => {
    const s = setup()
    s.media.openVoiceModal()
    s.media.confirmVoiceSelection()
    expect(s.toasts).toEqual(['qingxuanzejueseyinse'])
    s.media.selectVoice(1)
    s.media.confirmVoiceSelection()
    expect(s.form).toMatchObject({ speaker_id: 'S_9Oy1Kcl12', voiceName: 'overbearing CEO' })
    expect(s.state.showVoiceModal).toBe(false)
    expect(s.players[0]!.destroyed).toBe(true)
    // An id that matches no listed voice selects no row, and opening the sheet must leave the
    // stored name alone rather than blank it.
    s.form.speaker_id = 'unknown'
    s.form.voiceName = 'kept'
    s.media.openVoiceModal()
    expect(s.state.selectedVoiceIndex).toBe(-1)
    expect(s.form.voiceName).toBe('kept')
  })
})

describe('the background', () => {
  it.each([
    ['', 0, false, ''],
    ['School', 1, false, ''],
    ['Avatar', -1, true, 'Avatar'],
    ['a misty harbour', -1, true, 'a misty harbour'],
  ])('the scene sheet opened with the name %j', (name, index, custom, text) => {
    // An empty name preselects the first scene and 'School' finds row 1 by its translated text. A
    // name that matches no scene gives -1 and is placed in the custom box.
    const s = setup()
    s.form.background_url_name = name
    s.media.openBgPromptModal()
    expect([s.state.selectedBgIndex, s.state.showCustomizeContent, s.state.customBgText]).toEqual([index, custom, text])
    expect(s.state.showBgPresetModal).toBe(true)
  })

  it('a custom generation names the background by its prompt; reopening shows it in the box', async () => {
    const s = setup()
    s.media.openBgPromptModal()
    s.media.selectCustomize()
    // The spaces are trimmed before sending, so both the request and the stored name read 'night
    // market'.
    s.state.customBgText = '  night market  '
    await s.media.saveBgImage()
    expect(s.deps.generateBackground).toHaveBeenCalledWith('night market')
    expect(s.form).toMatchObject({ background_url: 'http://x/gen.png', background_url_name: 'night market' })
    // Runs what the generation queued before the toasts are read.
    s.timers.forEach((fn) => fn())
    expect(s.toasts).toEqual(['shengchengchenggong'])
    s.media.openBgPromptModal()
    expect([s.state.selectedBgIndex, s.state.showCustomizeContent, s.state.customBgText]).toEqual([-1, true, 'night market'])
  })

  it('a preset generation sends its text; nothing chosen asks for one', async () => {
    const s = setup()
    // The form has no background name yet, so row 0 is preselected and its translated text 'Starry
    // Sky' is what gets sent.
    s.media.openBgPromptModal()
    await s.media.saveBgImage()
    expect(s.deps.generateBackground).toHaveBeenCalledWith('Starry Sky')
    s.media.openBgPromptModal()
    // Switching to the custom box with nothing typed leaves no prompt, so the save asks for one
    // and the sheet stays open.
    s.media.selectCustomize()
    await s.media.saveBgImage()
    expect(s.toasts).toEqual(['qingxuanzehuoshuru'])
    expect(s.state.showBgPresetModal).toBe(true)
  })

  it.each([
    [async () => ({ code: 500, msg: 'busy' }), 'busy'],
    [async () => ({ code: 200, data: { url: '' } }), 'shengchengshibai'],
    [async () => Promise.reject(new Error('down')), 'wangluocuwu'],
  ])('a refused or failed generation keeps the field (%#)', async (generateBackground, text) => {
    // A refusal shows the service's message, a success with an empty url shows the general failure
    // key, and a rejection shows the network key. In all three the background stays empty.
    const s = setup({ generateBackground })
    await s.media.handleBgGenerateConfirm('sea')
    expect(s.toasts).toEqual([text])
    expect(s.form.background_url).toBe('')
  })

  it('use avatar needs one; upload names it; preview opens 300 ms later', async () => {
    const s = setup()
    s.media.openBgImageModal()
    // There is no avatar yet, so the sheet stays open with a message; the same call succeeds once
    // an avatar is set.
    s.media.applyAvatarAsBackground()
    expect(s.toasts).toEqual(['please upload avatar'])
    expect(s.state.showBgImageModal).toBe(true)
    s.media.setAvatarImage('http://x/a.png')
    s.media.applyAvatarAsBackground()
    expect(s.form).toMatchObject({ background_url: 'http://x/a.png', background_url_name: 'Avatar' })
    await s.media.uploadBackgroundImage()
    expect(s.form).toMatchObject({ background_url: 'http://x/up.png', background_url_name: 'Upload from Album' })
    s.media.previewBackgroundImage()
    // The preview waits in the timer queue and must not open until the callback runs.
    expect(s.deps.images.previewImage).not.toHaveBeenCalled()
    s.timers.forEach((fn) => fn())
    expect(s.deps.images.previewImage).toHaveBeenCalledWith({ urls: ['http://x/up.png'] })
  })
})

describe('the music', () => {
  it('plays a tapped track, pauses it on a second tap, and confirm stops the preview', () => {
    const s = setup()
    s.media.selectBackgroundMusic()
    // -1 means that no track is chosen, which is why saving at this point asks for one.
    expect(s.state.selectedMusicIndex).toBe(-1)
    s.media.saveMusic()
    expect(s.toasts).toEqual(['qingxuanzeyinyue'])
    s.media.toggleMusic(2)
    expect(s.players[0]!.src).toBe('http://m/media/wav/heal.wav')
    s.media.toggleMusic(2)
    expect(s.players[0]!.pause).toHaveBeenCalled()
    // Switching tracks releases the first player, so two previews do not sound together.
    s.media.toggleMusic(4)
    expect(s.players[0]!.destroyed).toBe(true)
    s.players[1]!.emit('error')
    expect(s.toasts).toEqual(['qingxuanzeyinyue', 'bofangshibai'])
    // An error is reported but the player is kept; saving the choice is what releases it a few
    // lines below.
    expect(s.players[1]!.destroyed).toBe(false)
    s.media.saveMusic()
    expect(s.form).toMatchObject({ bgMusic: 'http://m/media/wav/relax.wav', bgMusicName: 'relax' })
    expect(s.players[1]!.destroyed).toBe(true)
    s.media.selectBackgroundMusic()
    expect(s.state.selectedMusicIndex).toBe(4)
  })

  it('release stops both players when the editor closes', () => {
    const s = setup()
    s.media.selectVoice(0)
    // The voice demo and the music preview make one player each, and `release` must leave neither
    // of them alive.
    s.media.toggleMusic(0)
    s.media.release()
    expect(s.players.every((p) => p.destroyed)).toBe(true)
  })

  it.each([
    ['', ''],
    ['http://m/media/wav/cute.wav', 'cute'],
    ['http://other/a/b/rain.mp3?x=1', 'rain'],
    ['http://other/a/noext', ''],
  ])('music name of %j is %j', (url, name) => {
    // The second row is a listed track. For the unlisted 'rain.mp3?x=1' the query and extension
    // are cut to leave 'rain', and a last path part without an extension gives an empty name.
    expect(getMusicNameFromUrl(url, musicTracks((p) => `http://m/media/${p}`))).toBe(name)
  })
})
