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
