// The one interface between the app and whatever runs it: a phone browser or a test.

import type { Media } from './media'

export interface PlatformError {
  errMsg: string
}

/** [error, result]: exactly one slot is filled; never thrown. */
export type PlatformResult<T> = [PlatformError, null] | [null, T]

export type Query = Record<string, string>

export type StorageValue = unknown

export interface Storage {
  get(key: string): StorageValue
  set(key: string, value: StorageValue): void
  remove(key: string): void
  clear(): void
}

export type TimerId = number

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId | undefined | null): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId | undefined | null): void
}

export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  url: string
  method: HttpMethod
  header: Record<string, string>
  data?: unknown
  dataType?: string
  responseType?: string
  timeout?: number
  /** The request must outlive the page that sends it: a last report on the way out. */
  keepalive?: boolean
}

export interface UploadRequest {
  url: string
  filePath: string
  name: string
  formData?: Record<string, unknown>
  header?: Record<string, string>
  timeout?: number
}

/** What the platform hands back for any request; `data` is absent when nothing arrived. */
export interface HttpResponse {
  statusCode: number
  data?: unknown
  header?: Record<string, string>
  errMsg?: string
}

export interface DownloadTask {
  /** Bytes received so far. */
  received(): number
  done: Promise<PlatformResult<{ statusCode: number; tempFilePath: string }>>
  abort(): void
}

/** How much of an upload's file has gone out. */
export interface UploadProgress {
  filePath: string
  /** Bytes sent so far, of `total`. */
  loaded: number
  total: number
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<HttpResponse>
  download(url: string): DownloadTask
  /** Progress of every upload under way, told by its file; returns the unsubscribe. */
  onUploadProgress(fn: (progress: UploadProgress) => void): () => void
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number
  /** Block taps on the page beneath while shown. */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalAnswer {
  confirm: boolean
  cancel: boolean
}

export interface ActionSheetOptions {
  title?: string
  /** a line of smaller text under the title */
  description?: string
  actions: string[]
  cancelText?: string
}

export interface Ui {
  showToast(opts: ToastOptions): Promise<PlatformResult<void>>
  hideToast(): void
  showModal(opts: ModalOptions): Promise<PlatformResult<ModalAnswer>>
  showLoading(title?: string): void
  hideLoading(): void
  showActionSheet(opts: ActionSheetOptions): Promise<PlatformResult<{ index: number }>>
  previewImage(urls: string[], current?: number): void
  setNavigationBarTitle(title: string): void
  stopPullDownRefresh(): void
  showTabBar(): void
  hideTabBar(): void
}

export interface PageEntry {
  route: string
  query: Query
}

export interface Navigation {
  navigateTo(url: string): Promise<PlatformResult<void>>
  redirectTo(url: string): Promise<PlatformResult<void>>
  switchTab(url: string): Promise<PlatformResult<void>>
  reLaunch(url: string): Promise<PlatformResult<void>>
  navigateBack(delta?: number): Promise<PlatformResult<void>>
  /** Bottom first, top last. */
  pages(): PageEntry[]
}

export interface SystemInfo {
  model: string
  windowWidth: number
  windowHeight: number
  platform: string
  system: string
  osName: string
  pixelRatio: number
}

/** What the system is, without the window's size. */
export type OsInfo = Pick<SystemInfo, 'platform' | 'system' | 'osName'>

export interface Device {
  getSystemInfo(): SystemInfo
  /** The system alone: no layout is read, so it is cheap while a page draws. */
  getOsInfo(): OsInfo
  appVersion(): string
  /** Installs a downloaded package (in a browser: stands for taking the newer build). */
  install(path: string): Promise<PlatformResult<void>>
  openAppStore(url: string): void
  restart(): void
  quit(): void
}

/** The app as a whole leaving the foreground and coming back; each returns its unsubscribe. */
export interface AppLifecycle {
  /** The app goes to the background, or is being left or closed. */
  onHide(fn: () => void): () => void
  /** The app is in the foreground again. */
  onShow(fn: () => void): () => void
}

export type Listener = (payload: unknown) => void

export interface EventBus {
  on(name: string, fn: Listener): void
  once(name: string, fn: Listener): void
  off(name: string, fn?: Listener): void
  emit(name: string, payload?: unknown): void
  clear(): void
}

export interface ShareContent {
  title?: string
  path: string
  imageUrl?: string
}

export interface Share {
  share(content: ShareContent): Promise<PlatformResult<'shared' | 'copied'>>
}

export interface Clipboard {
  setData(text: string): Promise<PlatformResult<void>>
}

export interface WeChat {
  /** A login code; browsers have none. */
  login(): Promise<PlatformResult<{ code: string }>>
  /** The phone number of the WeChat account, encrypted for the server. */
  getPhoneNumber(): Promise<PlatformResult<{ encryptedData: string; iv: string; code: string }>>
  /** Whether the phone-number authorisation can be offered here at all. */
  canGetPhoneNumber(): boolean
}

/** Reading and re-encoding pictures. */
export interface ImageTools {
  getImageInfo(path: string): Promise<PlatformResult<{ width: number; height: number }>>
  drawJpeg(path: string, width: number, height: number, quality: number): Promise<PlatformResult<string>>
}

export interface ChosenImage {
  path: string
  size: number
  type: string
}

export interface ChooseImageOptions {
  count: number
  /** Where pictures may come from; both when absent, and the learner then picks one. */
  sourceType?: ('album' | 'camera')[]
  /** "compressed" lets the platform hand over a smaller copy. */
  sizeType?: ('original' | 'compressed')[]
}

export interface Images extends ImageTools {
  choose(opts: ChooseImageOptions): Promise<PlatformResult<ChosenImage[]>>
  saveToAlbum(url: string): Promise<PlatformResult<void>>
  /** Opens a document (an invoice, say) in the platform's viewer. */
  openDocument(url: string): Promise<PlatformResult<void>>
}

export interface Permissions {
  /** Camera and microphone, as a face check needs them. */
  requestCamera(): Promise<PlatformResult<void>>
  requestAlbum(): Promise<PlatformResult<void>>
  openSettings(): void
  /** What the permission settings say of saving pictures to the photo album: true when held. */
  albumAllowed(): Promise<PlatformResult<boolean>>
  /** Opens the permission settings; resolves when they close, true when the album permission is then held. */
  openAlbumSettings(): Promise<PlatformResult<boolean>>
}

export interface PaymentRequest {
  /** The server-made payment data, passed on unchanged. */
  payment_data: unknown
  /** Outside WeChat: the sandbox server that describes and settles this payment. */
  sandbox?: SandboxHooks
}

export interface SandboxOrderInfo {
  /** yuan, two decimals */
  amount: string
  description: string
  goods: { name: string; payment: string }[]
}

export interface SandboxHooks {
  /** What the payment is for; null when the server cannot say (the sheet then cannot pay). */
  describe(): Promise<SandboxOrderInfo | null>
  /** Settles the payment as WeChat would; true once paid. */
  pay(): Promise<boolean>
}

export interface Payment {
  requestPayment(req: PaymentRequest): Promise<PlatformResult<void>>
}

/**
 * A list that scrolls inside a page and is made of sections, as the screen really lays it out. The page
 * holds the handle; its view binds it to the element that draws the list.
 */
export interface SectionScroll {
  /** Each section's top in pixels from the top of the list's content, in order; empty while not on screen. */
  offsets(): number[]
  /** Brings the top of section `index` to the top of the list. */
  scrollToSection(index: number): void
  /** The list's scroll offset in pixels, each time it scrolls; returns the unsubscribe. */
  onScroll(fn: (top: number) => void): () => void
  /** The sections may have moved (pictures loaded, rows came, the list resized); returns the unsubscribe. */
  onLayout(fn: () => void): () => void
  /**
   * The learner takes hold of the list (a touch, the wheel, a key, the scroll bar): what scrolls
   * next is the learner's, not the page's. Returns the unsubscribe.
   */
  onGrab(fn: () => void): () => void
}

export interface Layout {
  createSectionScroll(): SectionScroll
}

/** What framed pages post to the app. */
export interface WebView {
  /**
   * Each message posted by a page of `origin` (an http(s) origin), and by no other; returns the
   * unsubscribe.
   */
  onMessage(origin: string, fn: (data: unknown) => void): () => void
}

export interface Platform {
  storage: Storage
  clock: Clock
  http: Http
  ui: Ui
  nav: Navigation
  device: Device
  app: AppLifecycle
  events: EventBus
  share: Share
  clipboard: Clipboard
  wechat: WeChat
  media: Media
  images: Images
  permissions: Permissions
  payment: Payment
  layout: Layout
  webview: WebView
  /** Settings of the build. */
  config: {
    /** The server's origin. */
    origin: string
    /** The origin the app itself was loaded from; the server's may differ. */
    appOrigin: string
    debug: boolean
    appStoreUrl: string
  }
}
