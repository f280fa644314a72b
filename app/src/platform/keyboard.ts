// Soft-keyboard height: the Keyboard plugin on the phone, the visual viewport in a browser.
import { Keyboard } from '@capacitor/keyboard'
import type { KeyboardService } from './types'
import { isNative } from './env'

/** Below this the viewport change is browser chrome (address bar), not a keyboard. */
const MIN_KEYBOARD = 80

export function viewportKeyboardHeight(innerHeight: number, viewportHeight: number, scale = 1): number {
  if (scale > 1.01) return 0 // pinch zoom shrinks the visual viewport too
  const h = Math.round(innerHeight - viewportHeight)
  return h >= MIN_KEYBOARD ? h : 0
}

export const keyboard: KeyboardService = {
  onHeightChange(fn) {
    let last = -1
    const report = (h: number) => {
      if (h === last) return
      last = h
      fn(h)
    }
    if (isNative()) {
      const handles = [
        Keyboard.addListener('keyboardWillShow', (info) => report(info.keyboardHeight)),
        Keyboard.addListener('keyboardWillHide', () => report(0)),
      ]
      return () => handles.forEach((p) => void p.then((h) => h.remove()))
    }
    const vv = typeof window !== 'undefined' ? window.visualViewport : null
    if (!vv) return () => {}
    const onResize = () => report(viewportKeyboardHeight(window.innerHeight, vv.height, vv.scale))
    vv.addEventListener('resize', onResize)
    return () => vv.removeEventListener('resize', onResize)
  },
  hide() {
    if (isNative()) void Keyboard.hide().catch(() => {})
    else if (typeof document !== 'undefined') (document.activeElement as HTMLElement | null)?.blur?.()
  },
}
