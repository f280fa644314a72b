// Soft-keyboard height: how much of the web view the keyboard covers, in CSS px. The web view
// never resizes for the keyboard (Keyboard resize 'none', Android adjustNothing), so on the phone
// the plugin's height is that cover; in a browser the visual viewport shrinks under the keyboard
// while the layout viewport stays, and their difference is the cover.
import type { KeyboardService } from './types'
import { isNative, platformName } from './env'
import { nativeKeyboard } from './native'

/** Below this the viewport change is browser chrome (address bar), not a keyboard. */
const MIN_KEYBOARD = 80

export function viewportKeyboardHeight(innerHeight: number, viewportHeight: number, scale = 1): number {
  if (scale > 1.01) return 0 // pinch zoom shrinks the visual viewport too
  const h = Math.round(innerHeight - viewportHeight)
  return h >= MIN_KEYBOARD ? h : 0
}

/** The plugin's height (dp / points, i.e. CSS px) as a whole number; null when it sent none. */
function nativeKeyboardHeight(h: unknown): number | null {
  const n = Number(h)
  return Number.isFinite(n) ? Math.max(0, Math.round(n)) : null
}

export const keyboard: KeyboardService = {
  onHeightChange(fn) {
    let last = -1
    const report = (h: number | null) => {
      if (h === null || h === last) return
      last = h
      fn(h)
    }
    if (isNative()) {
      const shown = (info?: { keyboardHeight?: number }) => report(nativeKeyboardHeight(info?.keyboardHeight))
      let off = false
      const handles = nativeKeyboard().then((Keyboard) => {
        if (off) return []
        const list = [Keyboard.addListener('keyboardWillShow', shown), Keyboard.addListener('keyboardWillHide', () => report(0))]
        // Android: the settled height when it differs from the announced one (a suggestion strip, a
        // switch of keyboard). Not on iOS, whose did-show gives the whole keyboard frame even where
        // only part of it covers the web view (iPad windows).
        if (platformName() === 'android') list.push(Keyboard.addListener('keyboardDidShow', shown))
        return list
      })
      handles.catch((err: unknown) => console.error('the keyboard height is not heard', err))
      return () => {
        off = true
        void handles.then((list) => list.forEach((p) => void p.then((h) => h.remove())), () => undefined)
      }
    }
    const vv = typeof window !== 'undefined' ? window.visualViewport : null
    if (!vv) return () => {}
    const onResize = () => report(viewportKeyboardHeight(window.innerHeight, vv.height, vv.scale))
    vv.addEventListener('resize', onResize)
    return () => vv.removeEventListener('resize', onResize)
  },
  hide() {
    if (isNative()) void nativeKeyboard().then((Keyboard) => Keyboard.hide()).catch(() => {})
    else if (typeof document !== 'undefined') (document.activeElement as HTMLElement | null)?.blur?.()
  },
}
