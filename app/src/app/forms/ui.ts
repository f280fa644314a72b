// The form feedback on the real platform.
import { platform } from '@/platform'
import { $toast } from '../toast'
import type { FormUi } from './submit'

export function formUi(): FormUi {
  return {
    toast: $toast,
    // Each arrow takes the bare title, wraps it in an options record and looks `platform.ui` up
    // when called.
    toastSuccess: (title) => platform.ui.showToast({ title, icon: 'success' }),
    showLoading: (title) => platform.ui.showLoading({ title, mask: true }),
    hideLoading: () => platform.ui.hideLoading(),
  }
}
