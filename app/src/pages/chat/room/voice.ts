// Reading a reply's speech aloud. The voice of one message at a time is loaded; its state moves only
// along the transitions below, so late player events of an earlier voice cannot disturb a newer one.

import type { AudioPlayer } from '@/platform/types'
import type { RoomCore } from './core'
import { MUSIC_DUCKED_VOLUME, MUSIC_VOLUME } from './music'
import { getMessageSpeechText } from './messages'
import { normalizeError } from './text'
import { isRecord, toText } from '@/app/lib/guards'
import type { MessageItem, VoiceUiState } from './state'

/**
 * Shown on both ways a start can fail: play() throwing at once, and a refusal that arrives later
 * as an error event.
 */
export const VOICE_READY_TAP_AGAIN = '语音已准备好，请再点一次播放'
export const NO_SPEAKER_TEXT = '当前角色未配置 speaker_id'
export const NO_AUDIO_TEXT = '语音接口未返回 audio'

export type VoiceEvent =
  | 'source-ready' // audio fetched and handed to the player; waits for can-play
  | 'source-failed'
  | 'play-started'
  | 'play-blocked' // auto-play refused or play failed: waits for a tap
  | 'player-paused'
  | 'player-ended' // ended or failed
  | 'stopped' // screen hidden
  | 'reset'

/**
 * A missing entry means the event is ignored in that state. For example, 'player-paused' has no
 * entry under loading, so the stop() that prepare() makes on a reused player cannot disturb the
 * voice being loaded. setVoiceUiState and resetVoiceUiState write the state directly, without
 * consulting this table.
 */
const TRANSITIONS: Record<VoiceUiState, Partial<Record<VoiceEvent, VoiceUiState>>> = {
  idle: { reset: 'idle' },
  // Nothing is prepared yet: a stop drops the attempt rather than leaving a paused voice with no audio.
  loading: { 'source-ready': 'paused', 'source-failed': 'idle', stopped: 'idle', reset: 'idle' },
  paused: {
    'play-started': 'playing',
    'play-blocked': 'paused',
    'player-paused': 'paused',
    'player-ended': 'idle',
    stopped: 'paused',
    reset: 'idle',
  },
  playing: {
    'play-started': 'playing',
    'play-blocked': 'paused',
    'player-paused': 'paused',
    'player-ended': 'idle',
    stopped: 'paused',
    reset: 'idle',
  },
}

/** The state after `event`, or null when the event does not apply in `from`. */
export function nextVoiceState(from: VoiceUiState, event: VoiceEvent): VoiceUiState | null {
  // The null keeps "does not apply" apart from a real move to 'idle', which dispatch answers with
  // a full reset.
  return TRANSITIONS[from][event] ?? null
}

export interface VoiceOps {
  handleMessageCardClick(message: MessageItem, speechText?: string, partKey?: string): Promise<void>
  requestSpeechAudio(text: string): Promise<string>
  resolveSpeechAudioSource(base64: string): Promise<string>
  playSpeechAudio(message: MessageItem, text: string, partKey?: string): Promise<void>
  startPreparedVoicePlayback(message: MessageItem | null, partKey?: string): boolean
  stopVoiceAudio(): void
  stopAndDestroyVoiceAudio(): void
  resetVoiceUiState(): void
  setVoiceUiState(message: MessageItem, uiState?: VoiceUiState, partKey?: string): void
  getVoiceUiState(message: MessageItem, partKey?: string): VoiceUiState
  hasAssistantSpeechContent(message: MessageItem | null | undefined): boolean
}

/**
 * An empty localKey falls through to the id, and an id of 0 still counts. With no localKey, id 7
 * and partKey 'a', the key is '7:a'. A message with neither gives '', which getVoiceUiState treats
 * as no voice.
 */
export function voiceKeyOf(message: Pick<MessageItem, 'localKey' | 'id'>, partKey?: string): string {
  const base = message.localKey || (message.id !== undefined && message.id !== null ? String(message.id) : '')
  return partKey ? `${base}:${partKey}` : base
}

/** The platform player reports a refused play() (no gesture yet) with errCode -1. */
export const isPlayRefusal = (detail: unknown) => isRecord(detail) && detail.errCode === -1

const DATA_URL_PREFIX = /^data:audio\/\w+;base64,/

export function createVoice(core: RoomCore): VoiceOps {
  const { state, deps } = core
  // Looked up at each call rather than captured, so whatever core.ops holds at that moment is
  // used.
  const ops = () => core.ops
  // Each attempt has a number; a stop or a newer tap makes older replies of the TTS call stale.
  let attempt = 0

  // pendingVoiceAutoPlay is left as it is: the canplay handler also needs a pending message, so
  // clearing the message is enough to prevent a start.
  function resetVoiceUiState() {
    state.currentVoiceMessageKey = ''
    state.voiceUiState = 'idle'
    state.pendingVoicePlayMessage = null
    state.pendingVoicePlayKey = ''
  }

  function setVoiceUiState(message: MessageItem, uiState: VoiceUiState = 'idle', partKey?: string) {
    state.currentVoiceMessageKey = voiceKeyOf(message, partKey)
    state.voiceUiState = uiState
  }

  function dispatch(event: VoiceEvent) {
    // After a reset there is no key, so late events from the player end here.
    if (!state.currentVoiceMessageKey) return
    const next = nextVoiceState(state.voiceUiState, event)
    if (next === null) return
    // Going idle also drops the key and the pending message; the other states keep the key, so a
    // tap on the same card finds its voice again.
    if (next === 'idle') resetVoiceUiState()
    else state.voiceUiState = next
  }

  const duck = (volume: number) => {
    if (state.isBackgroundMusicOn) ops().setBackgroundMusicVolume(volume)
  }

  function clearPending() {
    state.pendingVoiceAutoPlay = false
    state.pendingVoicePlayMessage = null
    state.pendingVoicePlayKey = ''
  }

  // True means that play() was called without throwing, not that sound has begun. Both the canplay
  // handler and a tap on a paused voice come through here.
  function startPreparedVoicePlayback(message: MessageItem | null, partKey?: string): boolean {
    const player = state.voiceAudioContext
    if (!player || !message) return false
    // Without permission to auto-play, the voice stays loaded as 'paused', and the next tap on its
    // card starts it without another TTS call.
    if (!ops().canAutoPlayAudio()) {
      setVoiceUiState(message, 'paused', partKey)
      state.pendingVoiceAutoPlay = false
      state.pendingVoicePlayKey = ''
      return false
    }
    try {
      player.play()
    } catch {
      setVoiceUiState(message, 'paused', partKey)
      clearPending()
      ops().showToast(VOICE_READY_TAP_AGAIN)
      return false
    }
    // Set without waiting for the play event, because the error handler recognises a refused start
    // only while the state is 'playing'. The later 'play-started' then changes nothing.
    setVoiceUiState(message, 'playing', partKey)
    clearPending()
    return true
  }

  // The player is built on first need and reused for later voices until stopAndDestroyVoiceAudio,
  // so the handlers are attached once per player. markRaw keeps the reactive state from wrapping
  // it in a proxy.
  function initVoiceAudioContext(): AudioPlayer {
    const player = deps.markRaw(deps.platform.audio.createPlayer())
    player.autoplay = false
    player.on('canplay', () => {
      // Both are cleared once playback starts, so a further canplay for the same source does not
      // start it again.
      if (state.pendingVoiceAutoPlay && state.pendingVoicePlayMessage) {
        startPreparedVoicePlayback(state.pendingVoicePlayMessage, state.pendingVoicePlayKey || undefined)
      }
    })
    player.on('play', () => {
      duck(MUSIC_DUCKED_VOLUME)
      dispatch('play-started')
    })
    player.on('pause', () => {
      duck(MUSIC_VOLUME)
      dispatch('player-paused')
    })
    // A stop counts as a pause: the voice keeps its key and can be started again by a tap.
    player.on('stop', () => {
      duck(MUSIC_VOLUME)
      dispatch('player-paused')
    })
    player.on('ended', () => {
      duck(MUSIC_VOLUME)
      dispatch('player-ended')
    })
    player.on('error', (detail) => {
      duck(MUSIC_VOLUME)
      // A refused play() arrives later as an error; the prepared voice waits for a tap instead.
      if (isPlayRefusal(detail) && state.voiceUiState === 'playing') {
        // Playing becomes paused here. Falling through to 'player-ended' would reset to idle, and
        // the next tap would have to fetch the audio again.
        dispatch('play-blocked')
        ops().showToast(VOICE_READY_TAP_AGAIN)
        return
      }
      dispatch('player-ended')
    })
    state.voiceAudioContext = player
    return player
  }

  async function resolveSpeechAudioSource(base64: string): Promise<string> {
    const text = toText(base64).trim()
    if (!text) return ''
    // Leaves bare base64, which the file writer takes and which the fallback below prefixes
    // itself, so the prefix is not doubled.
    const bare = text.replace(DATA_URL_PREFIX, '')
    // Only the phone app writes a file; a browser page plays the data URL.
    if (deps.runtime.isApp) {
      // Eight hex digits beside the time keep two files of the same millisecond apart; a draw of
      // 255 becomes '000000ff'.
      const hex = Math.floor(Math.random() * 0xffffffff)
        .toString(16)
        .padStart(8, '0')
      const name = `voice_${deps.platform.timers.now()}_${hex}.mp3`
      try {
        const path = await deps.platform.files.writeBase64(name, bare, 'audio/mpeg')
        if (path) {
          // The writer may hand back a data URL instead of a path; that is playable but no file,
          // so it is not recorded as one.
          if (!path.startsWith('data:')) state.voiceTempFilePath = path
          return path
        }
      } catch {
        // Writing is best effort: the data URL plays as well.
      }
    }
    return `data:audio/mp3;base64,${bare}`
  }

  // Resolves to '' when the role has no speaker id, which the toast has already told; prepare()
  // turns that into 'source-failed'. A reply without audio throws instead, and
  // handleMessageCardClick shows the error.
  async function requestSpeechAudio(text: string): Promise<string> {
    const voiceId = toText(state.currentRole?.speaker_id).trim()
    if (!voiceId) {
      ops().showToast(NO_SPEAKER_TEXT)
      return ''
    }
    const reply = await deps.api.synthesize(voiceId, text)
    const data = ops().ensureApiSuccess(reply, '语音合成失败') as unknown
    const audio = isRecord(data) ? toText(data.audio) : ''
    if (!audio.trim()) throw new Error(NO_AUDIO_TEXT)
    const src = await resolveSpeechAudioSource(audio)
    state.audioUrl = src
    return src
  }

  async function prepare(message: MessageItem, text: string, partKey: string | undefined, mine: number) {
    const src = await requestSpeechAudio(text)
    // The fetch may outlast its attempt: if tap 1 is still waiting when tap 2 raises the counter,
    // reply 1 finds 1 !== 2 and leaves the player alone.
    if (mine !== attempt) return
    if (!src) {
      dispatch('source-failed')
      return
    }
    const player = state.voiceAudioContext ?? initVoiceAudioContext()
    try {
      player.stop()
    } catch {
      /* nothing loaded */
    }
    player.src = src
    // playSpeechAudio arrives here without the marking a card tap makes, and 'source-ready'
    // applies only in 'loading'.
    setVoiceUiState(message, 'loading', partKey)
    dispatch('source-ready')
    // Hands the start over to the canplay handler. Until then the voice shows as paused; a tap in
    // between can start it and clears these fields.
    state.pendingVoiceAutoPlay = true
    state.pendingVoicePlayMessage = message
    state.pendingVoicePlayKey = partKey ?? ''
  }

  // Joins the current attempt instead of opening a new one, so a stop or a new voice tap during
  // the fetch makes it stale. Errors go to the caller.
  async function playSpeechAudio(message: MessageItem, text: string, partKey?: string) {
    await prepare(message, text, partKey, attempt)
  }

  // Keeps the player and its source. A playing voice ends up paused, while one still loading goes
  // idle and its reply is dropped by the raised counter.
  function stopVoiceAudio() {
    attempt += 1
    // A voice that becomes playable after the stop waits for a tap instead of starting by itself.
    state.pendingVoiceAutoPlay = false
    const player = state.voiceAudioContext
    if (player) {
      try {
        player.stop()
      } catch {
        /* not playing */
      }
    }
    dispatch('stopped')
  }

  // Unlike stopVoiceAudio this gives up the player as well, so the next prepare() builds a new
  // one. The reset clears the key, which makes later events of the old player harmless to the
  // state.
  function stopAndDestroyVoiceAudio() {
    attempt += 1
    const player = state.voiceAudioContext
    if (player) {
      try {
        player.stop()
      } catch {
        /* not playing */
      }
      try {
        player.destroy()
      } catch {
        /* already gone */
      }
      state.voiceAudioContext = null
    }
    resetVoiceUiState()
  }

  function getVoiceUiState(message: MessageItem, partKey?: string): VoiceUiState {
    const key = voiceKeyOf(message, partKey)
    // The check for a non-empty key matters: a message without one would otherwise equal the empty
    // key of "no voice".
    return key && key === state.currentVoiceMessageKey ? state.voiceUiState : 'idle'
  }

  async function handleMessageCardClick(message: MessageItem, speechText?: string, partKey?: string) {
    if (!message || message.role !== 'assistant') return
    ops().markUserInteracted()
    const current = getVoiceUiState(message, partKey)
    if (current === 'loading') return
    if (current === 'playing' && state.voiceAudioContext) {
      try {
        state.voiceAudioContext.pause()
      } catch {
        /* the pause event decides */
      }
      return
    }
    // Resumes the loaded source. Without a player there is nothing to resume, and the tap goes on
    // to fetch the speech.
    if (current === 'paused' && state.voiceAudioContext) {
      try {
        startPreparedVoicePlayback(message, partKey)
      } catch (err) {
        ops().showToast(normalizeError(err))
      }
      return
    }
    const text = (speechText || getMessageSpeechText(message)).trim()
    if (!text) return
    const key = voiceKeyOf(message, partKey)
    // Only one voice is held, so the other card's voice is stopped and its key dropped before this
    // one takes the slot.
    if (state.currentVoiceMessageKey && state.currentVoiceMessageKey !== key) {
      stopVoiceAudio()
      resetVoiceUiState()
    }
    attempt += 1
    const mine = attempt
    setVoiceUiState(message, 'loading', partKey)
    try {
      await prepare(message, text, partKey, mine)
    } catch (err) {
      // A stale failure stays silent, as a reset here would wipe the state of the newer voice.
      if (mine !== attempt) return
      resetVoiceUiState()
      ops().showToast(normalizeError(err))
    }
  }

  return {
    handleMessageCardClick,
    requestSpeechAudio,
    resolveSpeechAudioSource,
    playSpeechAudio,
    startPreparedVoicePlayback,
    stopVoiceAudio,
    stopAndDestroyVoiceAudio,
    resetVoiceUiState,
    setVoiceUiState,
    getVoiceUiState,
    hasAssistantSpeechContent: (message) => !!message && getMessageSpeechText(message).trim() !== '',
  }
}
