// The toast and the loading indicator and their styles, in a chunk of their own: a first screen
// draws none, and they are the widgets most often shown first (a refused call, a save), so they do
// not wait for the dialogs, the action sheet and the picture preview (ui.widgets.ts).
export { allowMultipleToast, showLoadingToast, showToast } from 'vant'
export type { ToastWrapperInstance } from 'vant'
// Pulls in Vant's base styles too.
import 'vant/es/toast/style/index'
