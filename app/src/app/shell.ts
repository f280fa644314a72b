// The browser build keeps its shell (the page and its built files) in a service worker, so a
// reload without a connection still starts the app. The phone app's files are on the phone.
import { isNative } from '@/platform'

export const SHELL_WORKER = '/sw.js'

export function keepShellForOffline(): void {
  if (!import.meta.env.PROD || isNative() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const start = () => {
    navigator.serviceWorker
      .register(SHELL_WORKER)
      .then(() => navigator.serviceWorker.ready)
      .then((reg) => {
        // The files this page loaded before the worker took over are kept as well.
        const assets = performance.getEntriesByType('resource').map((e) => e.name)
        reg.active?.postMessage({ assets })
      })
      .catch(() => undefined)
  }
  if (document.readyState === 'complete') start()
  else window.addEventListener('load', start, { once: true })
}
