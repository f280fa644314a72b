/*
 * Runs the player over a fake element, so that refused playback and media events can be produced
 * on demand. One case follows rejected play() promises to the error listeners, the other follows
 * dispatched events through subscribing, unsubscribing and destroying.
 */
import { describe, expect, it } from 'vitest'
import { createPlayer } from './audio'

// An element that plays nothing: play() answers as told, events are dispatched by the test.
function fakeElement(playResult: () => Promise<void>) {
  // A real EventTarget underneath gives working addEventListener and dispatchEvent; only the media
  // members are faked.
  const el = new EventTarget() as EventTarget & Record<string, unknown>
  Object.assign(el, {
    paused: true,
    loop: false,
    volume: 1,
    currentTime: 0,
    error: null,
    src: '',
    play: () => playResult(),
    pause: () => (el.paused = true),
    load: () => {},
    removeAttribute: () => {},
  })
  return el as unknown as HTMLAudioElement
}

/**
 * A timer runs after the pending promise callbacks, so the player's rejection handler has finished
 * when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('audio player', () => {
  it('reports a refused play as an error, but not a play overtaken by pause', async () => {
    let result: () => Promise<void> = () => Promise.reject(new DOMException('no gesture', 'NotAllowedError'))
    const player = createPlayer(fakeElement(() => result()))
    const seen: unknown[] = []
    player.on('error', (d) => seen.push(d))
    // A source has to be set first, because play() returns early without one.
    player.src = 'data:audio/mpeg;base64,AA=='
    player.play()
    await flush()
    result = () => Promise.reject(new DOMException('interrupted', 'AbortError'))
    player.play()
    await flush()
    expect(seen).toEqual([{ errCode: -1, errMsg: 'no gesture' }])
  })

  it('forwards media events, reports stop, and goes silent once destroyed', async () => {
    const el = fakeElement(() => Promise.resolve())
    const player = createPlayer(el)
    const seen: string[] = []
    const off = player.on('ended', () => seen.push('ended'))
    player.on('stop', () => seen.push('stop'))
    player.on('play', () => seen.push('play'))
    el.dispatchEvent(new Event('play'))
    el.dispatchEvent(new Event('ended'))
    off()
    el.dispatchEvent(new Event('ended'))
    player.stop()
    player.destroy()
    // After destroy neither a media event nor a second stop() may add to the list.
    el.dispatchEvent(new Event('play'))
    player.stop()
    expect(seen).toEqual(['play', 'ended', 'stop'])
  })
})
