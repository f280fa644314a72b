import { describe, expect, it } from 'vitest'
import { catalogue } from './catalogue'
import { allKeys, screenTexts } from './fixtures/catalogueTexts'

const has = (table: Readonly<Record<string, string>>, key: string) => Object.hasOwn(table, key)

describe('catalogue', () => {
  it('holds exactly the known keys, in both tables but for the three one-sided ones', () => {
    expect(new Set(allKeys).size).toBe(allKeys.length)
    const onlyEn = ['xiaoxishijian', 'heimingdanmiaoshu']
    const onlyZh = ['baocunmianju']
    expect(Object.keys(catalogue.en)).toEqual(allKeys.filter((k) => !onlyZh.includes(k)))
    expect(Object.keys(catalogue['zh-tw'])).toEqual(allKeys.filter((k) => !onlyEn.includes(k)))
  })

  it('gives every text a screen shows exactly, including empty and missing entries', () => {
    const textIn = (table: Readonly<Record<string, string>>, key: string) => (has(table, key) ? table[key] : null)
    const wrong = screenTexts.filter(([key, en, zh]) => textIn(catalogue.en, key) !== en || textIn(catalogue['zh-tw'], key) !== zh)
    expect(wrong).toEqual([])
    expect(screenTexts.length).toBeGreaterThan(200)
  })

  it('has a Chinese text for every Chinese key and no stray whitespace', () => {
    for (const [locale, table] of Object.entries(catalogue)) {
      for (const [key, text] of Object.entries(table)) {
        if (locale === 'zh-tw') expect(text, key).not.toBe('')
        expect(text, key).toBe(text.trim())
      }
    }
  })
})
