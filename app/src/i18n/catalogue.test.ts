/*
 * Holds the locale tables against a fixture of expected texts and against the app's own source
 * code. The sources are loaded as raw text and scanned for literal lookup keys when the module
 * loads; the cases then compare keys, fixture rows and tables.
 */
import { describe, expect, it } from 'vitest'
import { catalogue } from './catalogue'
import { screenTexts } from './fixtures/catalogueTexts'

const has = (table: Readonly<Record<string, string>>, key: string) => Object.hasOwn(table, key)

// The app's own sources outside the catalogue: every key they look up by name.
const sources = import.meta.glob<string>(['../**/*.{ts,vue}', '!../**/*.test.ts', '!../i18n/**'], { query: '?raw', import: 'default', eager: true })
/**
 * Matches only single-quoted literals as the first argument, so keys in double quotes or built at
 * run time go unnoticed.
 */
const LOOKUP = /(?:\$t|\bt|\btText)\(\s*'([^']+)'/g
const lookedUp = new Map<string, string>()
for (const [file, text] of Object.entries(sources)) for (const m of text.matchAll(LOOKUP)) if (!lookedUp.has(m[1]!)) lookedUp.set(m[1]!, file)

describe('catalogue', () => {
  it('gives every text a screen relies on exactly, including empty and missing entries', () => {
    // A missing key becomes null, which keeps it distinct from a key holding the empty text.
    const textIn = (table: Readonly<Record<string, string>>, key: string) => (has(table, key) ? table[key] : null)
    const wrong = screenTexts.filter(([key, en, zh]) => textIn(catalogue.en, key) !== en || textIn(catalogue['zh-tw'], key) !== zh)
    expect(wrong).toEqual([])
    expect(new Set(screenTexts.map(([key]) => key)).size).toBe(screenTexts.length)
  })

  it('has a row above, and a Chinese text, for every key the sources look up by name', () => {
    // Guards the next check, which would pass on an empty map if the glob or pattern stopped
    // matching.
    expect(lookedUp.size).toBeGreaterThan(30)
    const rows = new Set(screenTexts.map(([key]) => key))
    const unlisted = [...lookedUp].filter(([key]) => !rows.has(key) || !catalogue['zh-tw'][key]).map(([key, file]) => `${key} (${file})`)
    expect(unlisted).toEqual([])
  })

  it('has a Chinese text for every Chinese key and no stray whitespace', () => {
    for (const [locale, table] of Object.entries(catalogue)) {
      for (const [key, text] of Object.entries(table)) {
        // English may be empty because lookup then falls back to the Chinese table.
        if (locale === 'zh-tw') expect(text, key).not.toBe('')
        expect(text, key).toBe(text.trim())
      }
    }
  })
})
