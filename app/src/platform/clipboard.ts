// Copying text: the Clipboard plugin on the phone, the async clipboard (or a selection copy) in a browser.
import type { ClipboardService } from './types'
import { isNative } from './env'
import { nativeClipboard } from './native'

function copyWithTextarea(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none'
  document.body.appendChild(area)
  area.select()
  area.setSelectionRange(0, text.length)
  let ok = false
  try {
    ok = document.execCommand('copy')
  } catch {
    ok = false
  }
  area.remove()
  return ok
}

export const clipboard: ClipboardService = {
  async setText(text) {
    if (isNative()) {
      await (await nativeClipboard()).write({ string: text })
      return
    }
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      // no permission or no secure context: fall back below
    }
    if (!copyWithTextarea(text)) throw new Error('clipboard unavailable')
  },
}
