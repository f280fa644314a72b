// Services no first screen uses, as stand-ins that fetch the real one at its first use, or ahead at
// the user's first touch or key (see `prefetchLaterServices`), so a tap rarely waits for it: the
// file picker and the clipboard must run within the tap that asked for them. A failed fetch rejects
// the call, or is logged for a call that answers nothing; the next call tries again.
import type { ClipboardService, FileService, ImageService, KeyboardService, RequestSSEOptions, SSEService } from './types'
import { loadOnce, onFirstInput } from './once'

const loadFiles = loadOnce(() => import('./files').then((m) => m.files))
const loadImages = loadOnce(() => import('./images').then((m) => m.images))
const loadKeyboard = loadOnce(() => import('./keyboard').then((m) => m.keyboard))
const loadClipboard = loadOnce(() => import('./clipboard').then((m) => m.clipboard))
const loadSSE = loadOnce(() => import('./sse').then((m) => m.sse))

const report = (what: string) => (err: unknown) => console.error(`${what} could not be loaded`, err)

export const files: FileService = {
  writeBase64: (name, base64, mime) => loadFiles().then((s) => s.writeBase64(name, base64, mime)),
}

export const images: ImageService = {
  chooseImage: (opts) => loadImages().then((s) => s.chooseImage(opts)),
  previewImage: (opts) => void loadImages().then((s) => s.previewImage(opts), report('the picture preview')),
}

export const clipboard: ClipboardService = {
  setText: (text) => loadClipboard().then((s) => s.setText(text)),
}

export const keyboard: KeyboardService = {
  onHeightChange(fn) {
    let off: (() => void) | null = null
    let gone = false
    void loadKeyboard().then((s) => {
      if (!gone) off = s.onHeightChange(fn)
    }, report('the keyboard height'))
    return () => {
      gone = true
      off?.()
    }
  },
  hide: () => void loadKeyboard().then((s) => s.hide(), report('the keyboard')),
}

/**
 * Streams answer with their id at once, as the real service does; a stream stopped before the code
 * is in never starts, and one whose code cannot be fetched fails as a connection that failed.
 */
export function lateSSE(load: () => Promise<SSEService> = loadSSE): SSEService {
  // Each stream's id here, to the real one once it has started (null until then).
  const streams = new Map<string, { service: SSEService; id: string } | null>()
  let counter = 0
  const quietly = (fn: () => void) => {
    try {
      fn()
    } catch (err) {
      console.error(err)
    }
  }
  return {
    start(opts: RequestSSEOptions) {
      const id = `sse-${++counter}-${Date.now().toString(36)}`
      streams.set(id, null)
      load().then(
        (service) => {
          if (!streams.has(id)) return
          const realId = service.start({
            ...opts,
            complete: () => {
              streams.delete(id)
              opts.complete?.(id)
            },
          })
          if (streams.has(id)) streams.set(id, { service, id: realId })
        },
        (err: unknown) => {
          if (!streams.delete(id)) return
          quietly(() => opts.fail?.({ errMsg: `request:fail ${err instanceof Error ? err.message : String(err)}` }))
          quietly(() => opts.complete?.(id))
        },
      )
      return id
    },
    stop(id) {
      const running = streams.get(id)
      streams.delete(id)
      // Synchronous, as the real one: nothing of this stream reaches its caller afterwards.
      running?.service.stop(running.id)
    },
  }
}

export const sse = lateSSE()

/** Fetches these services at the user's first touch or key. */
export function prefetchLaterServices(win: Window = window): void {
  onFirstInput(() => void Promise.all([loadFiles(), loadImages(), loadKeyboard(), loadClipboard(), loadSSE()]).catch(() => undefined), win)
}
