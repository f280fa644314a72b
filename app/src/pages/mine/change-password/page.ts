// The change-password screen on the real services.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { onUnload } from '@/platform/navigation'
import { t } from '@/i18n'
import { createCodeButtonState } from '@/app/forms/countdown'
import { formUi } from '@/app/forms/ui'
import { authApi } from '@/api/auth'
import { createChangePasswordFlow } from './form'

/**
 * The flow gets the reactive button, not the plain state object, so what it writes there can
 * redraw the template.
 */
export function useChangePasswordPage() {
  const form = reactive({ email: '', code: '', password: '', confirmPassword: '' })
  const button = reactive(createCodeButtonState())
  const flow = createChangePasswordFlow({ api: authApi, ui: formUi(), timers: platform.timers, t }, button)
  // Ends the flow with the page; dispose runs on unload, so the flow doesn't outlive the screen.
  onUnload(() => flow.dispose())
  return { form, button, flow }
}
