/*
 * Exercises createI18n over an in-memory store: how a locale is normalized, what a missing text
 * falls back to, when the store is written, and how titles and mounted templates follow the
 * locale. The earlier groups use the engine's default texts. The last group passes a small
 * catalogue and a loadTexts whose promises the test settles itself, so the state between asking
 * and answering can be checked. Every test creates its own store, so no locale carries over.
 */
import { describe, expect, it } from 'vitest'
import { computed, defineComponent, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { createI18n } from './engine'
import { normalizeLocale } from './locale'

/** A store like the platform's: absent keys read as ''. */
function fakeStore(initial: Record<string, unknown> = {}) {
  const data = new Map<string, unknown>(Object.entries(initial))
  // Only set() is logged. A test that fills data directly leaves no entry, so the log shows just
  // what the engine wrote.
  const writes: [string, unknown][] = []
  return {
    data,
    writes,
    get: (key: string) => (data.has(key) ? data.get(key) : ''),
    set: (key: string, value: unknown) => {
      writes.push([key, value])
      data.set(key, value)
    },
  }
}

describe('normalizeLocale', () => {
  // Case is not folded and regions are not stripped: 'EN' and 'en-US' both end at the fallback
  // zh-tw, not at en. The 'toString' row guards against a plain object lookup that would find an
  // inherited name.
  it.each([
    ['tw', 'zh-tw'],
    ['zh-tw', 'zh-tw'],
    ['en', 'en'],
    ['zh-TW', 'zh-tw'],
    ['EN', 'zh-tw'],
    ['zh', 'zh-tw'],
    ['en-US', 'zh-tw'],
    ['fr', 'zh-tw'],
    ['', 'zh-tw'],
    [undefined, 'zh-tw'],
    [null, 'zh-tw'],
    [42, 'zh-tw'],
    ['toString', 'zh-tw'],
  ])('%j → %s', (value, expected) => {
    expect(normalizeLocale(value)).toBe(expected)
  })
})

describe('lookup', () => {
  // The fallback runs one way. An English text that is empty or absent gives the Chinese one, so
  // 'dengru' reads 登入 under en. A text missing in Chinese gives the key itself, even where English
  // has one, as 'heimingdanmiaoshu' shows.
  it.each([
    ['en', 'dengru', '登入'], // English text empty
    ['en', 'jiyichi', '記憶池'],
    ['en', 'baocunmianju', '保存面具'], // only in the Chinese table
    ['zh-tw', 'heimingdanmiaoshu', 'heimingdanmiaoshu'], // only in the English table
    ['en', 'heimingdanmiaoshu', 'Blocked on Apr 20, 2026'],
    ['en', 'cute', 'cute'], // in no table
    ['zh-tw', 'cute', 'cute'],
    ['en', 'shezhi', 'Settings'],
    ['zh-tw', 'shezhi', '設定'],
    ['en', 'goumai2', 'Purchase'],
    ['zh-tw', 'goumai2', '立即購買'],
    ['en', 'fantizhongwen', '繁體中文'],
    ['zh-tw', 'yingyu', 'English'],
    ['en', "yu'e", 'Balance'],
    ['zh-tw', 'constructor', 'constructor'], // prototype names are not texts
    ['en', '', ''],
  ])('%s %j → %j', (locale, key, expected) => {
    const i18n = createI18n(fakeStore({ app_locale: locale }))
    expect(i18n.t(key)).toBe(expected)
  })
})

describe('stored locale', () => {
  // The last column lists the writes expected at start. A value already in normal form is left
  // alone, so 'en' writes nothing; anything else is replaced, so 'en-US' or an empty store writes
  // 'zh-tw' once.
  it.each([
    ['nothing stored', {}, 'zh-tw', ['zh-tw']],
    ['empty text', { app_locale: '' }, 'zh-tw', ['zh-tw']],
    ['alias', { app_locale: 'tw' }, 'zh-tw', ['zh-tw']],
    ['other case', { app_locale: 'zh-TW' }, 'zh-tw', ['zh-tw']],
    ['regional tag', { app_locale: 'en-US' }, 'zh-tw', ['zh-tw']],
    ['a number', { app_locale: 7 }, 'zh-tw', ['zh-tw']],
    ['English', { app_locale: 'en' }, 'en', []],
    ['Chinese', { app_locale: 'zh-tw' }, 'zh-tw', []],
  ])('at start, %s', (_name, initial, locale, written) => {
    const store = fakeStore(initial)
    const i18n = createI18n(store)
    expect(i18n.state.locale).toBe(locale)
    expect(store.writes).toEqual(written.map((v) => ['app_locale', v]))
    expect(store.data.get('app_locale')).toBe(locale)
  })

  it('is not read before start when deferred, so a store filled later is honoured', () => {
    const store = fakeStore()
    const i18n = createI18n(store, { deferStart: true })
    // A start at creation would find the store empty and write zh-tw into it, before the real
    // value had arrived.
    expect(store.writes).toEqual([])
    store.data.set('app_locale', 'en')
    expect(i18n.start()).toBe('en')
    expect(i18n.t('qiehuan')).toBe('Switch')
    expect(store.writes).toEqual([])
  })

  it('setLocale normalizes, updates the state and writes the store before returning', () => {
    const store = fakeStore({ app_locale: 'zh-tw' })
    const i18n = createI18n(store)
    expect(i18n.setLocale('en')).toBe('en')
    expect(store.data.get('app_locale')).toBe('en')
    expect(i18n.state.locale).toBe('en')
    expect(i18n.resolveStoredLocale()).toBe('en')
    // An unknown tag does not keep the current language: 'en-GB' moves the app from en to zh-tw.
    expect(i18n.setLocale('en-GB')).toBe('zh-tw')
    expect(store.data.get('app_locale')).toBe('zh-tw')
  })
})

describe('route titles', () => {
  it('sets a title only for routes in the table', () => {
    const titles: string[] = []
    const i18n = createI18n(fakeStore({ app_locale: 'en' }), { setTitle: (t) => titles.push(t) })
    i18n.syncAppLanguage('pages/mine/language')
    i18n.syncAppLanguage('')
    expect(titles).toEqual([])
    // A leading slash and a query do not count, so this address finds the title of
    // pages/mine/mine.
    i18n.syncAppLanguage('/pages/mine/mine?x=1')
    i18n.syncAppLanguage('pages/index/index')
    expect(titles).toEqual(['Me', 'Home'])
  })
})

describe('installed on an app', () => {
  it('re-renders every $t text at once when the locale switches', async () => {
    const i18n = createI18n(fakeStore())
    const Title = defineComponent({
      template: '<h1>{{ $t("shezhi") }}</h1><p>{{ $i18nState.locale }}</p><button @click="$setLocale(\'en\')">{{ $t("qiehuan") }}</button>',
    })
    const wrapper = mount(Title, { global: { plugins: [i18n] } })
    expect(wrapper.find('h1').text()).toBe('設定')
    i18n.setLocale('en')
    await nextTick()
    expect(wrapper.find('h1').text()).toBe('Settings')
    expect(wrapper.find('p').text()).toBe('en')
    // Going back to Chinese first makes the click below a real change, so the button's new text
    // proves that $setLocale works from a template.
    i18n.setLocale('zh-tw')
    await nextTick()
    await wrapper.find('button').trigger('click')
    expect(wrapper.find('button').text()).toBe('Switch')
  })
})

describe('texts fetched in parts', () => {
  // The start holds a few texts of each language; the rest of a language comes from `loadTexts`.
  const start = { en: { qiehuan: 'Switch' }, 'zh-tw': { qiehuan: '切換' } }
  const full = { en: { qiehuan: 'Switch', shezhi: 'Settings' }, 'zh-tw': { qiehuan: '切換', shezhi: '設定' } }
  function parted(initial: Record<string, unknown> = {}) {
    const store = fakeStore(initial)
    const asked: string[] = []
    const answers: { locale: string; resolve: () => void; reject: (err: unknown) => void }[] = []
    const failures: unknown[] = []
    const i18n = createI18n(store, {
      catalogue: start,
      loadTexts: (locale) => {
        asked.push(locale)
        return new Promise((resolve, reject) => answers.push({ locale, resolve: () => resolve(full[locale]), reject }))
      },
      onSwitchFailed: (err) => failures.push(err),
    })
    // The default index is worked out at each call, so answer() settles the newest request.
    // Resolving only queues the engine's follow-up; the two awaits give it and the redraw time to
    // run.
    const answer = async (i = answers.length - 1) => {
      answers[i]!.resolve()
      await Promise.resolve()
      await nextTick()
    }
    return { i18n, store, asked, answers, failures, answer }
  }

  it('fetches the shown language once for the screens past the start, and draws texts again when it is in', async () => {
    const { i18n, asked, answer } = parted()
    // What a template does: read the text in an effect that runs again when it changes.
    const title = computed(() => i18n.t('shezhi'))
    // Neither start table has this key, so the key itself is shown. The computed caches that
    // result and changes later only if the arrival of the texts is something it tracks.
    expect(title.value).toBe('shezhi')
    expect(i18n.t('qiehuan')).toBe('切換')
    const one = i18n.ready()
    const two = i18n.ready()
    // The second call came before the answer and shares the pending request instead of making its
    // own.
    expect(asked).toEqual(['zh-tw'])
    await answer()
    await Promise.all([one, two])
    expect(title.value).toBe('設定')
    await i18n.ready()
    expect(asked).toEqual(['zh-tw'])
  })

  it('switches at once while only start screens were shown', () => {
    const { i18n, store, asked } = parted()
    expect(i18n.setLocale('en')).toBe('en')
    expect(i18n.state.locale).toBe('en')
    expect(i18n.t('qiehuan')).toBe('Switch')
    expect(store.data.get('app_locale')).toBe('en')
    // Without a ready() call no screen past the start was asked for, so the small start tables are
    // enough and nothing is fetched.
    expect(asked).toEqual([])
  })

  it('past the start, shows the other language only once all its texts are in', async () => {
    const { i18n, store, asked, answer } = parted()
    const shown = i18n.ready()
    await answer()
    await shown
    i18n.setLocale('en')
    expect(asked).toEqual(['zh-tw', 'en'])
    expect(store.data.get('app_locale')).toBe('en') // the choice is kept at once
    expect(i18n.state.locale).toBe('zh-tw') // no screen shows a key meanwhile
    expect(i18n.t('shezhi')).toBe('設定')
    await answer()
    expect(i18n.state.locale).toBe('en')
    expect(i18n.t('shezhi')).toBe('Settings')
    // Both are in now: switching back is immediate.
    i18n.setLocale('zh-tw')
    expect(i18n.state.locale).toBe('zh-tw')
  })

  it('reports a switch whose texts cannot be fetched, keeps the shown language and lets a later try succeed', async () => {
    const { i18n, store, answers, failures, answer } = parted()
    const shown = i18n.ready()
    await answer()
    await shown
    i18n.setLocale('en')
    answers[1]!.reject(new Error('offline'))
    // The rejection passes through the engine's promise handlers, which takes a few microtask
    // turns before the failure is reported.
    await Promise.resolve()
    await Promise.resolve()
    expect(failures).toEqual([new Error('offline')])
    expect(i18n.state.locale).toBe('zh-tw')
    // The choice was stored as soon as the switch was asked for, so a failure has to put the shown
    // language back; otherwise the next start would open in en.
    expect(store.data.get('app_locale')).toBe('zh-tw')
    i18n.setLocale('en')
    // The three requests are zh-tw, the failed en and a new en: a failed fetch is not remembered
    // as the answer for its language.
    expect(answers).toHaveLength(3)
    await answer()
    expect(i18n.state.locale).toBe('en')
  })

  it('a later switch wins over one still waiting for its texts', async () => {
    const { i18n, store, answer } = parted()
    const shown = i18n.ready()
    await answer()
    await shown
    i18n.setLocale('en')
    i18n.setLocale('zh-tw')
    // This answers the en request, since zh-tw was already in and needed no fetch. Its late
    // arrival must change neither the shown language nor the stored one.
    await answer()
    expect(i18n.state.locale).toBe('zh-tw')
    expect(store.data.get('app_locale')).toBe('zh-tw')
  })

  it('a failed fetch for a screen rejects (the screen is not shown) and the next one tries again', async () => {
    const { i18n, answers, answer } = parted()
    const first = i18n.ready()
    answers[0]!.reject(new Error('offline'))
    await expect(first).rejects.toThrow('offline')
    const second = i18n.ready()
    // A second request shows that the rejected promise was dropped; if it were kept, the screen
    // could not open until a reload.
    expect(answers).toHaveLength(2)
    await answer()
    await expect(second).resolves.toBeUndefined()
  })
})
