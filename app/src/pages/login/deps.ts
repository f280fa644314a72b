// The real services behind the account flows (tests pass fakes instead).
import { platform } from '@/platform'
import { getCurrentPages, navigateBack, reLaunch, switchTab } from '@/platform/navigation'
import { http } from '@/app/http'
import { $toast } from '@/app/toast'
import type { AuthDeps } from './auth'

/**
 * Adapts the platform's object-style calls to the plain signatures that the flows expect.
 */
export function authDeps(): AuthDeps {
  return {
    post: (path, body) => http.post(path, body),
    storage: platform.storage,
    ui: {
      toast: $toast,
      toastSuccess: (title) => platform.ui.showToast({ title, icon: 'success' }),
      // The mask matters on the reset screen, where createCodeSender does not track the running
      // request and relies on the overlay.
      showLoading: (title) => platform.ui.showLoading({ title, mask: true }),
      hideLoading: () => platform.ui.hideLoading(),
    },
    nav: {
      switchTab: (url) => switchTab({ url }),
      navigateBack: () => navigateBack(),
      reLaunch: (url) => reLaunch({ url }),
      // Includes the current page, so 1 makes backOrLogin relaunch the login screen.
      stackDepth: () => getCurrentPages().length,
    },
    timers: platform.timers,
  }
}
