// The smaller copies of a picture the service made, for an <img> of a screen: its `srcset`, and
// the error handler that falls back to the original when a copy cannot be had.
import { computed, type ComputedRef } from 'vue'
import { AppConfig } from './config'
import { dropCopies, pictureOrigins, pictureSrcset } from './lib/pictures'

const origins = pictureOrigins(AppConfig)

export function usePictureCopies(url: () => string | undefined): { srcset: ComputedRef<string>; dropCopies: (e: Event) => boolean } {
  return {
    srcset: computed(() => pictureSrcset(url(), origins)),
    dropCopies: (e: Event) => dropCopies(e.target as HTMLImageElement),
  }
}
