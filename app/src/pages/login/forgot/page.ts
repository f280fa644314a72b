// The password reset screen on the real services.
import { reactive } from 'vue'
import { onUnload } from '@/platform/navigation'
import { createCodeButtonState } from '@/app/forms/countdown'
import { backOrLogin, createCodeSender, createResetFlow } from '../shared/auth'
import { authDeps } from '../shared/page'

export function useForgotPage() {
  const formData = reactive({ email: '', password: '', confirmPassword: '', captcha: '' })
  const button = reactive(createCodeButtonState())
  const deps = authDeps()
  const sender = createCodeSender(deps, button, 'reset')
  const { resetPassword } = createResetFlow(deps)
  onUnload(() => sender.dispose())
  return {
    formData,
    button,
    sendCode: () => sender.send(formData),
    submit: () => resetPassword({ ...formData }),
    toLogin: () => backOrLogin(deps.nav),
  }
}
