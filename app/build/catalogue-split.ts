// The interface texts in pieces: the main script carries, for both languages, only the texts that
// the start screens and the code around them name; each language's full table is a chunk of its
// own, fetched before the first other screen is shown or when the language is switched to.
//
// Which texts the start needs is read from the build's own module graph: every catalogue key that
// appears as a word in the code reachable from the entry and the start screens, following static
// and dynamic imports except the route table's one-per-screen loaders. A key named only in data
// (a stored tag, say) is not seen, so it is in the full tables only; the start screens name theirs.
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'
import { catalogue } from '../src/i18n/catalogue'
import { fullTable, LOCALES, type LocaleId } from '../src/i18n/locale'

export const START_ID = 'virtual:texts-start'
const FULL_PREFIX = 'virtual:texts-'
const PLACEHOLDER = '__ORVELIA_START_TEXTS__'

const source = (file: string) => JSON.stringify(fileURLToPath(new URL(`../src/i18n/${file}`, import.meta.url)).replace(/\\/g, '/'))

export interface GraphModule {
  code: string | null
  importedIds: readonly string[]
  dynamicallyImportedIds: readonly string[]
}

/**
 * The catalogue keys named in the code reachable from `roots`. A dynamic import made by a module
 * that `isScreenTable` accepts is not followed (it is a screen of its own); node_modules and virtual
 * modules are not read.
 */
export function keysReachedFrom(
  roots: readonly string[],
  moduleOf: (id: string) => GraphModule | null,
  keys: ReadonlySet<string>,
  isScreenTable: (id: string) => boolean,
): Set<string> {
  const found = new Set<string>()
  // Keys with other characters (there is one, "yu'e") are looked for as they stand.
  const odd = [...keys].filter((key) => !/^[A-Za-z0-9_]+$/.test(key))
  const seen = new Set<string>()
  const queue = [...roots]
  while (queue.length) {
    const id = queue.pop() as string
    // Virtual modules (the text tables themselves, the bundler's helpers) name no screen's texts.
    if (seen.has(id) || id.startsWith('\0') || id.includes('/node_modules/')) continue
    seen.add(id)
    const mod = moduleOf(id)
    if (!mod) continue
    const code = mod.code ?? ''
    for (const word of code.match(/[A-Za-z0-9_]+/g) ?? []) if (keys.has(word)) found.add(word)
    for (const key of odd) if (code.includes(key)) found.add(key)
    queue.push(...mod.importedIds)
    if (!isScreenTable(id)) queue.push(...mod.dynamicallyImportedIds)
  }
  return found
}

export function pick(table: Readonly<Record<string, string>>, keys: ReadonlySet<string>): Record<string, string> {
  return Object.fromEntries(Object.entries(table).filter(([key]) => keys.has(key)))
}

export interface SplitOptions {
  /** Routes whose screens' texts come with the main script ('pages/tabbar/home' → src/pages/tabbar/home.vue). */
  startRoutes: readonly string[]
  /** The module whose dynamic imports are the screens (the route table). */
  screenTable: RegExp
}

export function splitCatalogue(options: SplitOptions): Plugin {
  let build = false
  const full = Object.fromEntries(LOCALES.map((l) => [l, fullTable(catalogue, l)])) as Record<LocaleId, Record<string, string>>
  let startTexts = ''
  return {
    name: 'orvelia-split-catalogue',
    enforce: 'pre',
    configResolved(config) {
      build = config.command === 'build' && !config.mode.startsWith('test') && !process.env.VITEST
    },
    resolveId(id) {
      if (id === START_ID || (id.startsWith(FULL_PREFIX) && LOCALES.includes(id.slice(FULL_PREFIX.length) as LocaleId))) return `\0${id}`
      return undefined
    },
    load(id) {
      if (!id.startsWith('\0')) return undefined
      const name = id.slice(1)
      if (name === START_ID) {
        const routes = JSON.stringify(options.startRoutes)
        // Outside a build (dev server, tests) every text is at hand from the start, read from the
        // catalogue itself so an edit shows on the next reload.
        if (!build)
          return [
            `import { catalogue } from ${source('catalogue.ts')}`,
            `import { fullTable, LOCALES } from ${source('locale.ts')}`,
            `export default { complete: true, routes: ${routes}, tables: Object.fromEntries(LOCALES.map((l) => [l, fullTable(catalogue, l)])) }`,
          ].join('\n')
        return `export default { complete: false, routes: ${routes}, tables: JSON.parse(${JSON.stringify(PLACEHOLDER)}) }`
      }
      if (name.startsWith(FULL_PREFIX)) return `export default JSON.parse(${JSON.stringify(JSON.stringify(full[name.slice(FULL_PREFIX.length) as LocaleId]))})`
      return undefined
    },
    buildEnd() {
      if (!build) return
      const ids = [...this.getModuleIds()]
      const screenFiles = options.startRoutes.map((r) => `/src/${r}.vue`)
      const roots = ids.filter((id) => this.getModuleInfo(id)?.isEntry || screenFiles.some((f) => id.replace(/\\/g, '/').endsWith(f)))
      if (roots.length < options.startRoutes.length + 1) throw new Error(`start screens not found among the modules: ${options.startRoutes.join(', ')}`)
      const keys = keysReachedFrom(roots, (id) => this.getModuleInfo(id), new Set(Object.keys(full['zh-tw'])), (id) => options.screenTable.test(id.replace(/\\/g, '/')))
      const tables = Object.fromEntries(LOCALES.map((l) => [l, pick(full[l], keys)]))
      startTexts = JSON.stringify(JSON.stringify(tables))
    },
    renderChunk(code) {
      if (!build || !code.includes(PLACEHOLDER)) return null
      if (!startTexts) throw new Error('the start texts were not worked out')
      return { code: code.replace(new RegExp(`(["'\`])${PLACEHOLDER}\\1`), () => startTexts), map: null }
    },
  }
}
