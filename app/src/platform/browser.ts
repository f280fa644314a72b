// Opening an address outside the app: the system browser on the phone, a new tab in a browser.
import type { BrowserService } from './types'
import { isNative } from './env'
import { nativeBrowser } from './native'

export const browser: BrowserService = {
  async openURL(url) {
    if (isNative()) {
      await (await nativeBrowser()).open({ url })
      return
    }
    // A tab opened after an await is often blocked as a pop-up; then go there in this tab.
    // ('noopener' would make window.open return null, so the opener is cut by hand.)
    const tab = window.open(url, '_blank')
    if (tab) tab.opener = null
    else window.location.assign(url)
  },
}
