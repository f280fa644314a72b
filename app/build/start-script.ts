// The page's start script (src/start.ts), built on its own into a small hashed file that index.html
// loads first and `async`, so it runs as soon as it arrives, long before the app's code. It learns
// each route's code from the bundle: the page's chunk and what it imports with their styles, less
// what the page loads anyway, and each language's full texts.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { build, type Plugin, type ResolvedConfig } from 'vite'

const ENTRY = 'src/start.ts'
const PAGE = /\/src\/(pages\/.+)\.vue$/
// The screens people open by their address (a shared link, a reload, the other tabs); the entry
// tab's code is in the page already. Others load their code as the app goes there.
const DIRECT_SCREENS = new Set(['pages/tabbar/chat', 'pages/tabbar/subscribe', 'pages/tabbar/mine', 'pages/character/info', 'pages/chat/room'])
// Code a screen fetches itself as it opens, beyond what it imports: asked for beside its code, it is
// no longer a round trip after the app has started. The room hears the keyboard's height from its
// start.
const OPENING_MODULES: Record<string, RegExp> = { 'pages/chat/room': /\/src\/platform\/keyboard\.ts$/ }

export interface StartCode {
  /** Scripts, then styles. */
  routes: Record<string, { js: string[]; css: string[] }>
  texts: Record<string, string>
}

interface ChunkInfo {
  fileName: string
  facadeModuleId: string | null
  imports: readonly string[]
  viteMetadata?: { importedCss: Set<string> }
}

/** The code each direct screen needs beyond `loaded` (what the page asks for already), and the texts chunks. */
export function startCode(chunks: ReadonlyMap<string, ChunkInfo>, loaded: ReadonlySet<string>): StartCode {
  const routes: StartCode['routes'] = {}
  const texts: Record<string, string> = {}
  for (const chunk of chunks.values()) {
    const id = chunk.facadeModuleId?.replace(/\\/g, '/')
    // Each language's full texts (build/catalogue-split.ts), which a screen beyond the start ones shows.
    const locale = id?.match(/virtual:texts-(.+)$/)?.[1]
    if (locale && locale !== 'start') texts[locale] = chunk.fileName
    const route = id?.match(PAGE)?.[1]
    if (!route || !DIRECT_SCREENS.has(route) || loaded.has(chunk.fileName)) continue
    const js: string[] = []
    const css = new Set<string>()
    const seen = new Set<string>()
    const walk = (file: string) => {
      if (seen.has(file) || loaded.has(file)) return
      seen.add(file)
      const c = chunks.get(file)
      for (const dep of c?.imports ?? []) walk(dep)
      js.push(file)
      for (const style of c?.viteMetadata?.importedCss ?? []) if (!loaded.has(style)) css.add(style)
    }
    walk(chunk.fileName)
    const opening = OPENING_MODULES[route]
    if (opening) for (const c of chunks.values()) if (c.facadeModuleId && opening.test(c.facadeModuleId.replace(/\\/g, '/'))) walk(c.fileName)
    routes[route] = { js, css: [...css] }
  }
  return { routes, texts }
}

/** An icon this small travels inside the page rather than as a request of its own. */
const INLINE_ICON_MAX = 4096

/**
 * The page's own icon (`<link rel="icon" href="/…png">`) written into the page as a data: address,
 * when the file in `publicDir` is small: the browser then asks for no icon beside the first
 * screen's code. The same file, so the same pixels.
 */
export function inlineIcon(html: string, publicDir: string): string {
  return html.replace(/<link\b[^>]*\brel="icon"[^>]*>/g, (tag) =>
    tag.replace(/\bhref="\/([^"]+\.png)"/, (attr, file: string) => {
      const path = resolve(publicDir, file)
      if (!existsSync(path)) return attr
      const data = readFileSync(path)
      return data.length > INLINE_ICON_MAX ? attr : `href="data:image/png;base64,${data.toString('base64')}"`
    }),
  )
}

export function startScript(): Plugin {
  let config: ResolvedConfig
  let file: { name: string; code: string } | null = null
  return {
    name: 'orvelia-start-script',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const chunks = new Map(Object.values(ctx.bundle ?? {}).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c] as const] : [])))
        const loaded = new Set([...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/([^"]+)"/g)].map((m) => m[1] ?? ''))
        const out = await build({
          configFile: false,
          root: config.root,
          mode: config.mode,
          envDir: config.envDir,
          logLevel: 'warn',
          publicDir: false,
          resolve: { alias: config.resolve.alias },
          define: { __START_CODE__: JSON.stringify(startCode(chunks, loaded)) },
          build: {
            write: false,
            minify: true,
            target: config.build.target,
            // What it imports are plain functions and constants: what it does not use goes.
            rolldownOptions: { input: resolve(config.root, ENTRY), output: { format: 'iife' }, treeshake: { moduleSideEffects: false } },
          },
        })
        const output = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []))
        const script = output.find((o) => o.type === 'chunk')
        if (!script || script.type !== 'chunk') throw new Error('the start script did not build')
        const hash = createHash('sha256').update(script.code).digest('base64url').slice(0, 8)
        file = { name: `${config.build.assetsDir}/start-${hash}.js`, code: script.code }
        // After the app's own script, which is the larger and so asked for first; at high priority
        // (an async script is low by default), as the first screen's calls and code wait for it.
        return {
          html: config.publicDir ? inlineIcon(html, config.publicDir) : html,
          tags: [{ tag: 'script', attrs: { src: `${config.base}${file.name}`, async: true, fetchpriority: 'high' }, injectTo: 'head' as const }],
        }
      },
    },
    // Written beside the bundle, before the build's copies are compressed.
    writeBundle() {
      if (!file) return
      const path = resolve(config.root, config.build.outDir, file.name)
      mkdirSync(dirname(path), { recursive: true })
      writeFileSync(path, file.code)
    },
  }
}
