// The avatar generation screen: a style and a description become a prompt; up to four pictures are
// drawn; the chosen one is copied into the app's own storage and handed back to the editor.
import { isRecord, toList, toText } from '@/app/lib/guards'
import type { UIService } from '@/platform/types'

export const AVATAR_STYLES = [
  { key: 'moren', picture: '/static/character/select/diyitupian.png' },
  { key: 'manhuafengge', picture: '/static/character/select/diertupian.png' },
  { key: 'anheifeng', picture: '/static/character/select/disantupian.png' },
  { key: 'shaonvmanfeng', picture: '/static/character/select/disitupian.png' },
  { key: 'tongyong2fengge', picture: '/static/character/select/diwutupian.png' },
  { key: 'moshuihuafengge', picture: '/static/character/select/diliutupian.png' },
  { key: 'gufeng', picture: '/static/character/select/diqitupian.png' },
  { key: '3d', picture: '/static/character/select/dibatupian.png' },
] as const

export const MAX_RESULTS = 4
export const DESCRIPTION_LIMIT = 500
export const HIDE_AFTER_REPLY_MS = 1000
export const BACK_AFTER_UPLOAD_MS = 800
export const TRANSFER_TIMEOUT_MS = 30000

/** The style's text, a full-width comma, the description; blanks around each part removed. */
export const buildAvatarPrompt = (styleText: string, description: string): string =>
  `${styleText}\uFF0C${description.trim()}`.trim()

export interface GenerateState {
  selectedIndex: number
  introduction: string
  imgList: { image: string }[]
  selectedResultIndex: number
  showResultModal: boolean
  /** A generation is on its way. */
  generating: boolean
  /** A confirm is on its way, or done and about to leave the screen. */
  confirming: boolean
}

export const createGenerateState = (): GenerateState => ({
  selectedIndex: 0,
  introduction: '',
  imgList: [],
  selectedResultIndex: 0,
  showResultModal: false,
  generating: false,
  confirming: false,
})

export interface GenerateDeps {
  ui: Pick<UIService, 'showToast' | 'showLoading' | 'hideLoading'>
  /** POST `avatar/generate-image`: the reply, or a rejection. `variant` = results already shown. */
  generate(prompt: string, variant: number): Promise<unknown>
  /** Downloads a picture: its status and the file. */
  download(url: string): Promise<{ statusCode: number; file: Blob | { path: string } }>
  /** Uploads to cfupload: the stored URL, or a rejection. */
  upload(file: Blob | { path: string }): Promise<string>
  storage: { set(key: string, value: unknown): void }
  navigateBack(): void
  setTimeout(fn: () => void, ms: number): unknown
  t(key: string): string
}

export function createGenerator(state: GenerateState, deps: GenerateDeps) {
  async function handleConfirm() {
    // Taps while a picture is being drawn would each add one more: at most four, one at a time.
    if (state.imgList.length >= MAX_RESULTS || state.generating) return
    if (!state.introduction.trim()) {
      deps.ui.showToast({ title: deps.t('shurujiexingjieshao'), icon: 'none', duration: 1000 })
      return
    }
    const style = AVATAR_STYLES[state.selectedIndex] ?? AVATAR_STYLES[0]
    const prompt = buildAvatarPrompt(deps.t(style.key), state.introduction)
    state.generating = true
    deps.ui.showLoading({ title: deps.t('aishengchengzhong') })
    let reply: unknown
    try {
      // The same description again should give another picture: the painter varies by the count.
      reply = await deps.generate(prompt, state.imgList.length)
    } catch {
      state.generating = false
      deps.ui.hideLoading()
      return
    }
    const first = isRecord(reply) && isRecord(reply.data) ? toText(toList(reply.data.url)[0]) : ''
    if (!first) {
      state.generating = false
      deps.ui.hideLoading()
      return
    }
    deps.setTimeout(() => deps.ui.hideLoading(), HIDE_AFTER_REPLY_MS)
    if (state.imgList.length < MAX_RESULTS) state.imgList.push({ image: first })
    state.selectedResultIndex = 0
    state.showResultModal = true
    state.generating = false
  }

  function selectResult(index: number) {
    if (index >= 0 && index < state.imgList.length) state.selectedResultIndex = index
  }

  function closeResults() {
    state.showResultModal = false
  }

  async function openConfirm() {
    // A second Confirm before the screen has left would go back twice and close the editor.
    if (state.confirming) return
    const chosen = state.imgList[state.selectedResultIndex]
    if (!chosen) return
    state.confirming = true
    deps.ui.showLoading({})
    let left = false
    try {
      const res = await deps.download(chosen.image)
      if (res.statusCode !== 200) return
      const url = await deps.upload(res.file)
      deps.storage.set('avatar', url)
      left = true
      deps.setTimeout(() => deps.navigateBack(), BACK_AFTER_UPLOAD_MS)
    } catch {
      // A failed download or upload keeps the overlay; the user may confirm again.
    } finally {
      deps.ui.hideLoading()
      if (!left) state.confirming = false
    }
  }

  return { handleConfirm, selectResult, closeResults, openConfirm, selectStyle: (i: number) => (state.selectedIndex = i) }
}
