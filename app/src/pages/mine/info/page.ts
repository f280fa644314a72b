// The profile editor on the real services, bound to the page lifecycle.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { uploadToCfupload } from '@/app/upload'
import { bindPageLifecycle } from '@/app/pager'
import { authApi } from '@/api/auth'
import { createProfileEditor, createProfileState } from './profile'

export function useProfilePage() {
  // The editor must get this reactive proxy, not the plain object, or its writes would not redraw
  // the screen.
  const state = reactive(createProfileState())
  const editor = createProfileEditor(state, {
    // Calling through `authApi` keeps it as the receiver, which passing the bare method would
    // lose.
    profile: () => authApi.profile(),
    update: (edit) => authApi.updateProfile(edit),
    upload: (file) => uploadToCfupload(file),
    images: platform.images,
    storage: platform.storage,
    ui: platform.ui,
  })
  // Both hooks drive the one editor, so they share its state.
  bindPageLifecycle({ onLoad: () => editor.onLoad(), onShow: () => editor.onShow() })
  return { state, editor }
}
