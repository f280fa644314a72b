// The change-password form. It sets the new password through the e-mailed reset code, so a
// "changed" message is only shown once the service has accepted the change.
import { createCountdown, type CodeButtonState, type Timers } from '@/app/forms/countdown'
import { normalizeEmail } from '@/app/forms/email'
import { firstFailure, type Rule } from '@/app/forms/rules'
import { submitWithLoading, type FormUi } from '@/app/forms/submit'
import { isRecord } from '@/app/lib/guards'
import { replyReaders } from '@/app/lib/reply'
import type { AuthApi } from '@/api/auth'

export interface ChangePasswordForm {
  email: string
  code: string
  password: string
  confirmPassword: string
}

/** Each rule names the catalogue key of its toast. */
export const changePasswordRules: readonly Rule<ChangePasswordForm>[] = [
  { message: 'shuruyouxiang', fails: (f) => f.email.trim() === '' },
  { message: 'yanzhengma', fails: (f) => f.code.trim() === '' },
  { message: 'shurumima', fails: (f) => f.password.trim() === '' },
  { message: 'liangcimimabuyizhi', fails: (f) => f.password !== f.confirmPassword },
]

export interface ChangePasswordDeps {
  api: Pick<AuthApi, 'sendCode' | 'resetPassword'>
  ui: FormUi
  timers: Timers
  t(key: string): string
}

/**
 * A reply that is not a record, undefined included, counts as a failure and never reaches the
 * reader.
 */
const isOk = (reply: unknown): boolean => isRecord(reply) && replyReaders.account.isApiSuccess(reply)

/**
 * The countdown writes its label and disabled flag into `button`, so this must be the very object
 * the screen shows. Call dispose when the screen is left, to stop the countdown.
 */
export function createChangePasswordFlow(deps: ChangePasswordDeps, button: CodeButtonState) {
  const countdown = createCountdown(button, deps.timers)
  // Shared by sendCode and confirm: while one is under way, a tap on the other is dropped too.
  let busy = false

  async function run(task: () => Promise<void>) {
    if (busy) return
    busy = true
    try {
      // The await matters: without it the finally block would free `busy` at the task's first
      // pause, with the request still open. If the task throws, the flag is freed and the error
      // goes on to the caller.
      await task()
    } finally {
      busy = false
    }
  }

  return {
    sendCode: (form: ChangePasswordForm) =>
      run(async () => {
        // `busy` is free again once the reply is in; from then on this flag is what holds back
        // another send while the countdown runs.
        if (button.captchaDisabled) return
        // The full rule list would not fit here, as it asks for the code that is only now being
        // requested.
        if (form.email.trim() === '') return deps.ui.toast(deps.t('shuruyouxiang'))
        const reply = await submitWithLoading(deps.ui, undefined, () => deps.api.sendCode('reset', normalizeEmail(form.email)))
        if (!isOk(reply)) return
        deps.ui.toastSuccess(deps.t('fasong'))
        // Started only after an accepted reply, so a refused send leaves the button ready for
        // another try.
        countdown.start()
      }),
    confirm: (form: ChangePasswordForm) =>
      run(async () => {
        const failure = firstFailure(changePasswordRules, form)
        // `failure` is a catalogue key, such as 'yanzhengma', and has to pass through t before it
        // is shown.
        if (failure) return deps.ui.toast(deps.t(failure))
        const reply = await submitWithLoading(deps.ui, undefined, () =>
          deps.api.resetPassword({ email: normalizeEmail(form.email), password: form.password, code: form.code.trim() }),
        )
        // The screen stays open with its fields, as before.
        if (isOk(reply)) deps.ui.toastSuccess(deps.t('xiugaichenggong'))
      }),
    dispose: () => countdown.stop(),
  }
}
