// Files that are not pictures: picking one (a character card) and saving one the user asked for
// (a browser download; the Documents folder on the phone).
import { isNative } from './env'
import { safeFileName } from './files'
import { nativeFilesystem } from './native'

export interface DocumentService {
  /** One file of the given types (an `accept` list); null when the picker was dismissed. */
  pickFile(accept: string): Promise<File | null>
  /** Saves these bytes under this name where the user finds them. */
  saveFile(name: string, data: Blob): Promise<void>
}

function pick(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.style.display = 'none'
    document.body.appendChild(input)
    let settled = false
    const finish = (file: File | null) => {
      if (settled) return
      settled = true
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => finish(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => finish(null))
    // Older WebViews have no cancel event: focus coming back without a change means dismissed.
    const onFocus = () => setTimeout(() => finish(input.files?.[0] ?? null), 1000)
    window.addEventListener('focus', onFocus)
    input.click()
  })
}

function toBase64(data: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(data)
  })
}

export const documents: DocumentService = {
  pickFile: pick,
  async saveFile(name, data) {
    const fileName = safeFileName(name)
    if (isNative()) {
      const { Directory, Filesystem } = await nativeFilesystem()
      await Filesystem.writeFile({ path: fileName, data: await toBase64(data), directory: Directory.Documents })
      return
    }
    const href = URL.createObjectURL(data)
    const a = document.createElement('a')
    a.href = href
    a.download = fileName
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
    setTimeout(() => URL.revokeObjectURL(href), 30000)
  },
}
