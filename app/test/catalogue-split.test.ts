/*
 * Walks a small invented module graph to check which text keys a set of root modules can reach,
 * then checks the real catalogue's flattened tables against the lookup they stand in for. The
 * first part decides which texts are kept at the start, the second that a full table shows the
 * same text as a lookup with its fallbacks.
 */
import { describe, expect, it } from 'vitest'
import { keysReachedFrom, type GraphModule } from '../build/catalogue-split'
import { catalogue } from '../src/i18n/catalogue'
import { fullTable, lookup } from '../src/i18n/locale'

describe('the start texts a build keeps in its main script', () => {
  const keys = new Set(['shouye', 'sousuo', 'shezhi', 'wode', 'fensi', "yu'e", 'zhuce'])
  // Holds decoys: 'wode' sits only in modules that must not be followed, and `zhuceButton` merely
  // begins with a key, which must not count as using it.
  const graph: Record<string, GraphModule> = {
    '/app/src/main.ts': { code: 'import"./routes";t("shouye")', importedIds: ['/app/src/app/routes.ts', '/app/src/app/sheet.ts'], dynamicallyImportedIds: ['/app/src/platform/widgets.ts'] },
    '/app/src/app/routes.ts': { code: 'const pages = {}', importedIds: [], dynamicallyImportedIds: ['/app/src/pages/mine.vue', '/app/src/pages/home.vue'] },
    '/app/src/app/sheet.ts': { code: "const rows = [{ key: 'sousuo' }]; const balance = \"yu'e\"", importedIds: ['/app/node_modules/lib/index.js'], dynamicallyImportedIds: [] },
    '/app/src/platform/widgets.ts': { code: "zhuceButton.title = $t(`shezhi`)", importedIds: [], dynamicallyImportedIds: [] },
    '/app/src/pages/mine.vue': { code: '$t("wode")', importedIds: [], dynamicallyImportedIds: [] },
    '/app/src/pages/home.vue': { code: '_ctx.$t("fensi")', importedIds: ['\0virtual:texts-en'], dynamicallyImportedIds: [] },
    '/app/node_modules/lib/index.js': { code: 'wode', importedIds: [], dynamicallyImportedIds: [] },
    '\0virtual:texts-en': { code: 'zhuce wode', importedIds: [], dynamicallyImportedIds: [] },
  }
  // The last argument marks the route table, whose dynamic imports are screens and are left out
  // unless given as roots.
  const reached = (roots: string[]) =>
    [...keysReachedFrom(roots, (id) => graph[id] ?? null, keys, (id) => id.endsWith('/src/app/routes.ts'))].sort()

  it('follows static and dynamic imports but not the screens of the route table, nor packages or the tables themselves', () => {
    expect(reached(['/app/src/main.ts'])).toEqual(['shezhi', 'shouye', 'sousuo', "yu'e"])
    // A start screen is a root of its own.
    expect(reached(['/app/src/main.ts', '/app/src/pages/home.vue'])).toEqual(['fensi', 'shezhi', 'shouye', 'sousuo', "yu'e"])
  })

  it('gives each language every text the lookup would show, fallbacks filled in', () => {
    for (const locale of ['en', 'zh-tw'] as const) {
      const table = fullTable(catalogue, locale)
      // Joins both languages' keys, so one lacking in either is tested too; the unknown key must
      // come back as itself.
      const all = new Set([...Object.keys(catalogue.en), ...Object.keys(catalogue['zh-tw']), 'no-such-key'])
      for (const key of all) expect(table[key] ?? key, key).toBe(lookup(catalogue, locale, key))
    }
    expect(fullTable(catalogue, 'en').dengru).toBe('登入') // no English text yet
  })
})
