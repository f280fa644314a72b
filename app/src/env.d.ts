/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  /** API base URL ending in "/api/"; default: this origin + "/api/". */
  readonly VITE_API_BASE_URL?: string
  /** Web host of the hosted payment pages; default: this origin. */
  readonly VITE_WEB_HOST?: string
  /** Host of the terms and privacy pages; default: this origin. */
  readonly VITE_POLICY_HOST?: string
  /** Host of the media files; default: this origin. */
  readonly VITE_MEDIA_HOST?: string
}
interface ImportMeta {
  readonly env: ImportMetaEnv
}
