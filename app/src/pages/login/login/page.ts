// The sign-in screen on the real services.
import { reactive, ref } from 'vue'
import { navigateTo } from '@/platform/navigation'
import { createLoginFlow } from '../shared/auth'
import { authDeps } from '../shared/page'
import { policyRoute, type PolicyPage } from '@/app/lib/policy'

/**
 * Sign-in needs no e-mail code, so unlike the other account screens this one sets up no code
 * sender.
 */
export function useLoginPage() {
  const formData = reactive({ email: '', password: '' })
  const isAgreed = ref(false)
  const { openLogin } = createLoginFlow(authDeps())
  return {
    formData,
    isAgreed,
    // Builds a plain form at the tap, adding the checkbox, which is kept outside formData but
    // checked by loginRules.
    submit: () => openLogin({ email: formData.email, password: formData.password, isAgreed: isAgreed.value }),
    openPolicy: (page: PolicyPage) => void navigateTo({ url: policyRoute(page) }),
    open: (url: string) => void navigateTo({ url }),
  }
}
