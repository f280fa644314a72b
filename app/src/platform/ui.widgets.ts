// The widgets of the ui service and their styles, in a chunk of their own: a first screen draws
// none of them, so they are fetched when the first one is shown (or when the browser is idle).
export { ActionSheet, allowMultipleToast, showDialog, showImagePreview, showLoadingToast, showToast } from 'vant'
export type { ToastWrapperInstance } from 'vant'
// Each pulls in Vant's base styles too.
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/action-sheet/style/index'
import 'vant/es/image-preview/style/index'
