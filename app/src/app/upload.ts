// The upload call, wired to the real platform. Only the screens that upload pictures import it, so
// it is not part of the start script.
import { platform } from '@/platform'
import { http } from './http'
import { createCfupload } from './lib/upload'

export { uploadedUrl, UploadError } from './lib/upload'

/** Uploads a file to "cfupload"; resolves with its public URL, rejects with UploadError. */
export const uploadToCfupload = createCfupload({
  client: http,
  network: { uploadFile: (o) => platform.network.uploadFile(o) },
})
