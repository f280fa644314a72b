// Audio players over HTMLAudioElement (the WebView plays local file URLs and data URLs alike).
import type { AudioEvent, AudioPlayer, AudioService } from './types'

const MEDIA_EVENTS: AudioEvent[] = ['canplay', 'play', 'pause', 'ended', 'error', 'waiting', 'timeupdate']

/**
 * The element does the playing; this closure adds the listener sets, the source as given and a
 * final destroyed state. Once destroyed, the player ignores new sources, play, pause, stop and
 * seek.
 */
export function createPlayer(el: HTMLAudioElement = new Audio()): AudioPlayer {
  const listeners = new Map<AudioEvent, Set<(detail?: unknown) => void>>()
  // Kept apart from el.src, which reads back as a resolved URL, so the getter returns exactly what
  // was set.
  let src = ''
  let autoplay = false
  let destroyed = false
  el.preload = 'auto'

  const emit = (event: AudioEvent, detail?: unknown) => {
    // Loops over a copy, so a listener may unsubscribe or add another during the call without
    // changing this round. A listener that throws is logged and the rest still run.
    for (const fn of [...(listeners.get(event) ?? [])]) {
      try {
        fn(detail)
      } catch (err) {
        console.error(err)
      }
    }
  }
  const forward = (e: Event) => {
    if (e.type === 'error') {
      // The error event itself carries no details; they are on the element. Without them the code
      // is 0 and the message 'audio error'.
      const err = el.error
      emit('error', { errCode: err?.code ?? 0, errMsg: err?.message || 'audio error' })
    } else emit(e.type as AudioEvent)
  }
  for (const name of MEDIA_EVENTS) el.addEventListener(name, forward)

  const player: AudioPlayer = {
    get src() {
      return src
    },
    set src(value: string) {
      if (destroyed) return
      src = value
      if (value) {
        el.src = value
        if (autoplay) player.play()
      } else {
        el.pause()
        el.removeAttribute('src')
        el.load()
      }
    },
    get loop() {
      return el.loop
    },
    set loop(v: boolean) {
      el.loop = v
    },
    get volume() {
      return el.volume
    },
    set volume(v: number) {
      // An element throws on a volume outside 0 to 1, so 1.7 becomes 1 and -0.2 becomes 0. NaN and
      // the infinities become 1.
      el.volume = Math.min(1, Math.max(0, Number.isFinite(v) ? v : 1))
    },
    get autoplay() {
      return autoplay
    },
    set autoplay(v: boolean) {
      autoplay = v
    },
    get preload() {
      return el.preload === 'none' ? 'none' : 'auto'
    },
    // Raising it from 'none' makes the element fetch the source it already holds.
    set preload(v: 'none' | 'auto') {
      el.preload = v
    },
    get paused() {
      return el.paused
    },
    play() {
      if (destroyed || !src) return
      // Older engines return nothing from play(), hence the optional call on the result.
      const started = el.play()
      // Refused playback (no user gesture yet, unplayable source) is reported as an error event;
      // an AbortError only means a pause() or new src overtook this play().
      started?.catch((err: unknown) => {
        // destroyed is checked again here because the promise may reject after destroy() was
        // called.
        if (destroyed || (err instanceof DOMException && err.name === 'AbortError')) return
        emit('error', { errCode: -1, errMsg: err instanceof Error ? err.message : String(err) })
      })
    },
    pause() {
      if (!destroyed) el.pause()
    },
    stop() {
      if (destroyed) return
      el.pause()
      try {
        el.currentTime = 0
      } catch {
        // not seekable yet
      }
      // Media elements have no stop event, so it is raised here. If audio was playing, the
      // element's own pause event still follows.
      emit('stop')
    },
    seek(seconds: number) {
      if (destroyed) return
      try {
        el.currentTime = Math.max(0, seconds)
      } catch {
        // not seekable yet
      }
    },
    on(event, fn) {
      let set = listeners.get(event)
      // Listeners form a set: the same function added twice for one event runs once, and either
      // returned function removes it.
      if (!set) listeners.set(event, (set = new Set()))
      set.add(fn)
      return () => set.delete(fn)
    },
    destroy() {
      if (destroyed) return
      // The flag and the listeners go first, so events caused by the pause and the reload below
      // reach nobody. Removing src and calling load() makes the element let go of its media.
      destroyed = true
      listeners.clear()
      for (const name of MEDIA_EVENTS) el.removeEventListener(name, forward)
      el.pause()
      el.removeAttribute('src')
      el.load()
    },
  }
  return player
}

export const audio: AudioService = { createPlayer: () => createPlayer() }
