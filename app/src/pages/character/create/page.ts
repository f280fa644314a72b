// The editor on the real services, bound to the page lifecycle.
import { reactive } from 'vue'
import { mediaUrl } from '@/app/config'
import { http } from '@/app/http'
import { uploadToCfupload } from '@/app/upload'
import { bindPageLifecycle } from '@/app/pager'
import { characterApi, characterReplies } from '@/api/characters'
import { createCardApi } from '@/api/cards'
import { t } from '@/i18n'
import { platform } from '@/platform'
import { documents } from '@/platform/documents'
import { navigateBack, navigateTo, onUnload, switchTab } from '@/platform/navigation'
import { createEditor, createEditorState } from './editor'
import { createEditorForm } from './form'
import { createMedia, createMediaState, musicTracks, voiceOptions } from './media'

/**
 * Names each format by extension and by MIME type. Size is not limited here: importCard in the
 * editor refuses a file above 8 MiB after the pick.
 */
export const CARD_ACCEPT = '.png,.json,image/png,application/json'

export function useCreatePage() {
  // One reactive form is shared by media and the editor, so what either writes through this proxy
  // reaches the template; writes to the raw object would not trigger a redraw.
  const form = reactive(createEditorForm())
  const mediaState = reactive(createMediaState())
  const state = reactive(createEditorState())
  const voices = voiceOptions(mediaUrl)
  const tracks = musicTracks(mediaUrl)
  const cardApi = createCardApi({ client: http, network: platform.network })
  // Shadows the global inside this function, so the delays of media and the editor both run on the
  // platform's timers.
  const setTimeout = (fn: () => void, ms: number) => platform.timers.setTimeout(fn, ms)

  const media = createMedia(form, mediaState, {
    ui: platform.ui,
    audio: platform.audio,
    images: platform.images,
    storage: platform.storage,
    upload: (file) => uploadToCfupload(file),
    generateBackground: (prompt) => characterApi.generateBackground(prompt),
    navigateTo: (url) => void navigateTo({ url }),
    t,
    voices,
    tracks,
    setTimeout,
  })
  // Built after media, because filling the form from a record calls media to set the avatar and
  // sync the voice and music rows.
  const editor = createEditor(form, state, media, {
    ui: platform.ui,
    api: characterApi,
    cards: {
      pick: () => documents.pickFile(CARD_ACCEPT),
      // The picked value is typed as a Blob, and only a File carries a name.
      import: (file) => cardApi.importCard(file, file instanceof File ? file.name : undefined),
    },
    reader: characterReplies.editor,
    storage: platform.storage,
    switchTab: (url) => void switchTab({ url }),
    setTimeout,
    t,
  })

  bindPageLifecycle({
    onLoad: (query) => {
      // Runs before the record is requested; in edit mode the editor's fill syncs the name again
      // once the reply is in.
      media.syncVoiceDisplayName()
      editor.onLoad(query)
    },
    onShow: () => media.applyGeneratedAvatarResult(),
  })
  onUnload(() => media.release())

  return { form, mediaState, state, media, editor, voices, tracks, back: () => void navigateBack() }
}
