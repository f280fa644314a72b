/*
 * Plays the spoken part of replies through the room and checks how its voice state follows taps,
 * player events, hiding and closing. A tap asks for synthesis, the audio becomes the source of a
 * fake player, and the test emits that player's events by hand to move the state on. Players are
 * told apart by creation order: index 0 is the music started on opening, index 1 the voice, so
 * `ready` has to run before any tap. The last block checks the transition table alone, without a
 * room.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defaultRoutes, makeRoom, ok, openRoom, refused, ROLE_7, sessionRecord, settle, type Handler } from './fakes'
import { nextVoiceState } from './voice'
import type { MessageItem } from './state'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Only the words inside `<message>` are speech. The narration and the aside in parentheses must
 * stay out of the synthesis request, which is why the tests expect exactly "Hello there" and
 * "Second line".
 */
const REPLIES = ['She waves. <message>Hello there</message>', '(quietly) <message>Second line</message>']

/**
 * `runtime` picks browser page or phone app, which decides whether the audio is written to a file.
 * Routes in `over` come last and win over the defaults here.
 */
function voiceRoom(over: Record<string, Handler | unknown> = {}, runtime: { browser?: boolean; app?: boolean } = {}) {
  return makeRoom({
    ...runtime,
    routes: defaultRoutes({
      'POST chat/manage/sessions/switch': (p: Record<string, number>) =>
        ok(sessionRecord(p.id, REPLIES.map((c, i) => ({ id: 200 + i, user_content: 'hi', assistant_content: c, message_status: 'normal' })))),
      'POST tts/synthesize': ok({ audio: 'SUQz' }),
      ...over,
    }),
  })
}

/**
 * `n` counts assistant items only, since user messages share the list: 0 is "Hello there", 1 is
 * "Second line".
 */
const assistant = (r: ReturnType<typeof makeRoom>, n: number) => r.state.messageList.filter((m) => m.role === 'assistant')[n] as MessageItem

/**
 * Opening alone is not enough: the clock moves 200 ms so that the music is running as players[0]
 * before a test taps a message.
 */
async function ready(r: ReturnType<typeof makeRoom>) {
  await openRoom(r)
  await vi.advanceTimersByTimeAsync(200)
}

describe('voice playback', () => {
  it('goes idle → loading → paused → playing → idle and lowers the music while it plays', async () => {
    const r = voiceRoom({}, { app: true })
    await ready(r)
    const music = r.players[0]!
    expect(music.plays).toBe(1)
    const msg = assistant(r, 0)
    // Not awaited, because the loading state can be seen only while the synthesis is still
    // pending.
    const tap = r.room.handleMessageCardClick(msg)
    expect(r.room.getVoiceUiState(msg)).toBe('loading')
    // A second tap while loading sends nothing more.
    await r.room.handleMessageCardClick(msg)
    await tap
    await settle()
    expect(r.service.callsTo('POST tts/synthesize').map((c) => c.params)).toEqual([{ voice_id: 'cute', text: 'Hello there' }])
    const voice = r.players[1]!
    expect(voice.src).toMatch(/^file:\/\/\/data\/voice_\d+_[0-9a-f]+\.mp3$/)
    expect(r.state.voiceTempFilePath).toBe(voice.src)
    // Having a source is not yet playing: the voice rests at paused until the player reports
    // canplay.
    expect(r.room.getVoiceUiState(msg)).toBe('paused')
    voice.emit('canplay')
    expect(voice.plays).toBe(1)
    expect(r.room.getVoiceUiState(msg)).toBe('playing')
    // The music volume is checked after the player's own play event, and goes back from 0.18 to
    // 0.7 once the voice ends.
    voice.emit('play')
    expect(music.volume).toBe(0.18)
    voice.emit('ended')
    expect(r.room.getVoiceUiState(msg)).toBe('idle')
    expect(music.volume).toBe(0.7)
  })

  it('a tap while playing pauses, the next one plays again', async () => {
    const r = voiceRoom()
    await ready(r)
    const msg = assistant(r, 0)
    await r.room.handleMessageCardClick(msg)
    await settle()
    const voice = r.players[1]!
    voice.emit('canplay')
    await r.room.handleMessageCardClick(msg)
    expect(voice.paused).toBe(true)
    voice.emit('pause')
    expect(r.room.getVoiceUiState(msg)).toBe('paused')
    await r.room.handleMessageCardClick(msg)
    expect(r.room.getVoiceUiState(msg)).toBe('playing')
    // Resuming plays the same player a second time, and the single synthesis call shows that the
    // audio was not requested again.
    expect(voice.plays).toBe(2)
    expect(r.service.callsTo('POST tts/synthesize')).toHaveLength(1)
  })

  it('tapping another message stops the first; late events of the first leave the second loading', async () => {
    let release!: (v: unknown) => void
    const r = voiceRoom()
    await ready(r)
    const a = assistant(r, 0)
    const b = assistant(r, 1)
    await r.room.handleMessageCardClick(a)
    await settle()
    const voice = r.players[1]!
    voice.emit('canplay')
    // Swapped in after the first message has its audio, so only the second synthesis hangs until
    // `release` is called.
    r.service.on('POST tts/synthesize', () => new Promise((res) => (release = res)))
    const tapB = r.room.handleMessageCardClick(b)
    // The first message goes idle at the tap itself, before the second one has any audio.
    expect(r.room.getVoiceUiState(a)).toBe('idle')
    expect(r.room.getVoiceUiState(b)).toBe('loading')
    // These events belong to the first clip. Were they applied to the current message, the second
    // would drop out of loading.
    voice.emit('pause')
    voice.emit('error', { errCode: 4 })
    expect(r.room.getVoiceUiState(b)).toBe('loading')
    release(ok({ audio: 'QUJD' }))
    await tapB
    await settle()
    expect(r.room.getVoiceUiState(b)).toBe('paused')
    expect(r.service.callsTo('POST tts/synthesize')[1]?.params.text).toBe('Second line')
  })

  // The last column counts synthesis requests: a blank speaker_id stops the tap before the service
  // is asked (0), while the other two fail on its answer (1).
  it.each([
    ['a role without speaker_id', { 'GET chat/characters/byid': ok({ ...ROLE_7, speaker_id: ' ' }) }, '当前角色未配置 speaker_id', 0],
    ['a refused synthesis', { 'POST tts/synthesize': refused('') }, '语音合成失败', 1],
    ['a reply without audio', { 'POST tts/synthesize': ok({}) }, '语音接口未返回 audio', 1],
  ])('%s leaves the message idle and says why', async (_label, over, toast, requests) => {
    const r = voiceRoom(over)
    await ready(r)
    const msg = assistant(r, 0)
    await r.room.handleMessageCardClick(msg)
    await settle()
    expect(r.room.getVoiceUiState(msg)).toBe('idle')
    expect(r.toasts).toEqual([toast])
    expect(r.service.callsTo('POST tts/synthesize')).toHaveLength(requests)
  })

  // Two ways to end up without a file: the browser row must never try to write one, the app row
  // tries once and falls back.
  it.each([
    ['in a browser page, without writing a file', { browser: true }, null],
    ['in the phone app when the file cannot be written', { app: true }, new Error('disk full')],
  ])('plays the data URL %s', async (_label, runtime, writeFailure) => {
    // The service's audio is already a data URL with spaces around it and type audio/mpeg. The
    // expected source is trimmed and typed audio/mp3, with the same payload "SUQz".
    const r = voiceRoom({ 'POST tts/synthesize': ok({ audio: ' data:audio/mpeg;base64,SUQz ' }) }, runtime)
    const written: string[] = []
    r.knobs.writeBase64 = async (name) => {
      // Recorded before the throw, so a failed attempt still counts as one write.
      written.push(name)
      if (writeFailure) throw writeFailure
      return `file:///data/${name}`
    }
    await ready(r)
    await r.room.handleMessageCardClick(assistant(r, 0))
    await settle()
    expect(r.players[1]!.src).toBe('data:audio/mp3;base64,SUQz')
    expect(r.state.audioUrl).toBe('data:audio/mp3;base64,SUQz')
    expect(r.state.voiceTempFilePath).toBe('')
    expect(written).toHaveLength(writeFailure ? 1 : 0)
    // Falling back to the data URL is silent: a failed write is no reason for a toast.
    expect(r.toasts).toEqual([])
  })

  // A refused play can surface as an exception inside the canplay handler or as a later error
  // event. Both must leave the voice paused and ready, not failed.
  it.each([
    ['play() throws', (p: { failPlay: unknown; emit: (e: 'canplay' | 'error', d?: unknown) => void }) => {
      p.failPlay = new Error('NotAllowedError')
      p.emit('canplay')
    }],
    ['play() is refused later', (p: { failPlay: unknown; emit: (e: 'canplay' | 'error', d?: unknown) => void }) => {
      p.emit('canplay')
      p.emit('error', { errCode: -1, errMsg: 'NotAllowedError' })
    }],
  ])('when %s the voice waits paused for a tap', async (_label, refuse) => {
    const r = voiceRoom()
    await ready(r)
    const msg = assistant(r, 0)
    await r.room.handleMessageCardClick(msg)
    await settle()
    const voice = r.players[1]!
    refuse(voice)
    expect(r.room.getVoiceUiState(msg)).toBe('paused')
    expect(r.toasts).toEqual(['语音已准备好，请再点一次播放'])
    await r.room.handleMessageCardClick(msg)
    expect(r.room.getVoiceUiState(msg)).toBe('playing')
  })

  it('hiding pauses the voice; showing again restarts the music but not the voice', async () => {
    const r = voiceRoom()
    await ready(r)
    const music = r.players[0]!
    const msg = assistant(r, 0)
    await r.room.handleMessageCardClick(msg)
    await settle()
    const voice = r.players[1]!
    voice.emit('canplay')
    r.room.onHide()
    expect(r.room.getVoiceUiState(msg)).toBe('paused')
    expect(music.paused).toBe(true)
    r.room.onShow()
    // The music must be running again within 120 ms of showing, while the voice's play count stays
    // at 1.
    await vi.advanceTimersByTimeAsync(120)
    expect(music.paused).toBe(false)
    expect(voice.plays).toBe(1)
  })

  it('a voice that becomes playable after the room was hidden waits for a tap', async () => {
    const r = voiceRoom()
    await ready(r)
    const msg = assistant(r, 0)
    await r.room.handleMessageCardClick(msg)
    await settle()
    const voice = r.players[1]!
    // Hidden after the source is ready but before canplay, so the automatic start that canplay
    // normally brings must be held back.
    r.room.onHide()
    voice.emit('canplay')
    expect(voice.plays).toBe(0)
    expect(r.room.getVoiceUiState(msg)).toBe('paused')
    r.room.onShow()
    await r.room.handleMessageCardClick(msg)
    expect(voice.plays).toBe(1)
    expect(r.room.getVoiceUiState(msg)).toBe('playing')
  })

  it('a synthesis that returns after the screen closed plays nothing', async () => {
    let release!: (v: unknown) => void
    const r = voiceRoom({ 'POST tts/synthesize': () => new Promise((res) => (release = res)) })
    await ready(r)
    const tap = r.room.handleMessageCardClick(assistant(r, 0))
    // The room closes while the synthesis is pending. Its late answer must neither create a voice
    // player nor move the state from idle, and the tap's promise must still resolve.
    r.room.onUnload()
    release(ok({ audio: 'SUQz' }))
    await tap
    await settle()
    expect(r.players).toHaveLength(1) // only the music player, destroyed
    expect(r.players[0]!.destroyed).toBe(true)
    expect(r.state.voiceUiState).toBe('idle')
  })

  it('with the music switched off, a voice leaves the music volume alone', async () => {
    const r = voiceRoom()
    await ready(r)
    // The music player still exists after this, so its volume can be read: 0.7 shows that the play
    // event did not lower it to 0.18.
    r.room.setBackgroundMusicEnabled(false)
    await r.room.handleMessageCardClick(assistant(r, 0))
    await settle()
    r.players[1]!.emit('canplay')
    r.players[1]!.emit('play')
    expect(r.players[0]!.volume).toBe(0.7)
  })

  it('a reply without speech has no voice content', async () => {
    const r = voiceRoom()
    await ready(r)
    // Parentheses make a muted segment and the rest is plain text, so parsing this content yields
    // no speech segment.
    expect(r.room.hasAssistantSpeechContent({ ...assistant(r, 0), content: 'Only narration (and an aside).' })).toBe(false)
  })
})

describe('voice transitions', () => {
  // null marks an event that causes no transition from that state, such as player-ended during
  // loading; `stopped`, by contrast, takes loading back to idle.
  it.each([
    ['loading', 'source-ready', 'paused'],
    ['loading', 'player-ended', null],
    ['loading', 'stopped', 'idle'],
    ['paused', 'play-started', 'playing'],
    ['playing', 'player-paused', 'paused'],
    ['playing', 'player-ended', 'idle'],
    ['idle', 'play-started', null],
  ] as const)('%s + %s → %s', (from, event, to) => {
    expect(nextVoiceState(from, event)).toBe(to)
  })
})
