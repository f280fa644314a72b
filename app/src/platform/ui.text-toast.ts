// The plain text toast, the one a first visit may show (a refused call, "please log in"), drawn as
// Vant draws it (its markup, styles, layer order and fade) without Vant's popup code, in a chunk of
// its own far smaller than the other toasts' (ui.toasts.ts).
import { useGlobalZIndex } from 'vant/es/composables/use-global-z-index'
import 'vant/es/style/base.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'

export interface TextToastOptions {
  message: string
  duration: number
  wordBreak?: 'break-all' | 'break-word' | 'normal'
  /** When it starts to go, by its time or by close(). */
  onClose?: () => void
}

export interface TextToast {
  close(): void
}

/**
 * Runs one phase of Vant's fade as Vue's Transition runs it: "from" and "active", "to" in place of
 * "from" two frames later, until its animation ends. Answers a cancel that drops its classes.
 */
function fade(el: HTMLElement, phase: 'enter' | 'leave', done: () => void): () => void {
  const name = `van-fade-${phase}`
  let over = false
  const finish = () => {
    if (over) return
    over = true
    el.removeEventListener('animationend', finish)
    el.classList.remove(`${name}-from`, `${name}-to`, `${name}-active`)
    done()
  }
  el.classList.add(`${name}-from`, `${name}-active`)
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (over) return
      el.classList.remove(`${name}-from`)
      el.classList.add(`${name}-to`)
      const style = getComputedStyle(el)
      const ms = ((parseFloat(style.animationDuration) || 0) + (parseFloat(style.animationDelay) || 0)) * 1000
      if (!ms) return finish()
      el.addEventListener('animationend', finish)
      setTimeout(finish, ms + 1)
    }),
  )
  return () => {
    done = () => undefined
    finish()
  }
}

export function showTextToast(opts: TextToastOptions): TextToast {
  const el = document.createElement('div')
  const breaking = opts.wordBreak === 'normal' ? 'break-normal' : opts.wordBreak
  // In the order Vant's popup sets them.
  el.style.zIndex = String(useGlobalZIndex())
  el.setAttribute('role', 'dialog')
  el.tabIndex = 0
  el.className = ['van-popup van-popup--center van-toast van-toast--middle', breaking && `van-toast--${breaking}`, 'van-toast--text'].filter(Boolean).join(' ')
  if (opts.message !== '') {
    const text = document.createElement('div')
    text.className = 'van-toast__text'
    text.textContent = opts.message
    el.append(text)
  }
  let closed = false
  const cancelEnter = fade(el, 'enter', () => undefined)
  document.body.append(el)
  const timer = opts.duration > 0 ? setTimeout(() => close(), opts.duration) : undefined
  function close(): void {
    if (closed) return
    closed = true
    clearTimeout(timer)
    opts.onClose?.()
    cancelEnter()
    fade(el, 'leave', () => el.remove())
  }
  return { close }
}
