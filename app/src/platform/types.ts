// The platform services the app runs on. Logic receives these (injected); pages get the real ones
// from `platform/index.ts`. Each service has a web implementation and, where Capacitor has a
// plugin, a native one chosen at run time.

export type Query = Record<string, string>

// ---- storage -------------------------------------------------------------------------------
/** Synchronous reads over an in-memory copy filled at start-up; writes persist in order. */
export interface StorageService {
  get(key: string): unknown // absent reads as '' (empty text)
  set(key: string, value: unknown): void // text, number, list or record, read back in the same form
  remove(key: string): void
}

// ---- screen services -----------------------------------------------------------------------
export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number // ms; default 1500
}
export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean // default true
  confirmText?: string
  cancelText?: string
}
export interface UIService {
  showToast(opts: ToastOptions): void
  hideToast(): void
  showLoading(opts?: { title?: string; mask?: boolean }): void
  hideLoading(): void
  showModal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>
  /** Resolves with the tapped index, or -1 when dismissed. */
  showActionSheet(opts: { itemList: string[]; title?: string; cancelText?: string }): Promise<number>
}

// ---- network -------------------------------------------------------------------------------
export interface HttpRequestOptions {
  url: string
  method?: 'GET' | 'POST'
  data?: unknown // query fields for GET, JSON body for POST
  header?: Record<string, string>
  timeout?: number // ms; default 180000
}
export interface HttpResponse {
  statusCode: number
  data: unknown // parsed JSON when the body parses, else the text
  header: Record<string, string>
}
/** Rejected with `{ errMsg }` when no HTTP reply arrived (time-out, no network). */
export interface HttpFailure {
  errMsg: string
}
export interface UploadOptions {
  url: string
  file: Blob | { path: string }
  name: string // form field name
  fileName?: string
  header?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
}
export interface NetworkService {
  request(opts: HttpRequestOptions): Promise<HttpResponse>
  uploadFile(opts: UploadOptions): Promise<{ statusCode: number; data: string }>
  /** The downloaded file as a Blob (web) or a local path (native) with its status. */
  downloadFile(opts: { url: string; timeout?: number }): Promise<{ statusCode: number; file: Blob | { path: string } }>
}

// ---- SSE request facility ------------------------------------------------------------------
/** One piece handed to `success`: our web facility delivers raw text as `{ data: text }`. */
export interface SSEPiece {
  event?: string
  data?: unknown
  type?: string
}
export interface RequestSSEOptions {
  url: string
  method?: 'GET' | 'POST'
  body?: unknown // sent as JSON
  headers?: Record<string, string>
  /** Each piece as it arrives (UTF-8 split across network chunks is joined before decoding). */
  success?: (piece: SSEPiece) => void
  fail?: (err: { errMsg: string; statusCode?: number }) => void
  /** Called once at the end, after the last success piece or after fail; never after stop. */
  complete?: (id?: string) => void
}
export interface SSEService {
  start(opts: RequestSSEOptions): string
  /** Aborts; no callback of that request runs afterwards. Unknown or finished ids are ignored. */
  stop(id: string): void
}

// ---- media ---------------------------------------------------------------------------------
export type AudioEvent = 'canplay' | 'play' | 'pause' | 'ended' | 'error' | 'stop' | 'waiting' | 'timeupdate'
export interface AudioPlayer {
  src: string
  loop: boolean
  volume: number // 0..1
  autoplay: boolean
  /** 'none' holds the download back until play() or a switch to 'auto'; players default to 'auto'. */
  preload?: 'none' | 'auto'
  readonly paused: boolean
  play(): void
  pause(): void
  stop(): void
  seek(seconds: number): void
  on(event: AudioEvent, fn: (detail?: unknown) => void): () => void
  destroy(): void
}
export interface AudioService {
  createPlayer(): AudioPlayer
}
export interface FileService {
  /** Writes base64 bytes to a playable local address: a file on the phone, a data URL in a browser. */
  writeBase64(name: string, base64: string, mime: string): Promise<string>
}
export interface ImageService {
  /** Picks pictures from the album or camera; resolves [] when cancelled. */
  chooseImage(opts: { count?: number; sourceType?: ('album' | 'camera')[]; compress?: boolean }): Promise<Blob[]>
  previewImage(opts: { urls: string[]; current?: number }): void
}
export interface KeyboardService {
  /** Soft-keyboard height in CSS px; returns the unsubscribe. */
  onHeightChange(fn: (height: number) => void): () => void
  hide(): void
}

// ---- device and app ------------------------------------------------------------------------
export interface SystemInfo {
  platform: string // 'android' | 'ios' | 'web'
  deviceBrand: string
  deviceModel: string
  deviceVendor: string
  romName: string
  romVersion: string
  appLanguage: string
  appVersion: string
  appId: string
  uuid: string
  imei: string
  imsi: string
  windowWidth: number
  windowHeight: number
  safeAreaTop: number
  safeAreaBottom: number
}
export interface AppProperties {
  version: string
  versionCode: string
}
export interface DeviceService {
  getSystemInfo(): Promise<SystemInfo>
  getAppProperties(): Promise<AppProperties>
}
export interface LaunchService {
  /**
   * The address the app was started or resumed with (native: scheme URL; web: location.href at
   * start), '' when none. It is forgotten when the app next goes to the background, so only the
   * show it arrived for sees it.
   */
  getLaunchArgs(): string
  onUrlOpen(fn: (url: string) => void): () => void
}
export interface LifecycleService {
  /**
   * The app coming to the foreground / going to the background (App plugin or page visibility).
   * Returns to the foreground only; the start itself is reported through `installNavigator`'s
   * `onAppShow`, which runs at start and on every return.
   */
  onAppShow(fn: () => void): () => void
  onAppHide(fn: () => void): () => void
}
export interface BrowserService {
  openURL(url: string): Promise<void>
}
export interface ClipboardService {
  setText(text: string): Promise<void>
}

export interface Platform {
  storage: StorageService
  ui: UIService
  network: NetworkService
  sse: SSEService
  audio: AudioService
  files: FileService
  images: ImageService
  keyboard: KeyboardService
  device: DeviceService
  launch: LaunchService
  lifecycle: LifecycleService
  browser: BrowserService
  clipboard: ClipboardService
  /** Timers, injectable so logic can run under fake time. */
  timers: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout; now: () => number }
}
