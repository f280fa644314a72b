// The app opens on its entry tab, and a deep address keeps that tab below the page it shows, so
// every start needs the entry tab's code. The page asks for it only after the main script has run;
// a modulepreload in the page lets the browser fetch it at once, beside the main script.
import type { Plugin } from 'vite'

export function preloadEntryPage(pageFile: string): Plugin {
  return {
    name: 'orvelia-preload-entry-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && !!c.facadeModuleId && c.facadeModuleId.replace(/\\/g, '/').endsWith(pageFile),
        )
        if (!chunk || chunk.type !== 'chunk') throw new Error(`the entry page ${pageFile} is not in the build`)
        return [
          { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${chunk.fileName}` }, injectTo: 'head' },
          ...[...(chunk.viteMetadata?.importedCss ?? [])].map((css) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${css}` },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}
