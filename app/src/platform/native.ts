// The Capacitor plugins, each loaded the first time the phone app asks for it. A browser never
// does, so neither the plugins nor Capacitor's core are part of its start.
import { loadOnce } from './once'

export const nativeCore = loadOnce(() => import('@capacitor/core').then((m) => m.Capacitor))
export const nativeApp = loadOnce(() => import('@capacitor/app').then((m) => m.App))
export const nativeDevice = loadOnce(() => import('@capacitor/device').then((m) => m.Device))
export const nativeKeyboard = loadOnce(() => import('@capacitor/keyboard').then((m) => m.Keyboard))
export const nativeClipboard = loadOnce(() => import('@capacitor/clipboard').then((m) => m.Clipboard))
export const nativeBrowser = loadOnce(() => import('@capacitor/browser').then((m) => m.Browser))
export const nativeFilesystem = loadOnce(() => import('@capacitor/filesystem'))
export const nativePreferences = loadOnce(() => import('@capacitor/preferences').then((m) => m.Preferences))
export const nativeSecureStorage = loadOnce(() => import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage))
