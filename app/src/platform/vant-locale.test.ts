/*
 * Mounts real Vant widgets under a changing interface language and reads the texts they draw, then
 * compares the markup of the app's own loading mark with Vant's. The language goes in through
 * setUILocale, and the watcher in vant-locale.ts swaps Vant's table, so the tests see the result
 * only in the drawn DOM.
 */
import { describe, expect, it } from 'vitest'
import { h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { List, Loading, showDialog, closeDialog } from 'vant'
import { setUILocale } from './ui-locale'
import { loadingMark } from './loading-mark'

describe("Vant's own texts", () => {
  // Both spellings must give the Chinese table although the watcher compares with exactly 'zh-TW';
  // the empty code falls to English.
  it.each([
    ['zh-tw', '確認', '取消', '載入中...'],
    ['zh-TW', '確認', '取消', '載入中...'],
    ['en', 'Confirm', 'Cancel', 'Loading...'],
    ['', 'Confirm', 'Cancel', 'Loading...'],
  ])('follow the interface language %j in every widget', async (code, confirm, cancel, loading) => {
    setUILocale(code)
    void showDialog({ message: 'm', showCancelButton: true }).catch(() => undefined)
    await nextTick()
    const dialog = [...document.querySelectorAll('.van-dialog')].at(-1)
    expect(dialog?.querySelector('.van-dialog__confirm')?.textContent).toBe(confirm)
    expect(dialog?.querySelector('.van-dialog__cancel')?.textContent).toBe(cancel)
    closeDialog()
    const list = mount(List, { props: { loading: true } })
    expect(list.find('.van-list__loading').text()).toBe(loading)
    list.unmount()
  })

  it('change with the language in a widget already drawn', async () => {
    setUILocale('zh-tw')
    const list = mount(List, { props: { loading: true } })
    // The locale watcher flushes synchronously, so nextTick only waits for the list to redraw.
    setUILocale('en')
    await nextTick()
    expect(list.find('.van-list__loading').text()).toBe('Loading...')
    list.unmount()
  })
})

describe('the loading mark', () => {
  it('is drawn as Vant draws its Loading', () => {
    const opts = { vertical: true, size: '28px', color: 'var(--ov-accent)' }
    const vant = mount(() => h(Loading, opts, { default: () => 'loading...' }))
    const ours = mount(() => loadingMark({ ...opts, text: 'loading...' }))
    expect(ours.html()).toBe(vant.html())
    expect(mount(() => loadingMark({ class: 'x' })).html()).toBe(mount(() => h(Loading, { class: 'x' })).html())
  })
})
