// Wires the show-time tasks to the real platform.
import { platform } from '@/platform'
import { redirectTo } from '@/platform/navigation'
import { http } from './http'
import { createAppShow } from './lib/appShow'
import { promptUpdate } from './update'

export const appShow = createAppShow({
  device: platform.device,
  client: http,
  promptUpdate,
  storage: platform.storage,
  redirectTo: (url) => redirectTo({ url }),
  getLaunchArgs: () => platform.launch.getLaunchArgs(),
  now: () => platform.timers.now(),
  setTimeout: (fn, ms) => platform.timers.setTimeout(fn, ms),
})

export const onAppShow = (): void => appShow.onAppShow()

/** Links that arrive while the app is already running. */
export function listenForLinks(): () => void {
  return platform.launch.onUrlOpen((url) => appShow.onUrlOpen(url))
}
