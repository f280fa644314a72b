// The registration screen on the real services.
import { reactive, ref } from 'vue'
import { backOrLogin, createRegisterFlow } from '../shared/auth'
import { authDeps, useCodeSender } from '../shared/page'

export function useRegisterPage() {
  const formData = reactive({ email: '', password: '', confirmPassword: '', captcha: '', inviteCode: '' })
  const isAgreed = ref(false)
  const deps = authDeps()
  const { button, sender } = useCodeSender(deps, 'register')
  const { signUp } = createRegisterFlow(deps)
  return {
    formData,
    isAgreed,
    button,
    // Passes the reactive object itself, because a successful send writes the normalized address
    // back into the field.
    sendCode: () => sender.send(formData),
    // Submits a copy taken at the tap, with the separate checkbox ref unwrapped into it for the
    // agreement rule.
    submit: () => signUp({ ...formData, isAgreed: isAgreed.value }),
    toLogin: () => backOrLogin(deps.nav),
  }
}
