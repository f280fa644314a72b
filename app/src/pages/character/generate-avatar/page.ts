// The avatar generation screen on the real services.
import { reactive } from 'vue'
import { uploadToCfupload } from '@/app/upload'
import { characterApi } from '@/api/characters'
import { t } from '@/i18n'
import { platform } from '@/platform'
import { navigateBack } from '@/platform/navigation'
import { createGenerateState, createGenerator, TRANSFER_TIMEOUT_MS } from './generate'

export function useGenerateAvatarPage() {
  // The generator must get this reactive proxy, not the plain object: Vue tracks only writes made
  // through the proxy, so flags like generating and confirming would otherwise change without the
  // view updating.
  const state = reactive(createGenerateState())
  const generator = createGenerator(state, {
    ui: platform.ui,
    // variant is the number of pictures already held, 0 to 3, since handleConfirm returns early at
    // four.
    generate: (prompt, variant) => characterApi.generateAvatar(prompt, variant),
    download: (url) => platform.network.downloadFile({ url, timeout: TRANSFER_TIMEOUT_MS }),
    upload: (file) => uploadToCfupload(file),
    storage: platform.storage,
    navigateBack: () => void navigateBack(),
    setTimeout: (fn, ms) => platform.timers.setTimeout(fn, ms),
    t,
  })
  return { state, generator }
}
