// The notifications screen on the real services, bound to the page lifecycle.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { navigateBack } from '@/platform/navigation'
import { mediaUrl } from '@/app/config'
import { bindPageLifecycle } from '@/app/pager'
import { $toast } from '@/app/toast'
import { t } from '@/i18n'
import { notificationApi, notificationReplies } from '@/api/notifications'
import { createMessages, createMessageState } from './message'

export function useMessagePage() {
  const state = reactive(createMessageState())
  // The operations get the reactive proxy, so replacing messageList or one of its rows redraws the
  // screen.
  const messages = createMessages(state, {
    list: (q) => notificationApi.list(q),
    byId: (id) => notificationApi.byId(id),
    markRead: (id) => notificationApi.markRead(id),
    replies: notificationReplies,
    toast: (text) => $toast(text),
    // Opening a message awaits this, so it finishes only after showModal settles. The modal's
    // answer is dropped because there is no cancel button to tell apart, and the button text is
    // looked up at each call.
    alert: async (title, content) => {
      await platform.ui.showModal({ title, content, showCancel: false, confirmText: t('queren') })
    },
    t: (key) => t(key),
  })
  bindPageLifecycle({ onLoad: () => messages.onLoad() })
  return { state, messages, emptyPicture: mediaUrl('icon/empty.png'), back: () => void navigateBack() }
}
