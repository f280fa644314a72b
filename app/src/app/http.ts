// The app's API client (`$http`), wired to the real platform (the upload call is in upload.ts).
import { platform } from '@/platform'
import { reLaunch } from '@/platform/navigation'
import { AppConfig, NetworkTimeouts } from './config'
import { createApiClient } from './lib/apiClient'
import { takeEarly } from './start/take'

export type { ApiClient, ApiEnvelope, ApiFailure, ApiRequestOptions, ApiClientDeps, StreamTarget } from './lib/apiClient'
export { createApiClient, joinApiUrl, mergeHeaders, isApiFailure } from './lib/apiClient'

export const http = createApiClient({
  host: () => AppConfig.host,
  // A first call the page's start script already made is taken from it; should that one have
  // failed, the call is made again.
  network: { request: (o) => takeEarly(o)?.catch(() => platform.network.request(o)) ?? platform.network.request(o) },
  storage: { get: (k) => platform.storage.get(k) },
  ui: { showToast: (o) => platform.ui.showToast(o), hideLoading: () => platform.ui.hideLoading() },
  setTimeout: (fn, ms) => platform.timers.setTimeout(fn, ms),
  relaunch: (url) => reLaunch({ url }),
  timeout: NetworkTimeouts.request,
})
