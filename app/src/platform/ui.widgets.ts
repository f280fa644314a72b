// The dialogs, the action sheet and the picture preview of the ui service and their styles, in a
// chunk of their own: a first screen draws none of them, so they are fetched when the first one is
// shown (or when the browser is idle). The toasts have theirs (ui.toasts.ts, ui.text-toast.ts).
import { createApp, h, ref } from 'vue'
import { ActionSheet, Locale, showDialog } from 'vant'
import type { ModalOptions } from './types'
// Each pulls in Vant's base styles too.
import 'vant/es/dialog/style/index'
import 'vant/es/action-sheet/style/index'
import 'vant/es/image-preview/style/index'

export { showImagePreview } from 'vant'

/** Shows a dialog; answers which button closed it. */
export function openDialog(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  return showDialog({
    title: opts.title || undefined,
    message: opts.content ?? '',
    showCancelButton: opts.showCancel ?? true,
    confirmButtonText: opts.confirmText || undefined,
    cancelButtonText: opts.cancelText || undefined,
    closeOnPopstate: false,
  }).then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  )
}

/** Shows an action sheet; answers the picked item's index, -1 when none was picked. */
export function openActionSheet(opts: { itemList: string[]; title?: string; cancelText?: string }): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let picked = -1
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          actions: opts.itemList.map((name) => ({ name })),
          title: opts.title,
          cancelText: opts.cancelText || Locale.messages().cancel,
          closeOnClickAction: true,
          closeOnPopstate: true,
          onSelect: (_action: unknown, index: number) => (picked = index),
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(picked)
          },
        }),
    })
    app.mount(host)
  })
}
