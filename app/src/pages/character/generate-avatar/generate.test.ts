/*
 * Drives the avatar generator with fake services, from the prompt text through drawing pictures to
 * confirming one. `setup` builds a fresh state, generator and set of recorders for each test, so
 * nothing carries over between them. Timers are only collected, so delayed work such as going back
 * happens when a test runs it by hand. Several tests start calls together to show that the state's
 * flags let just one of them through.
 */
import { describe, expect, it, vi } from 'vitest'
import { buildAvatarPrompt, createGenerateState, createGenerator, type GenerateDeps } from './generate'

/**
 * Keys missing here come back unchanged from `t`, so the toast checks can compare plain
 * translation keys.
 */
const TEXTS: Record<string, string> = { manhuafengge: 'Comic Style', moren: 'Default' }

function setup(over: Partial<GenerateDeps> = {}) {
  const state = createGenerateState()
  const toasts: string[] = []
  const timers: Array<() => void> = []
  const store = new Map<string, unknown>()
  // Counts the pictures drawn in this setup, so their URLs show the order: `a1.png`, `a2.png` and
  // so on.
  let n = 0
  const deps: GenerateDeps = {
    ui: { showToast: (o) => void toasts.push(o.title), showLoading: vi.fn(), hideLoading: vi.fn() },
    generate: vi.fn(async () => ({ code: 200, data: { url: [`http://x/a${++n}.png`, 'http://x/extra.png'] } })),
    download: vi.fn(async () => ({ statusCode: 200, file: new Blob(['png']) })),
    upload: vi.fn(async () => 'http://x/stored.png'),
    storage: { set: (k, v) => void store.set(k, v) },
    navigateBack: vi.fn(),
    setTimeout: (fn) => void timers.push(fn),
    t: (k) => TEXTS[k] ?? k,
    ...over,
  }
  return { state, toasts, timers, store, deps, gen: createGenerator(state, deps) }
}

describe('the prompt', () => {
  it.each([
    ['Comic Style', '  a girl, silver hair  ', 'Comic Style，a girl, silver hair'],
    ['漫畫風格', '銀髮少女 ', '漫畫風格，銀髮少女'],
  ])('%s + %j', (style, text, prompt) => {
    expect(buildAvatarPrompt(style, text)).toBe(prompt)
  })
})

describe('generating', () => {
  it('an empty description is refused with its text', async () => {
    const s = setup()
    s.state.introduction = '   '
    await s.gen.handleConfirm()
    expect(s.toasts).toEqual(['shurujiexingjieshao'])
    expect(s.deps.generate).not.toHaveBeenCalled()
  })

  it('takes the first URL, checks the first result after each, and stops at four', async () => {
    const s = setup()
    s.state.introduction = ' knight '
    // Position 1 is `manhuafengge`, which the texts above turn into the 'Comic Style' that opens
    // the prompt.
    s.gen.selectStyle(1)
    await s.gen.handleConfirm()
    expect(s.deps.generate).toHaveBeenCalledWith('Comic Style，knight', 0)
    s.gen.selectResult(0)
    await s.gen.handleConfirm()
    s.gen.selectResult(1)
    await s.gen.handleConfirm()
    // Result 1 was selected before the third drawing, yet 0 is expected, because each successful
    // drawing moves the selection back to the first.
    expect(s.state.selectedResultIndex).toBe(0)
    await s.gen.handleConfirm()
    // The fifth confirm finds four pictures and returns before calling the service, so the call
    // count below stays at 4.
    await s.gen.handleConfirm()
    expect(s.state.imgList.map((r) => r.image)).toEqual(['http://x/a1.png', 'http://x/a2.png', 'http://x/a3.png', 'http://x/a4.png'])
    expect(s.deps.generate).toHaveBeenCalledTimes(4)
    // The second argument is the number of pictures already held when each call starts, hence 0 to
    // 3.
    expect(vi.mocked(s.deps.generate).mock.calls.map((c) => c[1])).toEqual([0, 1, 2, 3])
    expect(s.state.showResultModal).toBe(true)
  })

  it('taps while a picture is being drawn start nothing, so three fast taps at three results stay at four', async () => {
    const s = setup()
    s.state.introduction = 'x'
    s.state.imgList = [{ image: '1' }, { image: '2' }, { image: '3' }]
    // The first call sets `generating` before its first await, so the other two return at once and
    // the list grows from 3 to 4.
    await Promise.all([s.gen.handleConfirm(), s.gen.handleConfirm(), s.gen.handleConfirm()])
    expect(s.state.imgList).toHaveLength(4)
    expect(s.deps.generate).toHaveBeenCalledTimes(1)
  })

  // The first case resolves without any `data`, the second rejects; they leave `handleConfirm` by
  // different paths that must both clear `generating`.
  it.each([
    [async () => ({ code: 500, msg: 'x' })],
    [async () => Promise.reject(new Error('down'))],
  ])('a reply without pictures or a failure adds nothing and says nothing (%#)', async (generate) => {
    const s = setup({ generate })
    s.state.introduction = 'x'
    await s.gen.handleConfirm()
    expect(s.state.imgList).toEqual([])
    expect(s.toasts).toEqual([])
    expect(s.state.generating).toBe(false)
  })
})

describe('confirming', () => {
  it('copies the chosen picture through the upload, stores it and goes back once, even on a second tap', async () => {
    const s = setup()
    s.state.imgList = [{ image: 'http://x/a.png' }, { image: 'http://x/b.png' }]
    s.gen.selectResult(1)
    // The first call sets `confirming` before it awaits the download, which turns the second away.
    await Promise.all([s.gen.openConfirm(), s.gen.openConfirm()])
    // After a success the flag stays set until the screen is left, so this later tap is refused as
    // well.
    await s.gen.openConfirm()
    expect(s.deps.download).toHaveBeenCalledTimes(1)
    expect(s.deps.download).toHaveBeenCalledWith('http://x/b.png')
    expect(s.store.get('avatar')).toBe('http://x/stored.png')
    // Running every collected timer would show a second `navigateBack` if one had been queued.
    s.timers.forEach((fn) => fn())
    expect(s.deps.navigateBack).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a download that is not 200', { download: async () => ({ statusCode: 404, file: new Blob([]) }) }],
    ['a refused upload', { upload: async () => Promise.reject(new Error('refused')) }],
  ])('%s keeps the overlay and nothing stored; the user may confirm again', async (_name, over) => {
    const s = setup(over as Partial<GenerateDeps>)
    s.state.imgList = [{ image: 'http://x/a.png' }]
    s.state.showResultModal = true
    await s.gen.openConfirm()
    expect(s.store.has('avatar')).toBe(false)
    // A failure clears `confirming`, without which the next confirm would be refused.
    expect(s.state).toMatchObject({ showResultModal: true, confirming: false })
    expect(s.timers).toHaveLength(0)
  })
})
