// What the editor's avatar area and its three selector rows open: the sheets, the uploads, the
// background generation, the voice demos and music previews, and the generated avatar's hand-back.
// The players live outside reactive state; only what the sheets draw is in `MediaState`.
import { hasText, isRecord, toText } from '@/app/lib/guards'
import type { AudioPlayer, AudioService, ImageService, StorageService, UIService } from '@/platform/types'
import type { EditorForm } from './form'

export interface VoiceOption {
  id: number
  speaker_id: string
  title: string
  demo_url?: string
  demo_play_url?: string
}
export interface MusicTrack {
  id: number
  name: string
  src: string
}

/**
 * A form is tied to a voice by `speaker_id` alone, so a form holding a value missing from this
 * list matches no row in `syncVoiceDisplayName`.
 */
export const VOICE_FILES = [
  { id: 9, speaker_id: 'S_ViqbWkJZ1', title: 'Cute Loli', file: 'voice/CuteLoli.wav' },
  { id: 3, speaker_id: 'S_9Oy1Kcl12', title: 'overbearing CEO', file: 'voice/overbearingCEO.wav' },
] as const

export const MUSIC_FILES = ['cute', 'fantasy', 'heal', 'nervous', 'relax', 'romantic', 'suspense'] as const

/**
 * These are translation keys, not display text. `saveBgImage` sends the translated text as the
 * prompt, and `openBgPromptModal` finds the preset again by comparing translations with the stored
 * name.
 */
export const SCENE_PRESETS = ['xingkong', 'xuexiao', 'senlin', 'chengshi', 'hubian', 'gongyuan'] as const

export const voiceOptions = (mediaUrl: (path: string) => string): VoiceOption[] =>
  VOICE_FILES.map((v) => ({ id: v.id, speaker_id: v.speaker_id, title: v.title, demo_url: mediaUrl(v.file) }))

/**
 * Ids count from 1 while the sheet selects by array position: 'cute' has id 1, position 0 and the
 * source `mediaUrl('wav/cute.wav')`.
 */
export const musicTracks = (mediaUrl: (path: string) => string): MusicTrack[] =>
  MUSIC_FILES.map((name, i) => ({ id: i + 1, name, src: mediaUrl(`wav/${name}.wav`) }))

/** The name shown for a stored music URL: the track's name, else the file name without extension. */
export function getMusicNameFromUrl(url: string, tracks: readonly MusicTrack[]): string {
  if (!url) return ''
  const track = tracks.find((t) => t.src === url)
  if (track) return track.name
  const last = url.split(/[?#]/)[0]!.split('/').pop() ?? ''
  const dot = last.indexOf('.')
  return dot === -1 ? '' : last.slice(0, dot)
}

export interface MediaState {
  avatarDisplayUrl: string
  /** Bumped on every avatar set, so the picture is redrawn even for the same URL. */
  avatarVersion: number
  showAvatarImageModal: boolean
  /**
   * -1 means nothing is chosen yet; 0 is the generate option, the one value `confirmAvatarModal`
   * accepts.
   */
  avatarModalSelected: number
  showVoiceModal: boolean
  selectedVoiceIndex: number
  /**
   * The row whose demo is loaded, which stays set while that demo is paused; -1 once the player is
   * released.
   */
  playingVoiceIndex: number
  isVoicePlaying: boolean
  showBgImageModal: boolean
  showBgPresetModal: boolean
  /**
   * A position in `SCENE_PRESETS`, or -1 when the custom text is to be used.
   */
  selectedBgIndex: number
  showCustomizeContent: boolean
  customBgText: string
  showMusicModal: boolean
  selectedMusicIndex: number
  isMusicPlaying: boolean
}

export function createMediaState(): MediaState {
  return {
    avatarDisplayUrl: '',
    avatarVersion: 0,
    showAvatarImageModal: false,
    avatarModalSelected: -1,
    showVoiceModal: false,
    selectedVoiceIndex: -1,
    playingVoiceIndex: -1,
    isVoicePlaying: false,
    showBgImageModal: false,
    showBgPresetModal: false,
    selectedBgIndex: 0,
    showCustomizeContent: false,
    customBgText: '',
    showMusicModal: false,
    selectedMusicIndex: -1,
    isMusicPlaying: false,
  }
}

/**
 * One short preview player: a new source stops and releases the old player; a tap on the current one
 * pauses or resumes it. Events of a released player are ignored. `playing` mirrors into the sheet.
 */
export function createPreview(audio: AudioService, playing: { get(): boolean; set(v: boolean): void; stopped?(): void }) {
  // The current player also serves as the identity the event handlers check themselves against.
  let player: AudioPlayer | null = null
  const preview = {
    active: () => player !== null,
    start(src: string, on: { onError(): void; onEnd(): void }) {
      // This must come before `playing.set(true)`, because `stop` sets the flag to false and runs
      // the `stopped` hook.
      preview.stop()
      const p = audio.createPlayer()
      player = p
      playing.set(true)
      // Each handler compares its own captured `p` with the current player, so a late error from
      // demo A can't stop demo B that replaced it.
      p.on('error', () => player === p && on.onError())
      p.on('ended', () => player === p && on.onEnd())
      // There is no `play()` call here: the start relies on autoplay, which is therefore set
      // before the source is assigned.
      p.autoplay = true
      p.src = src
    },
    toggle() {
      if (!player) return
      // The mirrored flag decides, not the player itself, so whoever changes playback must keep
      // the flag in step.
      if (playing.get()) player.pause()
      else player.play()
      playing.set(!playing.get())
    },
    // The player is kept, so `active()` stays true and the next `toggle` finds the flag false and
    // calls `play()` on the same source.
    ended: () => playing.set(false),
    stop() {
      // The reference is cleared before the teardown, so an event raised by `stop()` or
      // `destroy()` already fails the identity check. With no player this still resets the flag
      // and runs the hook.
      const p = player
      player = null
      playing.set(false)
      playing.stopped?.()
      if (p) {
        p.stop()
        p.destroy()
      }
    },
  }
  return preview
}

/**
 * The generation screen writes its result under the same literal key, so the two must change
 * together.
 */
export const AVATAR_HANDOFF_KEY = 'avatar'
export const GENERATE_AVATAR_URL = '/pages/character/generate-avatar'

export interface MediaDeps {
  ui: Pick<UIService, 'showToast' | 'showLoading' | 'hideLoading'>
  audio: AudioService
  images: Pick<ImageService, 'chooseImage' | 'previewImage'>
  storage: Pick<StorageService, 'get' | 'remove'>
  /** Resolves with the stored file's URL; rejects when the upload did not count. */
  upload(file: Blob): Promise<string>
  /** POST `background/generate-image`: the reply, or a rejection on a transport failure. */
  generateBackground(prompt: string): Promise<unknown>
  navigateTo(url: string): void
  t(key: string): string
  voices: VoiceOption[]
  tracks: MusicTrack[]
  setTimeout(fn: () => void, ms: number): unknown
}

export function createMedia(form: EditorForm, state: MediaState, deps: MediaDeps) {
  const toast = (title: string) => deps.ui.showToast({ title, icon: 'none', duration: 1000 })
  function setAvatarImage(url: string) {
    deps.ui.hideLoading()
    form.avatar = url || ''
    state.avatarDisplayUrl = form.avatar
    state.avatarVersion += 1
  }

  /** The generation screen's result, taken once: a later album upload is never overwritten by it. */
  function applyGeneratedAvatarResult() {
    const value = toText(deps.storage.get(AVATAR_HANDOFF_KEY))
    if (!value) return
    deps.storage.remove(AVATAR_HANDOFF_KEY)
    setAvatarImage(value)
  }

  // Null covers a failed or dismissed choice, an empty one and a failed upload. Only the failed
  // upload shows a toast, so callers just leave their field alone on null.
  async function pickAndUpload(sources: ('album' | 'camera')[]): Promise<string | null> {
    let picked: Blob[]
    try {
      picked = await deps.images.chooseImage({ count: 1, sourceType: sources, compress: true })
    } catch {
      return null
    }
    const file = picked[0]
    if (!file) return null
    deps.ui.showLoading({})
    try {
      // The `await` matters: returning the bare promise would let a rejection skip this catch and
      // would hide the loading overlay before the upload ends.
      return await deps.upload(file)
    } catch {
      toast(deps.t('shangchuanshibai'))
      return null
    } finally {
      deps.ui.hideLoading()
    }
  }

  // ---- avatar sheet ----
  function chooseAvatar() {
    // A choice from an earlier opening is dropped, so confirming without a new tap asks for one.
    state.avatarModalSelected = -1
    state.showAvatarImageModal = true
  }
  function closeAvatarModal() {
    state.showAvatarImageModal = false
  }
  function selectGenerateOption() {
    state.avatarModalSelected = 0
  }
  function confirmAvatarModal() {
    if (state.avatarModalSelected !== 0) return toast(deps.t('qingxuanzeyigexuanxiang'))
    closeAvatarModal()
    deps.navigateTo(GENERATE_AVATAR_URL)
  }
  async function handleAvatarUpload() {
    closeAvatarModal()
    const url = await pickAndUpload(['album'])
    if (url) setAvatarImage(url)
  }

  // ---- voice sheet ----
  function syncVoiceDisplayName() {
    if (!form.speaker_id) {
      state.selectedVoiceIndex = -1
      return
    }
    const index = deps.voices.findIndex((v) => v.speaker_id === form.speaker_id)
    // An unknown `speaker_id` gives -1 and leaves `form.voiceName` as it was; a known one replaces
    // the name with the title from the list.
    state.selectedVoiceIndex = index
    if (index !== -1) form.voiceName = deps.voices[index]!.title
  }
  const voice = createPreview(deps.audio, {
    get: () => state.isVoicePlaying,
    set: (v) => (state.isVoicePlaying = v),
    // Runs on every stop, whether from an error, the end of the demo, a new start or the sheet
    // closing, so no row stays marked without a player.
    stopped: () => (state.playingVoiceIndex = -1),
  })
  const music = createPreview(deps.audio, { get: () => state.isMusicPlaying, set: (v) => (state.isMusicPlaying = v) })
  const stopVoiceDemo = () => voice.stop()

  function playVoiceDemo(index: number) {
    const option = deps.voices[index]
    const src = toText(option?.demo_url || option?.demo_play_url).trim()
    if (!src) return toast(deps.t('bofangshibai'))
    // Both checks are needed: the same row pauses or resumes only while its player exists,
    // otherwise the demo starts afresh.
    if (voice.active() && state.playingVoiceIndex === index) return voice.toggle()
    voice.start(src, {
      onError() {
        toast(deps.t('bofangshibai'))
        voice.stop()
      },
      onEnd: () => voice.stop(),
    })
    // Set after `start`, whose inner `stop` runs the `stopped` hook and would put the index back
    // to -1.
    state.playingVoiceIndex = index
  }
  function openVoiceModal() {
    // The highlighted row is read from the form again, so a voice tapped earlier but never
    // confirmed is forgotten.
    syncVoiceDisplayName()
    state.showVoiceModal = true
  }
  function closeVoiceModal() {
    state.showVoiceModal = false
    stopVoiceDemo()
  }
  function selectVoice(index: number) {
    // This changes only the sheet; the form keeps its old voice until `confirmVoiceSelection`.
    state.selectedVoiceIndex = index
    playVoiceDemo(index)
  }
  function confirmVoiceSelection() {
    // This local `voice` hides the preview player of the same name, so the demo is stopped through
    // `closeVoiceModal`. An index of -1 finds no option and leads to the toast.
    const voice = deps.voices[state.selectedVoiceIndex]
    if (!voice) return toast(deps.t('qingxuanzejueseyinse'))
    form.speaker_id = voice.speaker_id || ''
    form.voiceName = voice.title || voice.speaker_id
    closeVoiceModal()
  }

  // ---- background sheets ----
  function openBgImageModal() {
    state.showBgImageModal = true
  }
  function closeBgImageModal() {
    state.showBgImageModal = false
  }
  function previewBackgroundImage() {
    closeBgImageModal()
    // The URL is read before the 300 ms wait, so a change to the form in between doesn't alter
    // what is shown.
    const url = form.background_url
    deps.setTimeout(() => deps.images.previewImage({ urls: [url] }), 300)
  }
  async function uploadBackgroundImage() {
    closeBgImageModal()
    const url = await pickAndUpload(['album', 'camera'])
    if (!url) return
    form.background_url = url
    form.background_url_name = deps.t('congxiangshangchuan')
  }
  function applyAvatarAsBackground() {
    if (!form.avatar) return toast('please upload avatar')
    form.background_url = form.avatar
    form.background_url_name = 'Avatar'
    closeBgImageModal()
  }
  function openBgPromptModal() {
    closeBgImageModal()
    const name = form.background_url_name
    const preset = SCENE_PRESETS.findIndex((key) => deps.t(key) === name)
    // A stored name that equals a preset's translation selects that preset, and an empty name
    // falls back to position 0. Anything else is treated as the user's own text and put back into
    // the input.
    if (preset !== -1 || !name) {
      state.selectedBgIndex = preset === -1 ? 0 : preset
      state.showCustomizeContent = false
      state.customBgText = ''
    } else {
      state.selectedBgIndex = -1
      state.showCustomizeContent = true
      state.customBgText = name
    }
    state.showBgPresetModal = true
  }
  function closeBgPresetModal() {
    state.showBgPresetModal = false
  }
  function selectCustomize() {
    if (state.showCustomizeContent) {
      state.showCustomizeContent = false
    } else {
      state.showCustomizeContent = true
      // With -1 no preset is found in `saveBgImage`, which then takes the typed text.
      state.selectedBgIndex = -1
    }
  }
  function toggleBgSelect(index: number) {
    state.selectedBgIndex = index
    state.showCustomizeContent = false
  }
  function saveBgImage() {
    // Position 2 gives 'senlin' and its translation becomes the prompt; -1 gives undefined, so the
    // trimmed custom text is used, and blank text is refused.
    const key = SCENE_PRESETS[state.selectedBgIndex]
    const prompt = key ? deps.t(key) : state.customBgText.trim()
    if (!prompt) return toast(deps.t('qingxuanzehuoshuru'))
    closeBgPresetModal()
    return handleBgGenerateConfirm(prompt)
  }
  // Shared by all calls on this media object and not drawn. Nothing is awaited between testing and
  // setting it, so two quick taps can't both pass.
  let generating = false
  async function handleBgGenerateConfirm(promptText: string) {
    const prompt = toText(promptText).trim()
    if (!prompt) return toast(deps.t('shurushengchengmiaoshu'))
    // One painting at a time: a second start while the first runs would race for the field.
    if (generating) return
    generating = true
    deps.ui.showLoading({})
    try {
      const reply = await deps.generateBackground(prompt)
      const url = isRecord(reply) && isRecord(reply.data) ? toText(reply.data.url) : ''
      // `Number` lets a code of '200' sent as text count too, but a success without a URL is still
      // handled as a failure.
      if (isRecord(reply) && Number(reply.code) === 200 && url) {
        form.background_url = url
        form.background_url_name = prompt
        state.customBgText = prompt
        // The fields are already filled at this point; only hiding the overlay and the success
        // toast wait a second.
        deps.setTimeout(() => {
          deps.ui.hideLoading()
          toast(deps.t('shengchengchenggong'))
        }, 1000)
      } else {
        deps.ui.hideLoading()
        toast(isRecord(reply) && hasText(reply.msg) ? String(reply.msg) : deps.t('shengchengshibai'))
      }
    } catch {
      // Reached when the request rejects. A reply with a bad code doesn't throw and is answered in
      // the branch above, with the service's own message if it has one.
      deps.ui.hideLoading()
      toast(deps.t('wangluocuwu'))
    } finally {
      generating = false
    }
  }

  // ---- music sheet ----
  function syncSelectedMusicIndex() {
    // A URL that belongs to no track gives -1, and `saveMusic` then asks for a choice.
    state.selectedMusicIndex = deps.tracks.findIndex((t) => t.src === form.bgMusic)
  }
  function toggleMusic(index: number) {
    const track = deps.tracks[index]
    if (!track) return
    // On opening, the saved track is already selected but has no player, so the first tap on it
    // must start it; later taps pause or resume.
    if (index === state.selectedMusicIndex && music.active()) return music.toggle()
    state.selectedMusicIndex = index
    // An error leaves the player in place (a later tap may resume); the end only stops counting.
    music.start(track.src, { onError: () => toast(deps.t('bofangshibai')), onEnd: () => music.ended() })
  }
  function selectBackgroundMusic() {
    syncSelectedMusicIndex()
    state.showMusicModal = true
  }
  function closeMusicModal() {
    state.showMusicModal = false
    music.stop()
  }
  function saveMusic() {
    const track = deps.tracks[state.selectedMusicIndex]
    if (!track) return toast(deps.t('qingxuanzeyinyue'))
    // The full source URL is stored, since `syncSelectedMusicIndex` and `getMusicNameFromUrl` both
    // look the track up by it.
    form.bgMusic = track.src
    form.bgMusicName = track.name
    closeMusicModal()
  }

  /** The editor closes: nothing keeps playing. */
  function release() {
    // Voice and music have separate players, and starting one doesn't stop the other, so each is
    // released here.
    voice.stop()
    music.stop()
  }

  return {
    setAvatarImage,
    applyGeneratedAvatarResult,
    chooseAvatar,
    closeAvatarModal,
    selectGenerateOption,
    confirmAvatarModal,
    handleAvatarUpload,
    syncVoiceDisplayName,
    openVoiceModal,
    closeVoiceModal,
    selectVoice,
    playVoiceDemo,
    stopVoiceDemo,
    confirmVoiceSelection,
    openBgImageModal,
    closeBgImageModal,
    previewBackgroundImage,
    uploadBackgroundImage,
    applyAvatarAsBackground,
    openBgPromptModal,
    closeBgPresetModal,
    selectCustomize,
    toggleBgSelect,
    setCustomBgText: (text: string) => void (state.customBgText = text),
    saveBgImage,
    handleBgGenerateConfirm,
    syncSelectedMusicIndex,
    selectBackgroundMusic,
    closeMusicModal,
    toggleMusic,
    saveMusic,
    musicName: (url: string) => getMusicNameFromUrl(url, deps.tracks),
    release,
  }
}

export type Media = ReturnType<typeof createMedia>
