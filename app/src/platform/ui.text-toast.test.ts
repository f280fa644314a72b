/*
 * Holds `showTextToast` to the toast Vant itself draws, in markup and layer order, then follows
 * one toast through its fades to its removal. Both kinds land in the same document, so new toasts
 * are told apart by comparing the visible ones before and after a call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { allowMultipleToast, closeToast, showToast } from 'vant'
import { showTextToast } from './ui.text-toast'

/**
 * Long enough for the two animation frames after which a fade swaps its "from" class for "to".
 */
const frames = () => new Promise((r) => setTimeout(r, 60))
const toasts = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((e) => e.style.display !== 'none')
/** The toast that `show` draws. */
async function drawn(show: () => void): Promise<HTMLElement | undefined> {
  const before = new Set(toasts())
  show()
  await frames()
  return toasts().find((e) => !before.has(e))
}
/**
 * A missing toast gives NaN, which fails every comparison instead of passing unnoticed.
 */
const layer = (el: Element | undefined) => Number((el as HTMLElement | undefined)?.style.zIndex)

afterEach(async () => {
  closeToast(true)
  await frames()
})

describe('the text toast', () => {
  it.each([
    ['a message', 'Saved', 'break-word'],
    ['an empty message', '', 'break-word'],
    ['normal breaking', 'Saved', 'normal'],
  ] as const)('is drawn as Vant draws its text toast: %s', async (_name, message, wordBreak) => {
    // Lets Vant draw a new element for each call, which `drawn` needs to recognise it.
    allowMultipleToast(true)
    const vant = await drawn(() => showToast({ message, type: 'text', wordBreak, duration: 0 }))
    let ours = { close: () => {} }
    const mine = await drawn(() => (ours = showTextToast({ message, wordBreak, duration: 0 })))
    // Vue's placeholders for the absent icon and close button aside.
    const plain = (el: Element | undefined) => el?.outerHTML.replace(/z-index: \d+/, 'z-index: N').replaceAll('<!---->', '')
    // Without this check, two missing toasts would compare equal as undefined.
    expect(mine).toBeDefined()
    expect(plain(mine)).toBe(plain(vant))
    // One stack of layers with Vant's popups: each newer one above.
    expect(layer(mine)).toBeGreaterThan(layer(vant))
    expect(layer(await drawn(() => showToast({ message: 'later', duration: 0 })))).toBeGreaterThan(layer(mine))
    ours.close()
  })

  it('goes after its time or when closed, telling once, and fades as Vue fades', async () => {
    const onClose = vi.fn()
    showTextToast({ message: 'timed', duration: 80, onClose })
    const el = toasts()[0]!
    // Set before the second frame, when `fade` reads it. At 100 ms the fade-in is still running
    // when the 80 ms timer closes the toast.
    el.style.animationDuration = '0.1s'
    expect(el.classList).toContain('van-fade-enter-from')
    await frames()
    expect([...el.classList].filter((c) => c.startsWith('van-fade'))).toEqual(['van-fade-enter-active', 'van-fade-enter-to'])
    await vi.waitFor(() => expect(onClose).toHaveBeenCalledOnce())
    // Closed during its fade-in: the fade-in is dropped for the fade-out.
    expect(el.classList).toContain('van-fade-leave-active')
    expect(el.classList).not.toContain('van-fade-enter-active')
    // `onClose` runs as the fade-out starts; the element leaves only when that ends.
    expect(el.isConnected).toBe(true)
    await vi.waitFor(() => expect(el.isConnected).toBe(false))

    const quick = showTextToast({ message: 'closed', duration: 5000, onClose })
    quick.close()
    quick.close()
    // One call from the timed toast and one from this one; the repeated `close()` adds none.
    expect(onClose).toHaveBeenCalledTimes(2)
    await vi.waitFor(() => expect(toasts()).toHaveLength(0))
  })
})
