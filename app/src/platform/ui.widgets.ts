// The dialogs, the action sheet and the picture preview of the ui service and their styles, in a
// chunk of their own: a first screen draws none of them, so they are fetched when the first one is
// shown (or when the browser is idle). The toasts have theirs (ui.toasts.ts).
export { ActionSheet, Locale, showDialog, showImagePreview } from 'vant'
// Each pulls in Vant's base styles too.
import 'vant/es/dialog/style/index'
import 'vant/es/action-sheet/style/index'
import 'vant/es/image-preview/style/index'
