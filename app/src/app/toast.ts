import { platform } from '@/platform'

export const TOAST_MS = 1000

/** A short toast without icon. */
export function $toast(text: unknown): void {
  platform.ui.showToast({ title: text == null ? '' : String(text), icon: 'none', duration: TOAST_MS })
}
