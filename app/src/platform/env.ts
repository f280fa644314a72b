// The one place that asks Capacitor which runtime this is.
import { Capacitor } from '@capacitor/core'

export function isNative(): boolean {
  try {
    return Capacitor.isNativePlatform()
  } catch {
    return false
  }
}

/** 'android' | 'ios' | 'web' */
export function platformName(): string {
  try {
    return Capacitor.getPlatform()
  } catch {
    return 'web'
  }
}

export const hasWindow = typeof window !== 'undefined' && typeof document !== 'undefined'
