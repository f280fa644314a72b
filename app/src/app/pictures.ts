// The smaller copies of a picture the service made, for an <img> of a screen: its `srcset`, and
// the error handler that falls back to the original when a copy cannot be had.
import { computed, type ComputedRef } from 'vue'
import { AppConfig } from './config'
import { dropCopies, pictureOrigins, pictureSrcset } from './lib/pictures'

const origins = pictureOrigins(AppConfig)

/** The `srcset` of the copies of `url`; empty text when it has none. */
export const pictureCopies = (url: string | undefined): string => pictureSrcset(url, origins)

/** An @error handler: a copy that failed gives way to the original; false when there were none. */
export const dropPictureCopies = (e: Event): boolean => dropCopies(e.target as HTMLImageElement)

/** A small round picture (an avatar) draws from the smallest copy whatever the screen's density. */
export const AVATAR_SIZES = '64px'

export function usePictureCopies(url: () => string | undefined): { srcset: ComputedRef<string>; dropCopies: (e: Event) => boolean } {
  return { srcset: computed(() => pictureCopies(url())), dropCopies: dropPictureCopies }
}
