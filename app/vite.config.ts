import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { precompress } from './build/compress'
import { vantIconFontFile } from './build/vant-icon-font'
import { preloadStartChunks } from './build/start-preload'
import { splitCatalogue } from './build/catalogue-split'
import { startScript } from './build/start-script'

/**
 * Vant's icon font comes as a data: woff2 with a CDN woff behind it. Every browser the app runs in
 * takes the woff2, and the page's Content-Security-Policy refuses the CDN (and reports it on every
 * load), so the fallback is dropped from the built CSS.
 */
function dropIconFontFallback(): Plugin {
  const fallback = /,\s*url\(\s*["']?(?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(\s*["']?woff["']?\s*\)/g
  return {
    name: 'drop-icon-font-fallback',
    enforce: 'pre',
    // Before the CSS is bundled, so the hashed file names follow the content.
    transform(code, id) {
      if (/\.css($|\?)/.test(id) && code.includes('at.alicdn.com')) return { code: code.replace(fallback, ''), map: null }
      return undefined
    },
  }
}

/**
 * Every Vant widget reads its texts through Vant's locale module; it is handed ours
 * (src/platform/vant-locale.ts), which sets the interface language first. So the language tables
 * come with the first widget's chunk, and no widget can draw a text before its language is set.
 */
function vantLocaleFollowsApp(): Plugin {
  const own = fileURLToPath(new URL('./src/platform/vant-locale.ts', import.meta.url))
  return {
    name: 'vant-locale-follows-app',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer && /[\\/]vant[\\/]es[\\/]/.test(importer) && /(^|\/)locale\/index\.mjs$/.test(source)) return own
      return undefined
    },
  }
}

// The service serves the built app; in `vite dev` calls are proxied to it.
export default defineConfig({
  plugins: [
    // Every component is written with setup(); without the options API Vue's runtime is smaller.
    vue({ features: { optionsAPI: false } }),
    // The anonymous start shows the login screen right after the feed, so its texts come along.
    splitCatalogue({ startRoutes: ['pages/tabbar/home', 'pages/login/login'], screenTable: /\/src\/app\/routes\.ts$/ }),
    // A <van-*> tag in a template imports that widget and only its own styles.
    Components({ resolvers: [VantResolver()], dirs: [], dts: 'src/components.d.ts' }),
    vantIconFontFile(),
    vantLocaleFollowsApp(),
    // The entry tab is in the start script and the web build reads its store without a plugin, so
    // no chunk needs a preload at present.
    preloadStartChunks([]),
    // After the preloads above, which it leaves out of each route's list.
    startScript(),
    dropIconFontFallback(),
    precompress(),
  ],
  // Vant is served as its own modules in `vite dev` too, so they reach vantLocaleFollowsApp and share
  // one layer counter with the text toast; a prebundled copy would bypass both.
  optimizeDeps: { exclude: ['vant'] },
  base: '/',
  publicDir: 'public',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // What every start runs (the entry tab included) is one script: split by who else shares
          // it, it would be several, each a request and each compressed on its own. Screens share
          // their smaller parts as chunks that their preload lists fetch beside them.
          groups: [{ name: 'app', tags: ['$initial'] }],
        },
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://localhost:8787',
      '/static-host': 'http://localhost:8787',
      '/media': 'http://localhost:8787',
      '/policy': 'http://localhost:8787',
      '/uploads': 'http://localhost:8787',
      '/dev': 'http://localhost:8787',
      // Web host and policy host pages (they default to this origin).
      '^/(airwallex-h5-pay|airwallex-pay-result|OrvelIA_Terms_of_Service|OrvelIA_Privacy_Policy)\\.html': 'http://localhost:8787',
    },
  },
})
