// The platform for this runtime. `initPlatform()` must finish before the first screen: it fills
// the storage memory copy and reads the launch address.
import type { Platform } from './types'
import { createStorage } from './storage'
import { storageOptions } from './storage.backends'
import { ui } from './ui'
import { network } from './network'
import { audio } from './audio'
import { device } from './device'
import { createLaunch, runtimeLaunchSource } from './launch'
import { lifecycle } from './lifecycle'
import { browser } from './browser'
import { files, images, keyboard, clipboard, sse } from './later'

export * from './types'
export { isNative, platformName } from './env'
export { prefetchWidgets } from './ui'
export { setUILocale } from './ui-locale'
export { prefetchLaterServices } from './later'

const storage = createStorage(storageOptions())
const launch = createLaunch(runtimeLaunchSource, lifecycle)

export const platform: Platform = {
  storage,
  ui,
  network,
  sse,
  audio,
  files,
  images,
  keyboard,
  device,
  launch,
  lifecycle,
  browser,
  clipboard,
  timers: {
    setTimeout: ((fn: () => void, ms?: number) => globalThis.setTimeout(fn, ms)) as typeof setTimeout,
    clearTimeout: ((id?: ReturnType<typeof setTimeout>) => globalThis.clearTimeout(id)) as typeof clearTimeout,
    now: () => Date.now(),
  },
}

let ready: Promise<void> | null = null

export function initPlatform(): Promise<void> {
  ready ??= Promise.all([storage.load(), launch.init()]).then(() => undefined)
  return ready
}

/** Resolves once every storage write made so far is on disk (e.g. before a reload). */
export function flushStorage(): Promise<void> {
  return storage.flush()
}
