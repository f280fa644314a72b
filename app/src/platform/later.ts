// Services no first screen uses, as stand-ins that fetch the real one at its first use, or ahead at
// the user's first touch or key (see `prefetchLaterServices`), so a tap rarely waits for it: the
// file picker and the clipboard must run within the tap that asked for them. A failed fetch rejects
// the call, or is logged for a call that answers nothing; the next call tries again.
import type { ClipboardService, FileService, ImageService, KeyboardService } from './types'
import { loadOnce, onFirstInput } from './once'

const loadFiles = loadOnce(() => import('./files').then((m) => m.files))
const loadImages = loadOnce(() => import('./images').then((m) => m.images))
const loadKeyboard = loadOnce(() => import('./keyboard').then((m) => m.keyboard))
const loadClipboard = loadOnce(() => import('./clipboard').then((m) => m.clipboard))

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

/** Fetches these services at the user's first touch or key. */
export function prefetchLaterServices(win: Window = window): void {
  onFirstInput(() => void Promise.all([loadFiles(), loadImages(), loadKeyboard(), loadClipboard()]).catch(() => undefined), win)
}
