// The profile editor: avatar, nickname, gender and introduction, each saved on its own. Edits are
// sent one after another in the order they were made (an edit made while another is saving waits
// its turn instead of being dropped), and a refused edit gives way to the value the service keeps.
import { isRecord, toText, type Rec } from '@/app/lib/guards'
import { readStorageObj, StorageKeys } from '@/app/lib/storage'
import type { ImageService, StorageService, UIService } from '@/platform/types'

/**
 * Copied into each new state, so changing a screen's options leaves this list as it is.
 */
export const GENDER_OPTIONS = ['Man', 'Woman', 'Other'] as const
/**
 * Counted after trimming and in code points, so 20 passes and 21 is refused.
 */
export const NAME_MAX = 20
export const INTRO_MAX = 200
export const DEMO_AVATAR = '/static/images/demo.png'

export type ProfileKey = 'nickname' | 'gender' | 'bio' | 'avatar'
/**
 * A union of one-field objects, such as { bio: '' }. An edit carries one field so that it can be
 * saved or refused without touching the others.
 */
export type ProfileEdit = { [K in ProfileKey]: { [P in K]: string } }[ProfileKey]

export interface ProfileForm {
  name: string
  gender: string
  introduction: string
  avatar: string
}

export interface ProfileState {
  formData: ProfileForm
  profileLoading: boolean
  /**
   * True for a whole run of queued saves, not for one request.
   */
  saveLoading: boolean
  tempName: string
  tempIntroduction: string
  showNameModal: boolean
  showGenderModal: boolean
  showIntroModal: boolean
  genderOptions: string[]
}

export const createProfileState = (): ProfileState => ({
  formData: { name: '', gender: '', introduction: '', avatar: '' },
  profileLoading: false,
  saveLoading: false,
  tempName: '',
  tempIntroduction: '',
  showNameModal: false,
  showGenderModal: false,
  showIntroModal: false,
  genderOptions: [...GENDER_OPTIONS],
})

/**
 * Maps the service's field names to the form's, for example bio to introduction. Its keys are also
 * the list show walks, so a new field has to be added here to be displayed.
 */
const FORM_FIELD: Record<ProfileKey, keyof ProfileForm> = { nickname: 'name', gender: 'gender', bio: 'introduction', avatar: 'avatar' }

/** The service's record merged into the stored one, by the rule of each field. */
export function mergeUserRecord(stored: Rec, next: Rec): Rec {
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  // Starting from a copy keeps members the editor doesn't handle, such as uuid; extra members of
  // next are not taken over.
  const out: Rec = { ...stored }
  // An empty nickname or avatar counts as not given, so the stored one stays.
  out.nickname = text(next.nickname) || text(stored.nickname)
  // Here the type is tested, not the content: an empty bio is a real value and must be able to
  // replace Hello.
  out.bio = typeof next.bio === 'string' ? next.bio : text(stored.bio)
  out.avatar = text(next.avatar) || text(stored.avatar)
  if (typeof next.gender === 'string' && next.gender) out.gender = next.gender
  return out
}

export interface ProfileDeps {
  profile(): Promise<unknown>
  update(edit: ProfileEdit): Promise<unknown>
  upload(file: Blob): Promise<string>
  images: Pick<ImageService, 'chooseImage'>
  storage: Pick<StorageService, 'get' | 'set'>
  ui: Pick<UIService, 'showToast' | 'showLoading' | 'hideLoading'>
}

/**
 * Number lets a code sent as the text '200' count as success too.
 */
const isOk = (reply: unknown) => isRecord(reply) && Number(reply.code) === 200
const dataOf = (reply: unknown): Rec => (isRecord(reply) && isRecord(reply.data) ? reply.data : {})

export function createProfileEditor(state: ProfileState, deps: ProfileDeps) {
  const toast = (title: string) => deps.ui.showToast({ title, icon: 'none', duration: 1000 })
  // What the service is known to keep, field by field; the form shows it unless an edit is waiting.
  const kept: ProfileForm = { name: '', gender: '', introduction: '', avatar: '' }
  // Edits not yet answered, oldest first; the first is on its way.
  const queue: ProfileEdit[] = []

  // Rebuilds the form from the kept values and the queue. Call it after changing either one, or
  // the screen shows an outdated value.
  function show(): void {
    for (const key of Object.keys(FORM_FIELD) as ProfileKey[]) {
      const field = FORM_FIELD[key]
      // The newest waiting edit of a field wins: with Nova and Nyx queued, Nyx is shown. The queue
      // is copied first because reverse works in place and would upset the sending order.
      const waiting = [...queue].reverse().find((e) => key in e) as Record<string, string> | undefined
      // Tests whether an edit was found, not its text, so a waiting empty bio shows as empty
      // instead of the kept one.
      state.formData[field] = waiting ? waiting[key]! : kept[field]
    }
  }

  function storeRecord(data: Rec): void {
    // Storage is read again at each write, so members changed there since the last write are not
    // overwritten with older ones.
    const stored = readStorageObj<unknown>(deps.storage, StorageKeys.userInfo)
    deps.storage.set(StorageKeys.userInfo, JSON.stringify(mergeUserRecord(isRecord(stored) ? stored : {}, data)))
  }

  // With replace, the reply is taken as the full profile and sets all four fields. Without it, the
  // reply to an update may be partial, and fields it lacks keep their value by the same rules as
  // mergeUserRecord.
  function keepFromReply(data: Rec, replace: boolean): void {
    const text = (v: unknown) => (typeof v === 'string' ? v : '')
    if (replace) {
      kept.name = toText(data.nickname)
      kept.gender = toText(data.gender)
      kept.introduction = toText(data.bio)
      kept.avatar = toText(data.avatar)
      return
    }
    if (text(data.nickname)) kept.name = text(data.nickname)
    if (typeof data.bio === 'string') kept.introduction = data.bio
    if (text(data.avatar)) kept.avatar = text(data.avatar)
    if (text(data.gender)) kept.gender = text(data.gender)
  }

  async function fetchProfile(): Promise<void> {
    // A call during a running load returns immediately; it doesn't wait for that load to finish.
    if (state.profileLoading) return
    state.profileLoading = true
    try {
      const reply = await deps.profile()
      if (isOk(reply)) {
        const data = dataOf(reply)
        keepFromReply(data, true)
        // Goes through show so that a reload during a save doesn't wipe an edit still waiting.
        show()
        storeRecord(data)
      }
    } catch {
      // silent: the form keeps its values
    } finally {
      state.profileLoading = false
    }
  }

  // Sends the queue one edit at a time. Only submit starts it, and only for the first edit in an
  // empty queue, so two runs never overlap.
  async function drain(): Promise<void> {
    state.saveLoading = true
    deps.ui.showLoading({ title: 'Loading', mask: true })
    // The length is read again each round, so edits added during an await are sent in this same
    // run.
    while (queue.length) {
      // The edit stays at the head while it is on its way: show still displays it, and submit sees
      // a queue already being worked on.
      const edit = queue[0]!
      try {
        const reply = await deps.update(edit)
        if (isOk(reply)) {
          const data = dataOf(reply)
          keepFromReply(data, false)
          storeRecord(data)
          toast('Saved')
        }
        // A refusal has shown its text through the API client; the kept value comes back below.
      } catch {
        toast('Save failed')
      }
      // Removed before show, whatever the outcome; otherwise the answered edit would go on
      // covering the kept value.
      queue.shift()
      show()
    }
    // No await lies between the last length check and this point, so an edit can't slip in and be
    // left unsent.
    state.saveLoading = false
    deps.ui.hideLoading()
  }

  function submit(edit: ProfileEdit): void {
    queue.push(edit)
    show()
    // A length of one means the queue was empty before the push. With more, the running drain
    // reaches the edit in its turn.
    if (queue.length === 1) void drain()
  }

  function openName(): void {
    state.tempName = state.formData.name
    state.showNameModal = true
  }

  function saveName(): void {
    const name = state.tempName.trim()
    // Returning before the dialog is closed leaves the draft open for correction.
    if (!name) return toast('Please enter name')
    // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one.
    if ([...name].length > NAME_MAX) return toast(`Name must be at most ${NAME_MAX} characters`)
    state.showNameModal = false
    // Compared with the name on show, which may be a waiting edit, so saving the same name twice
    // sends it once.
    if (name !== state.formData.name) submit({ nickname: name })
  }

  function chooseGender(option: string): void {
    state.showGenderModal = false
    if (option !== state.formData.gender) submit({ gender: option })
  }

  function openIntroduction(): void {
    state.tempIntroduction = state.formData.introduction
    state.showIntroModal = true
  }

  function saveIntroduction(): void {
    // No check for emptiness here: blanks become an empty bio, which clears the introduction.
    const bio = state.tempIntroduction.trim()
    if ([...bio].length > INTRO_MAX) return toast(`Introduction must be at most ${INTRO_MAX} characters`)
    state.showIntroModal = false
    submit({ bio })
  }

  async function changeAvatar(): Promise<void> {
    let picked: Blob[]
    try {
      picked = await deps.images.chooseImage({ count: 1, sourceType: ['album'], compress: true })
    } catch {
      return // the picker was closed
    }
    if (!picked.length) return
    const file = picked[0]
    if (!(file instanceof Blob) || file.size === 0) return toast('Please choose image')
    deps.ui.showLoading({ title: 'Uploading', mask: true })
    let url = ''
    try {
      url = await deps.upload(file)
    } catch {
      url = ''
    } finally {
      // Hidden before submit runs, because drain puts up a loading indicator of its own.
      deps.ui.hideLoading()
    }
    if (!url) return toast('Upload failed')
    submit({ avatar: url })
  }

  return {
    onLoad: fetchProfile,
    // Every show (the first included) reads the service's record again.
    onShow: fetchProfile,
    fetchProfile,
    openName,
    saveName,
    chooseGender,
    openIntroduction,
    saveIntroduction,
    changeAvatar,
  }
}
