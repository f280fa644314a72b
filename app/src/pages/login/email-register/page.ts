// The registration screen on the real services.
import { reactive, ref } from 'vue'
import { onUnload } from '@/platform/navigation'
import { createCodeButtonState } from '@/app/forms/countdown'
import { backOrLogin, createCodeSender, createRegisterFlow } from '../shared/auth'
import { authDeps } from '../shared/page'

export function useRegisterPage() {
  const formData = reactive({ email: '', password: '', confirmPassword: '', captcha: '', inviteCode: '' })
  const isAgreed = ref(false)
  const button = reactive(createCodeButtonState())
  const deps = authDeps()
  const sender = createCodeSender(deps, button, 'register')
  const { signUp } = createRegisterFlow(deps)
  onUnload(() => sender.dispose())
  return {
    formData,
    isAgreed,
    button,
    sendCode: () => sender.send(formData),
    submit: () => signUp({ ...formData, isAgreed: isAgreed.value }),
    toLogin: () => backOrLogin(deps.nav),
  }
}
