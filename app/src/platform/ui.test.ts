/*
 * Runs the UI object from `createUI` against the real Vant widgets and checks both what lands in
 * the document and what the returned promises answer. Each test makes its own UI, but the document
 * is shared and not emptied in between, so lookups skip hidden widgets or search by text. The
 * calls return before anything is drawn, which is why a wait stands between asking for a widget
 * and looking for it.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { createUI, loadToasts, loadWidgets } from './ui'

// The widgets come in chunks of their own; the app fetches them ahead, so do the tests.
beforeAll(async () => {
  await Promise.all([loadToasts(), loadWidgets()])
})

const tick = (ms = 30) => new Promise((r) => setTimeout(r, ms))
/**
 * A closed dialog can stay in the document with `display: none`, so only a shown one is searched
 * for the button.
 */
const button = (cls: string) => document.querySelector<HTMLButtonElement>(`.van-dialog:not([style*="display: none"]) ${cls}`)

describe('ui.showModal', () => {
  it('answers every dialog: a second one waits for the first instead of replacing it', async () => {
    const ui = createUI()
    const first = ui.showModal({ title: 'One', content: 'first' })
    // The content carries markup on purpose: it must appear as literal text, with no `<b>` element
    // created.
    const second = ui.showModal({ title: 'Two', content: '<b>second</b>', showCancel: false })
    await tick()
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('first')
    button('.van-dialog__cancel')?.click()
    expect(await first).toEqual({ confirm: false, cancel: true })
    // The second dialog opens only after the first promise settles, so this wait is longer than
    // the others.
    await tick(400)
    const message = [...document.querySelectorAll('.van-dialog__message')].map((e) => e.textContent)
    expect(message).toContain('<b>second</b>')
    expect(document.querySelector('.van-dialog__message b')).toBeNull()
    button('.van-dialog__confirm')?.click()
    expect(await second).toEqual({ confirm: true, cancel: false })
  })
})

describe('widget roles', () => {
  it('shows a toast as a status message and names a dialog by its title', async () => {
    const ui = createUI()
    ui.showToast({ title: 'Saved' })
    const answered = ui.showModal({ title: 'Payment failed', content: 'Try again', showCancel: false })
    await tick()
    const toast = [...document.querySelectorAll('.van-toast')].find((e) => e.textContent?.includes('Saved'))
    expect(toast?.getAttribute('role')).toBe('status')
    const dialog = document.querySelector('.van-dialog:not([style*="display: none"])')
    expect(dialog?.getAttribute('role')).toBe('dialog')
    expect(dialog?.getAttribute('aria-label')).toBe('Payment failed')
    // Vant puts the title text where an element id belongs; `mendWidgetRoles` moves it to
    // `aria-label` on the next tick.
    expect(dialog?.hasAttribute('aria-labelledby')).toBe(false)
    button('.van-dialog__confirm')?.click()
    await answered
  })
})

describe('toasts while the widgets are on their way', () => {
  it('never shows a toast that was hidden or replaced before it could be drawn', async () => {
    const ui = createUI()
    // These four calls run before any chunk promise can call back. They take `toastTurn` through
    // 1, 2, 3 and 4, so only 'Second', holding turn 4, still matches when its callback runs.
    ui.showToast({ title: 'Gone before drawn' })
    ui.hideToast()
    ui.showToast({ title: 'First' })
    ui.showToast({ title: 'Second' })
    await tick()
    const texts = [...document.querySelectorAll('.van-toast')].filter((e) => (e as HTMLElement).style.display !== 'none').map((e) => e.textContent)
    expect(texts).not.toContain('Gone before drawn')
    expect(texts).not.toContain('First')
    expect(texts).toContain('Second')
  })
})

describe('ui.showActionSheet', () => {
  it.each([
    ['zh-tw', '取消'],
    ['en', 'Cancel'],
  ])('answers the picked row, -1 for none, with the cancel button in the language (%s)', async (code, cancel) => {
    // The language is a module-wide ref that outlives the test, so each case sets its own.
    const { setUILocale } = await import('./ui-locale')
    setUILocale(code)
    const ui = createUI()
    const sheet = () => [...document.querySelectorAll<HTMLElement>('.van-action-sheet')].filter((e) => e.style.display !== 'none').at(-1)
    const picked = ui.showActionSheet({ itemList: ['Edit', 'Delete'] })
    await tick()
    expect(sheet()?.querySelector('.van-action-sheet__cancel')?.textContent).toBe(cancel)
    // Rows count from 0, so tapping 'Delete' answers 1.
    sheet()?.querySelectorAll<HTMLButtonElement>('.van-action-sheet__item')[1]?.click()
    expect(await picked).toBe(1)
    const none = ui.showActionSheet({ itemList: ['Edit'], cancelText: 'Close' })
    await tick()
    expect(sheet()?.querySelector('.van-action-sheet__cancel')?.textContent).toBe('Close')
    sheet()?.querySelector<HTMLButtonElement>('.van-action-sheet__cancel')?.click()
    expect(await none).toBe(-1)
  })
})
