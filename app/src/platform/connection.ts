// Whether the device has a connection, from the web view's own report (navigator.onLine and the
// online/offline events, which browsers and the phones' web views both give). A request can still
// fail while this says online; callers treat such a failure as being offline too.

export interface ConnectionService {
  isOnline(): boolean
  /** Calls `fn` on every change; gives the function that stops it. */
  onChange(fn: (online: boolean) => void): () => void
}

export function createConnection(target: Pick<Window, 'addEventListener' | 'removeEventListener'> | null, nav: { onLine?: boolean } | null): ConnectionService {
  return {
    isOnline: () => nav?.onLine !== false,
    onChange(fn) {
      if (!target) return () => {}
      const on = () => fn(true)
      const off = () => fn(false)
      target.addEventListener('online', on)
      target.addEventListener('offline', off)
      return () => {
        target.removeEventListener('online', on)
        target.removeEventListener('offline', off)
      }
    },
  }
}

export const connection: ConnectionService = createConnection(
  typeof window === 'undefined' ? null : window,
  typeof navigator === 'undefined' ? null : navigator,
)

type Timers = { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout }

export interface Recheck {
  /** Starts looking again, unless already waiting. */
  start(): void
  stop(): void
}

/**
 * The service out of reach while the device says it is online (a server down, a captive portal):
 * no online event will come, so `look` is called again after a while, 5 s doubling to a minute,
 * for as long as it answers true (still out of reach).
 */
export function createRecheck(timers: Timers, look: () => Promise<boolean>, first = 5000, most = 60000): Recheck {
  let timer: ReturnType<typeof setTimeout> | null = null
  let delay = first
  let run = 0
  let looking = false
  const arm = (mine: number) => {
    timer = timers.setTimeout(async () => {
      timer = null
      looking = true
      const again = await look().catch(() => true)
      looking = false
      if (mine !== run || !again) return
      delay = Math.min(delay * 2, most)
      arm(mine)
    }, delay)
  }
  return {
    start() {
      // A look under way arms the next one itself, later.
      if (timer || looking) return
      delay = first
      arm(++run)
    },
    stop() {
      run += 1
      looking = false
      if (timer) timers.clearTimeout(timer)
      timer = null
    },
  }
}
