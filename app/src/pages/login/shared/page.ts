// The real services behind the account screens; each screen's page.ts starts from them.
import { platform } from '@/platform'
import { getCurrentPages, navigateBack, reLaunch, switchTab } from '@/platform/navigation'
import { formUi } from '@/app/forms/ui'
import { authApi } from '@/api/auth'
import type { AuthDeps } from './auth'

export function authDeps(): AuthDeps {
  return {
    api: authApi,
    storage: platform.storage,
    ui: formUi(),
    nav: {
      switchTab: (url) => switchTab({ url }),
      navigateBack: () => navigateBack(),
      reLaunch: (url) => reLaunch({ url }),
      stackDepth: () => getCurrentPages().length,
    },
    timers: platform.timers,
  }
}
