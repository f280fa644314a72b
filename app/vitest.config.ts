import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

// The app's own plugins and aliases, so widgets resolve in tests as they do in the build.
export default mergeConfig(
  viteConfig,
  defineConfig({
    // Vant's ES modules, as the build takes them (Node would pick its one-file CommonJS bundle, whose
    // parts no plugin can reach).
    resolve: { alias: [{ find: /^vant$/, replacement: 'vant/es/index.mjs' }] },
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
      // Vant's per-widget style modules import CSS, which only vite (not Node) can load.
      server: { deps: { inline: ['vant'] } },
    },
  }),
)
