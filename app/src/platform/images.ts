// Picking pictures through a file input (the WebView hands it to the system picker) and the
// full-screen preview.
import type { ImageService } from './types'
import { loadWidgets } from './ui'

const MAX_SIDE = 1600
const JPEG_QUALITY = 0.85

function pick(multiple: boolean, camera: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = multiple
    if (camera) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    document.body.appendChild(input)
    let settled = false
    const finish = (list: File[]) => {
      if (settled) return
      settled = true
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(list)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish([]))
    // Older WebViews have no cancel event: when the window gets focus back and no change follows
    // shortly, the picker was dismissed.
    const onFocus = () => setTimeout(() => finish(Array.from(input.files ?? [])), 1000)
    window.addEventListener('focus', onFocus)
    input.click()
  })
}

/** Re-encodes a large picture as JPEG, longest side MAX_SIDE; anything that fails keeps the original. */
export async function compressImage(file: Blob): Promise<Blob> {
  if (!file.type.startsWith('image/') || file.type === 'image/gif') return file
  try {
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    const ctx = canvas.getContext('2d')
    if (!ctx) return file
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    const out = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', JPEG_QUALITY))
    return out && out.size < file.size ? out : file
  } catch {
    return file
  }
}

export const images: ImageService = {
  async chooseImage(opts) {
    const count = Math.max(1, opts.count ?? 1)
    const sources = opts.sourceType ?? ['album', 'camera']
    const camera = sources.length === 1 && sources[0] === 'camera'
    const picked = (await pick(count > 1, camera)).filter((f) => f.type.startsWith('image/') || !f.type).slice(0, count)
    if (opts.compress === false) return picked
    return Promise.all(picked.map((f) => compressImage(f)))
  },
  previewImage(opts) {
    if (!opts.urls.length) return
    const startPosition = Math.min(Math.max(0, opts.current ?? 0), opts.urls.length - 1)
    void loadWidgets().then((w) => w.showImagePreview({ images: opts.urls, startPosition, closeable: true }))
  },
}
