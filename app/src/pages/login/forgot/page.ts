// The password reset screen on the real services.
import { reactive } from 'vue'
import { backOrLogin, createResetFlow } from '../shared/auth'
import { authDeps, useCodeSender } from '../shared/page'

export function useForgotPage() {
  const formData = reactive({ email: '', password: '', confirmPassword: '', captcha: '' })
  const deps = authDeps()
  const { button, sender } = useCodeSender(deps, 'reset')
  const { resetPassword } = createResetFlow(deps)
  return {
    formData,
    button,
    // The reactive object goes in uncopied, so the address normalized after a successful send
    // appears in the field.
    sendCode: () => sender.send(formData),
    // The copy fixes the values at the tap; later typing cannot alter them.
    submit: () => resetPassword({ ...formData }),
    toLogin: () => backOrLogin(deps.nav),
  }
}
