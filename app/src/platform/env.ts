// The one place that tells which runtime this is. The phone app's web view carries Capacitor's
// bridge (Android's `androidBridge`, iOS's `bridge` message handler) before any script runs; this
// is the test Capacitor's core makes, done without loading the core, which a browser never needs.
type RuntimeGlobals = {
  CapacitorCustomPlatform?: { name?: string } | null
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
}

/** 'android' | 'ios' | 'web' */
export function platformName(): string {
  const g = globalThis as RuntimeGlobals
  if (g.CapacitorCustomPlatform?.name) return g.CapacitorCustomPlatform.name
  if (g.androidBridge) return 'android'
  if (g.webkit?.messageHandlers?.bridge) return 'ios'
  return 'web'
}

export function isNative(): boolean {
  return platformName() !== 'web'
}

export const hasWindow = typeof window !== 'undefined' && typeof document !== 'undefined'
