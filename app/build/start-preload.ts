// Code every start needs but that the main script asks for only once it runs: the entry tab (the
// app opens on it, and a deep address keeps it below the page it shows) and the web side of the
// storage plugin (read before the first screen is drawn). A modulepreload in the page lets the
// browser fetch each at once, beside the main script, instead of one round trip after another.
import type { Plugin } from 'vite'

export function preloadStartChunks(modules: { name: string; test: RegExp }[]): Plugin {
  return {
    name: 'orvelia-preload-start-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = new Map(Object.values(ctx.bundle ?? {}).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c] as const] : [])))
        // What the page loads already: the main script and what it imports.
        const done = new Set<string>()
        const walk = (file: string, out: string[]) => {
          if (done.has(file)) return
          done.add(file)
          const chunk = chunks.get(file)
          for (const dep of chunk?.imports ?? []) walk(dep, out)
          out.push(file)
        }
        for (const c of chunks.values()) if (c.isEntry) walk(c.fileName, [])
        const files: string[] = []
        for (const { name, test } of modules) {
          const chunk = [...chunks.values()].find((c) => !!c.facadeModuleId && test.test(c.facadeModuleId.replace(/\\/g, '/')))
          if (!chunk) throw new Error(`${name} is not a chunk of the build`)
          // With the chunks it imports, which the browser would otherwise find only once it runs.
          walk(chunk.fileName, files)
        }
        return files.flatMap((file) => [
          { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const },
          ...[...(chunks.get(file)?.viteMetadata?.importedCss ?? [])].map((css) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${css}` },
            injectTo: 'head' as const,
          })),
        ])
      },
    },
  }
}
