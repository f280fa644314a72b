// The real services behind the account screens; each screen's page.ts starts from them.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { getCurrentPages, navigateBack, onUnload, reLaunch, switchTab } from '@/platform/navigation'
import { createCodeButtonState } from '@/app/forms/countdown'
import { formUi } from '@/app/forms/ui'
import { authApi } from '@/api/auth'
import { createCodeSender, type AuthDeps, type CodePurpose } from './auth'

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

/** The send-code button of a form: its state and its sender, stopped when the screen closes. */
export function useCodeSender(deps: AuthDeps, purpose: CodePurpose) {
  const button = reactive(createCodeButtonState())
  const sender = createCodeSender(deps, button, purpose)
  onUnload(() => sender.dispose())
  return { button, sender }
}
