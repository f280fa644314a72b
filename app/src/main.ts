import { createApp } from 'vue'
import { initPlatform, platform, prefetchLaterServices, prefetchWidgets } from '@/platform'
// After the widgets' base styles, which the platform layer brings in.
import './styles/theme.css'
import { installNavigator } from '@/platform/navigation'
import { installI18n, prefetchTexts, t } from '@/i18n'
import App from './App.vue'
import { buildRoutes, ENTRY_ROUTE } from '@/app/routes'
// The entry tab, part of the start script (see buildRoutes).
import EntryTab from './pages/tabbar/home.vue'
import { installGlobals } from '@/app/globals'
import { onAppShow, listenForLinks } from '@/app/startup'
import { http } from '@/app/http'
import { $toast } from '@/app/toast'
import { setUpdatePrompt } from '@/app/update'
import { loadOnce } from '@/platform/once'
import { keepShellForOffline } from '@/app/shell'

async function start(): Promise<void> {
  // Storage must be in memory before the first screen reads it.
  await initPlatform()
  const app = createApp(App)
  installI18n(app)
  installGlobals(app)
  // The prompt's code is fetched when there is an update to offer.
  const updatePrompt = loadOnce(() =>
    import('@/config/upgrade').then(({ createUpdatePrompt }) =>
      createUpdatePrompt({ client: http, toast: $toast, device: platform.device, ui: platform.ui, browser: platform.browser, t }),
    ),
  )
  setUpdatePrompt(() => updatePrompt().then((prompt) => prompt()))
  installNavigator({ routes: buildRoutes(undefined, EntryTab), entry: ENTRY_ROUTE, onAppShow }).catch((err: unknown) => console.error('navigation failed to start', err))
  listenForLinks()
  app.mount('#app')
  prefetchWidgets()
  prefetchLaterServices()
  prefetchTexts()
  keepShellForOffline()
}

void start()
