// Wiring the personal screens share.
import { platform } from '@/platform'
import { reLaunch } from '@/platform/navigation'
import { authApi } from '@/api/auth'
import { createLogout } from './logout'

export function useLogout(): () => Promise<void> {
  return createLogout({
    revoke: () => authApi.logout(),
    storage: platform.storage,
    ui: platform.ui,
    reLaunch: (url) => reLaunch({ url }),
    setTimeout: (fn, ms) => platform.timers.setTimeout(fn, ms),
  })
}
