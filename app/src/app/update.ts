// The update prompt facility: started with no arguments when the service says a newer version
// exists. Until the version check lands, it offers the way to the settings screen, which shows the
// installed version and the update offer. `setUpdatePrompt` lets the version check take over.
import { platform } from '@/platform'
import { navigateTo } from '@/platform/navigation'
import { t } from '@/i18n'

let prompt: () => unknown = defaultUpdatePrompt
let open = false

export async function defaultUpdatePrompt(): Promise<void> {
  // One dialog at a time, even when several shows report an update.
  if (open) return
  open = true
  try {
    const res = await platform.ui.showModal({
      title: t('update_available_title'),
      content: t('update_available_content'),
      confirmText: t('shezhi'),
      cancelText: t('update_later'),
    })
    if (res.confirm) await navigateTo({ url: '/pages/mine/setting' })
  } finally {
    open = false
  }
}

export function setUpdatePrompt(fn: () => unknown): void {
  prompt = fn
}

export function promptUpdate(): unknown {
  return prompt()
}
