import type { CapacitorConfig } from '@capacitor/cli'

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
}

export default config
