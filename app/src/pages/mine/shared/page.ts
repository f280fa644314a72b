// Wiring the personal screens share.
import { platform } from '@/platform'
import { reLaunch } from '@/platform/navigation'
import { authApi } from '@/api/auth'
import { offlineChats } from '@/app/offline'
import { createLogout } from './logout'

/**
 * Each call makes a logout with its own guard against repeated taps, so a screen should call this
 * once and keep the function it gets.
 */
export function useLogout(): () => Promise<void> {
  return createLogout({
    revoke: () => authApi.logout(),
    storage: platform.storage,
    forgetChats: () => offlineChats.clear(),
    ui: platform.ui,
    reLaunch: (url) => reLaunch({ url }),
    setTimeout: (fn, ms) => platform.timers.setTimeout(fn, ms),
  })
}
