import type { CapacitorConfig } from '@capacitor/cli'
import { KeyboardResize } from '@capacitor/keyboard'

const config: CapacitorConfig = {
  appId: 'com.orvelia.app',
  appName: 'Orvelia',
  webDir: 'dist',
  android: {
    // The app's own screens draw the status-bar area (safe-area padding).
    adjustMarginsForEdgeToEdge: 'auto',
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    // The web view keeps its size under the keyboard: screens lift their own input bar by the
    // reported keyboard height (Android does the same through adjustNothing in the manifest).
    Keyboard: {
      resize: KeyboardResize.None,
    },
  },
}

export default config
