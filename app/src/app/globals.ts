// The helpers every component can reach in its template as $http, $toast and $getStorageObj.
import type { App } from 'vue'
import { http, type ApiClient } from './http'
import { $toast } from './toast'
import { $getStorageObj } from './storage'

export function installGlobals(app: App): void {
  app.config.globalProperties.$http = http
  app.config.globalProperties.$toast = $toast
  app.config.globalProperties.$getStorageObj = $getStorageObj
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $http: ApiClient
    $toast: (text: unknown) => void
    $getStorageObj: <T = any>(key: string) => T | null
  }
}
