// The role's background music: looped while the room is in front, lowered under a voice, switchable.
// Audio starts only when the screen is ready and, in a browser page, after the first touch.
// The track itself is fetched only a while after the first screen is up (at an idle moment) or at
// the first touch, so its download does not compete with the room's first requests and paint.

import type { RoomCore } from './core'
import { isRecord, toText } from '@/app/lib/guards'

export const MUSIC_VOLUME = 0.7
export const MUSIC_DUCKED_VOLUME = 0.18
export const FIRST_TOUCH_RETRY_MS = 60
export const FOREGROUND_RETRY_MS = 120
/** Time the room gets to draw its first messages after loading before the track is fetched. */
export const TRACK_FETCH_SETTLE_MS = 1000
/** Longest wait, after that, for an idle moment before the track is fetched anyway. */
export const TRACK_FETCH_IDLE_TIMEOUT_MS = 2000
export const AUTOPLAY_REFUSED_TEXT = '当前环境限制自动播放，请再点一次'

export type MusicPlayReason = 'manual' | 'canplay' | 'foreground'

export interface MusicOps {
  applyRoleMediaState(): void
  initBackgroundMusic(): void
  playBackgroundMusic(): void
  tryPlayBackgroundMusic(reason: MusicPlayReason): boolean
  stopBackgroundMusic(): void
  stopAndDestroyAudio(): void
  setBackgroundMusicVolume(volume: number): void
  setBackgroundMusicEnabled(on: boolean): void
  toggleBackgroundMusic(): void
  onBackgroundMusicSwitchChange(event: unknown): void
  resumeBackgroundMusicAfterForeground(): void
  canStartBackgroundMusicNow(): boolean
  canAutoPlayAudio(): boolean
  markUserInteracted(): void
  /** Drops the pending 60 ms / 120 ms retries and a pending track fetch (screen closed). */
  cancelMusicTimers(): void
}

function switchValue(event: unknown): boolean {
  if (typeof event === 'boolean') return event
  if (isRecord(event)) {
    if (isRecord(event.detail) && 'value' in event.detail) return !!event.detail.value
    if ('value' in event) return !!event.value
    if (isRecord(event.target) && 'checked' in event.target) return !!event.target.checked
  }
  return !!event
}

export function createMusic(core: RoomCore): MusicOps {
  const { state, deps } = core
  const timers = deps.platform.timers
  let musicSource = ''
  let lastReason: MusicPlayReason | '' = ''
  let touchTimer: ReturnType<typeof setTimeout> | null = null
  let foregroundTimer: ReturnType<typeof setTimeout> | null = null
  let cancelTrackFetch: (() => void) | null = null

  const roleMusic = () => toText(state.currentRole?.background_music).trim()

  const canStartBackgroundMusicNow = () => state.pageReady && !state.loading.booting && !state.pageLoading.show
  const canAutoPlayAudio = () => canStartBackgroundMusicNow() && (!deps.runtime.isBrowser || state.hasUserInteracted)

  function fetchTrack() {
    cancelTrackFetch?.()
    cancelTrackFetch = null
    const player = state.innerAudioContext
    if (player && player.preload === 'none') player.preload = 'auto'
  }

  /** Fetches the track once the room has settled, at an idle moment (bounded), unless it is already under way. */
  function scheduleTrackFetch() {
    const player = state.innerAudioContext
    if (!player || player.preload !== 'none' || cancelTrackFetch) return
    const timer = timers.setTimeout(() => {
      const idle = globalThis.requestIdleCallback
      if (typeof idle !== 'function') return fetchTrack()
      const handle = idle(fetchTrack, { timeout: TRACK_FETCH_IDLE_TIMEOUT_MS })
      cancelTrackFetch = () => globalThis.cancelIdleCallback?.(handle)
    }, TRACK_FETCH_SETTLE_MS)
    cancelTrackFetch = () => timers.clearTimeout(timer)
  }

  function tryPlayBackgroundMusic(reason: MusicPlayReason): boolean {
    const player = state.innerAudioContext
    if (!player || !state.isBackgroundMusicOn) return false
    if (!canStartBackgroundMusicNow() || !canAutoPlayAudio()) return false
    lastReason = reason
    fetchTrack()
    try {
      player.play()
      return true
    } catch {
      if (reason === 'manual') core.ops.showToast(AUTOPLAY_REFUSED_TEXT)
      return false
    }
  }

  function stopAndDestroyAudio() {
    const player = state.innerAudioContext
    if (!player) return
    try {
      player.pause()
    } catch {
      /* already stopped */
    }
    try {
      player.destroy()
    } catch {
      /* already gone */
    }
    state.innerAudioContext = null
    musicSource = ''
    cancelTrackFetch?.()
    cancelTrackFetch = null
  }

  function initBackgroundMusic() {
    const src = roleMusic()
    if (!state.currentRole || !src) return
    if (state.innerAudioContext && musicSource === src) {
      if (state.isBackgroundMusicOn) playBackgroundMusic()
      return
    }
    stopAndDestroyAudio()
    const player = deps.markRaw(deps.platform.audio.createPlayer())
    player.autoplay = false
    player.loop = true
    player.volume = MUSIC_VOLUME
    player.preload = 'none'
    player.src = src
    player.on('canplay', () => {
      if (state.innerAudioContext === player && canStartBackgroundMusicNow() && state.isBackgroundMusicOn) {
        tryPlayBackgroundMusic('canplay')
      }
    })
    // A broken track simply stays silent; only a refused start the user asked for is told.
    player.on('error', (detail) => {
      if (isRecord(detail) && detail.errCode === -1 && lastReason === 'manual') core.ops.showToast(AUTOPLAY_REFUSED_TEXT)
    })
    state.innerAudioContext = player
    musicSource = src
    // A new role's track in a room that is already up: nothing left to wait for.
    if (canStartBackgroundMusicNow()) scheduleTrackFetch()
  }

  function playBackgroundMusic() {
    if (!state.innerAudioContext) initBackgroundMusic()
    tryPlayBackgroundMusic('manual')
  }

  function stopBackgroundMusic() {
    try {
      state.innerAudioContext?.pause()
    } catch {
      /* nothing playing */
    }
  }

  function setBackgroundMusicEnabled(on: boolean) {
    state.isBackgroundMusicOn = on
    if (on) {
      state.shouldResumeBackgroundMusicOnShow = true
      playBackgroundMusic()
      // Not allowed to play yet (no touch in a browser page): fetch it for when it is.
      if (canStartBackgroundMusicNow()) scheduleTrackFetch()
    } else {
      state.shouldResumeBackgroundMusicOnShow = false
      stopBackgroundMusic()
      // Switched off before it was fetched: no download for it.
      cancelTrackFetch?.()
      cancelTrackFetch = null
    }
  }

  function markUserInteracted() {
    if (state.hasUserInteracted) return
    state.hasUserInteracted = true
    // The first touch may be the one that plays it: have the track on its way.
    fetchTrack()
    if (state.shouldResumeBackgroundMusicOnShow && state.isBackgroundMusicOn) {
      if (touchTimer) timers.clearTimeout(touchTimer)
      touchTimer = timers.setTimeout(() => {
        touchTimer = null
        tryPlayBackgroundMusic('manual')
      }, FIRST_TOUCH_RETRY_MS)
    }
  }

  function resumeBackgroundMusicAfterForeground() {
    if (!state.shouldResumeBackgroundMusicOnShow || !canStartBackgroundMusicNow() || !roleMusic()) return
    scheduleTrackFetch()
    if (foregroundTimer) timers.clearTimeout(foregroundTimer)
    foregroundTimer = timers.setTimeout(() => {
      foregroundTimer = null
      if (state.isBackgroundMusicOn) tryPlayBackgroundMusic('foreground')
    }, FOREGROUND_RETRY_MS)
  }

  return {
    applyRoleMediaState() {
      if (!state.currentRole) {
        state.shouldResumeBackgroundMusicOnShow = false
        stopAndDestroyAudio()
      } else if (roleMusic() && state.isBackgroundMusicOn) {
        state.shouldResumeBackgroundMusicOnShow = true
        initBackgroundMusic()
      } else {
        state.shouldResumeBackgroundMusicOnShow = false
        stopBackgroundMusic()
      }
    },
    initBackgroundMusic,
    playBackgroundMusic,
    tryPlayBackgroundMusic,
    stopBackgroundMusic,
    stopAndDestroyAudio,
    setBackgroundMusicVolume(volume) {
      if (state.innerAudioContext) state.innerAudioContext.volume = volume
    },
    setBackgroundMusicEnabled,
    toggleBackgroundMusic() {
      setBackgroundMusicEnabled(!state.isBackgroundMusicOn)
    },
    onBackgroundMusicSwitchChange(event) {
      markUserInteracted()
      setBackgroundMusicEnabled(switchValue(event))
    },
    resumeBackgroundMusicAfterForeground,
    canStartBackgroundMusicNow,
    canAutoPlayAudio,
    markUserInteracted,
    cancelMusicTimers() {
      if (touchTimer) timers.clearTimeout(touchTimer)
      if (foregroundTimer) timers.clearTimeout(foregroundTimer)
      touchTimer = foregroundTimer = null
      cancelTrackFetch?.()
      cancelTrackFetch = null
    },
  }
}
