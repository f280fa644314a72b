// Toasts, the loading indicator, modal dialogs and the action sheet, drawn with Vant.
import { nextTick } from 'vue'
import type { ModalOptions, ToastOptions, UIService } from './types'
import { loadOnce, onFirstInput } from './once'

type Toasts = typeof import('./ui.toasts')
type TextToasts = typeof import('./ui.text-toast')
type Widgets = typeof import('./ui.widgets')
type ToastWrapperInstance = import('./ui.toasts').ToastWrapperInstance
type Closable = { close(): void }

/**
 * The widgets' chunks, each fetched once (offline at the first toast, the next one tries again); a
 * toast or dialog asked for meanwhile shows when its chunk is in.
 */
export const loadToasts: () => Promise<Toasts> = loadOnce(() =>
  import('./ui.toasts').then((w) => {
    // Separate layers for the toast and the loading indicator, so hiding one never hides the other.
    w.allowMultipleToast(true)
    return w
  }),
)
export const loadWidgets: () => Promise<Widgets> = loadOnce(() => import('./ui.widgets'))
// A toast without icon, the one a first visit may show, comes without Vant's popup code.
export const loadTextToasts: () => Promise<TextToasts> = loadOnce(() => import('./ui.text-toast'))

/**
 * Fetches the widgets ahead, so one rarely waits for its chunk: all of them at the user's first
 * touch or key; the toasts also once the start has settled, since a refused call shows one without
 * any touch (the dialogs open on a tap, or fetch their chunk when the app itself asks).
 */
export function prefetchWidgets(win: Window = window, settleMs = 4000): void {
  const quiet = (load: () => Promise<unknown>) => () => void load().catch(() => undefined)
  onFirstInput(quiet(() => Promise.all([loadTextToasts(), loadToasts(), loadWidgets()])), win)
  const toasts = quiet(() => Promise.all([loadTextToasts(), loadToasts()]))
  win.setTimeout(() => (win.requestIdleCallback ? win.requestIdleCallback(toasts) : toasts()), settleMs)
}

/**
 * Vant draws every popup with role="dialog", a toast too, and names a dialog by `aria-labelledby`
 * holding its title text rather than an element id, so assistive technology finds no name. Once a
 * widget is drawn: a toast becomes a status message, a dialog is named by its own title.
 */
function mendWidgetRoles(): void {
  void nextTick(() => {
    for (const el of document.querySelectorAll<HTMLElement>('.van-toast[role="dialog"]')) {
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
    }
    for (const el of document.querySelectorAll<HTMLElement>('.van-dialog[aria-labelledby]')) {
      const text = el.getAttribute('aria-labelledby') ?? ''
      if (document.getElementById(text)) continue
      el.removeAttribute('aria-labelledby')
      el.setAttribute('aria-label', text)
    }
  })
}

const TOAST_TYPES = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const

export function createUI(): UIService {
  let toast: Closable | null = null
  let loading: ToastWrapperInstance | null = null
  // Bumped by every show and hide: a toast whose widgets arrive after it was hidden or replaced stays away.
  let toastTurn = 0
  let loadingTurn = 0
  // Vant shows one dialog at a time and a second call would replace the first, leaving its promise
  // unsettled; dialogs wait for each other instead.
  let modals: Promise<unknown> = Promise.resolve()

  return {
    showToast(opts: ToastOptions) {
      const turn = ++toastTurn
      const duration = opts.duration ?? 1500
      const type = TOAST_TYPES[opts.icon ?? 'none']
      const widget: Promise<(onClose: () => void) => Closable> =
        type === 'text'
          ? loadTextToasts().then((w) => (onClose) => w.showTextToast({ message: opts.title, duration, wordBreak: 'break-word', onClose }))
          : loadToasts().then((w) => (onClose) => w.showToast({ message: opts.title, type, duration, wordBreak: 'break-word', onClose }))
      void widget.then((show) => {
        if (turn !== toastTurn) return
        toast?.close()
        const instance = show(() => {
          if (toast === instance) toast = null
        })
        toast = instance
        mendWidgetRoles()
      })
    },
    hideToast() {
      toastTurn++
      toast?.close()
      toast = null
    },
    showLoading(opts = {}) {
      const turn = ++loadingTurn
      void loadToasts().then((w) => {
        if (turn !== loadingTurn) return
        loading?.close()
        loading = w.showLoadingToast({ message: opts.title ?? '', forbidClick: opts.mask ?? false, duration: 0 })
        mendWidgetRoles()
      })
    },
    hideLoading() {
      loadingTurn++
      loading?.close()
      loading = null
    },
    showModal(opts: ModalOptions) {
      const run = async () => {
        const answer = (await loadWidgets()).openDialog(opts)
        mendWidgetRoles()
        return answer
      }
      const result = modals.then(run, run)
      modals = result
      return result
    },
    showActionSheet(opts) {
      return loadWidgets().then((w) => w.openActionSheet(opts))
    },
  }
}

export const ui = createUI()
