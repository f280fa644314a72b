// The resend countdown of the send-code button: "60s", "59s" ... "1s", then "Send" again.

export interface CodeButtonState {
  captchaText: string
  captchaDisabled: boolean
  captchaLoading: boolean
}

export interface Timers {
  setTimeout: (fn: () => void, ms: number) => unknown
  clearTimeout: (handle: any) => void
}

export const SEND_TEXT = 'Send'
export const COUNTDOWN_SECONDS = 60

export function createCodeButtonState(): CodeButtonState {
  return { captchaText: SEND_TEXT, captchaDisabled: false, captchaLoading: false }
}

/** The button's label: "Sending..." wins while a send request is on its way. */
export function codeButtonLabel(state: CodeButtonState): string {
  return state.captchaLoading ? 'Sending...' : state.captchaText
}

export interface Countdown {
  start(): void
  stop(): void
}

/**
 * Ticks once a second on `state` (the caller's reactive record). A chain of one-shot timers stands
 * in for an interval so that fake timers and the platform's injectable timers drive it alike.
 */
export function createCountdown(state: CodeButtonState, timers: Timers): Countdown {
  let handle: unknown = null
  let left = 0

  const stop = () => {
    if (handle !== null) timers.clearTimeout(handle)
    handle = null
  }
  const reset = () => {
    stop()
    state.captchaDisabled = false
    state.captchaText = SEND_TEXT
  }
  const tick = () => {
    left -= 1
    if (left <= 0) {
      handle = null
      reset()
      return
    }
    state.captchaText = `${left}s`
    handle = timers.setTimeout(tick, 1000)
  }

  return {
    start() {
      stop()
      left = COUNTDOWN_SECONDS
      state.captchaDisabled = true
      state.captchaText = `${left}s`
      handle = timers.setTimeout(tick, 1000)
    },
    // Leaving the screen: nothing survives, the next opening starts at "Send".
    stop: reset,
  }
}
