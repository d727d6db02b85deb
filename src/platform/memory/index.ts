/*
 * Builds a complete `Platform` that lives in memory, for tests to script and inspect. Calls made
 * by the app leave a trace in `recorded`, while their answers come from plain fields such as
 * `autoAnswer`, `grants` or `paymentOutcome`. Those fields are read from the shared object `p`
 * when a call is made, so a test can change them midway, but must do so before the call they are
 * meant for. Navigation goes through one `PageStack`, requests through the scripted server, and
 * downloads move only with the fake clock.
 */
import { createAppLifecycle } from '../app'
import { createEventBus } from '../events'
import { PageStack, type PageFactory, type PageHandle } from '../stack'
import { sameOrigin, withQuery } from '../url'
import { TAB_PATHS, routeOf } from '@/routes/table'
import type {
  ActionSheetOptions,
  AppLifecycle,
  ChooseImageOptions,
  ModalAnswer,
  ModalOptions,
  PaymentRequest,
  Platform,
  PlatformResult,
  ShareContent,
  SystemInfo,
  ToastOptions,
  UploadProgress,
} from '../types'
import { FakeClock } from './clock'
import { ScriptedServer } from './server'
import { createMemoryMedia, type MemoryMedia } from './media'
import { createMemoryLayout, type MemoryLayout } from './layout'

export { FakeClock, flushPromises } from './clock'
export { ScriptedServer, ok, fail, type RecordedRequest, type Reply } from './server'
export { FakeAudio, FakeVideo, type MemoryMedia } from './media'
export { MemorySectionScroll, type MemoryLayout } from './layout'

export interface RecordedModal extends ModalOptions {
  /**
   * Resolves the promise `showModal` returned; only the first answer counts.
   */
  answer(confirm: boolean): void
  answered: boolean
}

export const TAB_ROUTES = TAB_PATHS

/**
 * The page used when a test passes no factory: it sits on the stack but does nothing in its
 * lifecycle calls.
 */
const noopHandle = (): PageHandle => ({ onLoad() {}, onShow() {}, onHide() {}, onUnload() {} })

/** The app's foreground state, moved by the test. */
export interface MemoryApp extends AppLifecycle {
  /** The app goes to the background (or is being left). */
  hide(): void
  show(): void
  readonly hidden: boolean
}

export interface MemoryPlatform extends Platform {
  app: MemoryApp
  clock: FakeClock
  server: ScriptedServer
  stack: PageStack
  media: MemoryMedia
  layout: MemoryLayout
  recorded: {
    toasts: ToastOptions[]
    modals: RecordedModal[]
    loading: boolean
    /** The title of each loading indicator shown. */
    loadingTitles: string[]
    /**
     * Titles in the order they were set, whether by a page's own call or from outside a page.
     */
    titles: string[]
    refreshStops: number
    tabBarHidden: boolean
    clipboard: string[]
    shares: ShareContent[]
    previews: { urls: string[]; current?: number }[]
    /**
     * One log shared by device, image and permission calls, as strings such as `install:` plus the
     * path. Because it is shared, a test can check the order across them, say `settings:read`
     * before `authorize:album`.
     */
    device: string[]
    downloads: { url: string; bytes: number }[]
    payments: PaymentRequest[]
    /** What each image chooser was asked for. */
    chooses: ChooseImageOptions[]
  }
  /** Answers every dialog at once when set; left pending when null. */
  autoAnswer: boolean | null
  /** Scripted answer of the next action sheets (index), or null to cancel. */
  actionSheetAnswers: (number | null)[]
  systemInfo: SystemInfo
  wechatCode: string | null
  /** Scripted outcomes of the services a test cannot touch. */
  wechatPhone: { encryptedData: string; iv: string; code: string } | null
  /** Whether the phone-number authorisation is offered at all (inside WeChat). */
  wechatPhoneOffered: boolean
  /**
   * Null means the learner cancels the chooser; an empty list is a successful choice of no images.
   */
  chosenImages: { path: string; size: number; type: string }[] | null
  imageSizes: Record<string, { width: number; height: number }>
  grants: { camera: boolean; album: boolean }
  /**
   * The photo album beyond `grants.album` (the answer when the permission is asked for): whether
   * reading the settings fails, whether the permission is held before anyone asks, whether the
   * learner turns it on in the settings screen, and whether saving fails all the same.
   */
  album: { settingsFail: boolean; held: boolean; grantInSettings: boolean; saveFails: boolean }
  /**
   * Both `cancel` and `fail` come back as errors, told apart only by the end of `errMsg`.
   */
  paymentOutcome: 'success' | 'cancel' | 'fail'
  /** Bytes the next download yields per 66 ms step, and its final status. */
  downloadPlan: { chunk: number; total: number; statusCode: number }
  /**
   * The store behind `storage`. A value put in here directly is not copied on the way in, though
   * `storage.get` still hands out a copy.
   */
  memory: Map<string, unknown>
  /** A framed page of `origin` posts `data`: heard by the listeners of that origin only. */
  postFromFrame(origin: string, data: unknown): void
  /** The origins listened to for framed pages' messages, one entry per live listener. */
  readonly frameListeners: string[]
  /** Tells the upload watchers how far the upload of `filePath` has got, as a browser would. */
  uploadProgress(filePath: string, loaded: number, total: number): void
  /**
   * Titles per page, as the page host keeps them in the browser: a page's own title shows
   * whenever it is on top, also one it set while covered.
   */
  titles: {
    /** A page's own title call (the harness hands each page one that lands here). */
    set(page: PageHandle, title: string): void
    /** What the top page shows: its own title, else its route's. */
    shown(): string | undefined
  }
}

export function createMemoryPlatform(opts: { factory?: PageFactory } = {}): MemoryPlatform {
  const clock = new FakeClock()
  const server = new ScriptedServer()
  const memory = new Map<string, unknown>()
  // Keyed by the page handle and not the route, so two pages of the same route keep separate
  // titles, and an entry does not keep a discarded page alive.
  const pageTitles = new WeakMap<PageHandle, string>()
  const stack = new PageStack(TAB_ROUTES, opts.factory ?? (async () => noopHandle()))
  const recorded: MemoryPlatform['recorded'] = {
    toasts: [],
    modals: [],
    loading: false,
    loadingTitles: [],
    titles: [],
    refreshStops: 0,
    tabBarHidden: false,
    clipboard: [],
    shares: [],
    previews: [],
    device: [],
    downloads: [],
    payments: [],
    chooses: [],
  }
  // Deep copy, so that the two sides of a call share no objects. A value that cannot be cloned,
  // such as a function, throws here.
  const clone = <T>(v: T): T => (v === undefined ? v : structuredClone(v))
  // One tuple shared by the calls that succeed without a value, so callers must not modify it.
  const done: PlatformResult<void> = [null, undefined]
  const uploadWatchers = new Set<(p: UploadProgress) => void>()
  // Holds one object per subscription, so the same function subscribed twice is heard twice, and
  // an unsubscribe removes just its own entry.
  const frameWatchers = new Set<{ origin: string; fn: (data: unknown) => void }>()
  const life = createAppLifecycle()
  const app: MemoryApp = {
    ...life.lifecycle,
    hide: () => life.hide(),
    show: () => life.show(),
    // A getter, because a plain property would freeze the value at the moment the platform was
    // built.
    get hidden() {
      return life.hidden
    },
  }

  const p: MemoryPlatform = {
    app,
    clock,
    server,
    stack,
    media: createMemoryMedia(),
    layout: createMemoryLayout(),
    recorded,
    memory,
    postFromFrame(origin, data) {
      // Each listener gets a copy of its own, as with a message posted between real windows, so
      // one cannot alter what the next one sees.
      for (const w of [...frameWatchers]) if (sameOrigin(origin, w.origin)) w.fn(clone(data))
    },
    get frameListeners() {
      return [...frameWatchers].map((w) => w.origin)
    },
    webview: {
      onMessage(origin, fn) {
        const w = { origin, fn }
        frameWatchers.add(w)
        return () => void frameWatchers.delete(w)
      },
    },
    uploadProgress(filePath, loaded, total) {
      for (const fn of [...uploadWatchers]) fn({ filePath, loaded, total })
    },
    titles: {
      set(page, title) {
        recorded.titles.push(title)
        pageTitles.set(page, title)
      },
      shown() {
        // Looked up at the moment of asking: when the top page closes, the title of the page below
        // shows again. With an empty stack the result is undefined.
        const top = stack.top()
        return top && (pageTitles.get(top.handle) ?? routeOf(top.route)?.title)
      },
    },
    autoAnswer: null,
    actionSheetAnswers: [],
    wechatCode: null,
    wechatPhone: null,
    wechatPhoneOffered: false,
    chosenImages: null,
    imageSizes: {},
    grants: { camera: true, album: true },
    album: { settingsFail: false, held: false, grantInSettings: false, saveFails: false },
    paymentOutcome: 'success',
    downloadPlan: { chunk: 100_000, total: 1_000_000, statusCode: 200 },
    systemInfo: {
      model: 'iPhone 14',
      windowWidth: 375,
      windowHeight: 812,
      platform: 'ios',
      system: 'iOS 17.0',
      osName: 'ios',
      pixelRatio: 3,
    },
    config: {
      origin: 'http://api.test',
      appOrigin: 'http://app.test',
      debug: false,
      appStoreUrl: 'https://apps.test/tavolin',
    },
    storage: {
      // Copied on reading and on writing, as a serialising store would: changing an object after
      // `set`, or one returned by `get`, leaves the stored value alone.
      get: (key) => clone(memory.get(key)),
      set: (key, value) => void memory.set(key, clone(value)),
      remove: (key) => void memory.delete(key),
      clear: () => memory.clear(),
    },
    http: {
      // For GET the data becomes part of the URL and no body is passed. Other methods pass a
      // cloned body, so later changes by the caller do not reach what the server was given.
      request: (req) =>
        req.method === 'GET'
          ? server.handle('GET', withQuery(req.url, req.data), undefined, undefined, req.keepalive)
          : server.handle(req.method, req.url, clone(req.data), undefined, req.keepalive),
      upload: (req) =>
        server.handle('POST', req.url, undefined, {
          filePath: req.filePath,
          name: req.name,
          formData: req.formData,
        }),
      onUploadProgress(fn) {
        uploadWatchers.add(fn)
        return () => void uploadWatchers.delete(fn)
      },
      download(url) {
        let bytes = 0
        let aborted = false
        // Copied at the start, so a test that changes `downloadPlan` affects the next download and
        // not this one.
        const plan = { ...p.downloadPlan }
        // The same object goes into `recorded` and is updated at each step, so a test can watch
        // the progress there.
        const record = { url, bytes: 0 }
        recorded.downloads.push(record)
        const done = new Promise<PlatformResult<{ statusCode: number; tempFilePath: string }>>((resolve) => {
          // Runs on the fake clock, so nothing arrives until the test advances it. With the
          // default plan, 1,000,000 bytes in chunks of 100,000 take ten steps, that is 660 ms.
          const id = clock.setInterval(() => {
            // An abort is noticed at the next step, so `done` settles only once the clock has
            // moved on. After the last step the interval is gone and an abort changes nothing.
            if (aborted) {
              clock.clearInterval(id)
              resolve([{ errMsg: 'downloadFile:fail abort' }, null])
              return
            }
            // The last step is capped at the total: a chunk of 300 with a total of 1000 gives 300,
            // 600, 900, 1000.
            bytes = Math.min(plan.total, bytes + plan.chunk)
            record.bytes = bytes
            if (bytes >= plan.total) {
              clock.clearInterval(id)
              resolve([null, { statusCode: plan.statusCode, tempFilePath: 'memory://download' }])
            }
          }, 66)
        })
        // `received` is a function so that callers read the current count and not the one at the
        // start.
        return { received: () => bytes, done, abort: () => (aborted = true) }
      },
    },
    ui: {
      async showToast(o) {
        recorded.toasts.push({ ...o })
        return done
      },
      hideToast() {},
      showModal(o) {
        return new Promise<PlatformResult<ModalAnswer>>((resolve) => {
          const modal: RecordedModal = {
            ...o,
            answered: false,
            answer(confirm) {
              // A test may answer by hand a dialog that `autoAnswer` has already settled; the
              // recorded answer then stands.
              if (modal.answered) return
              modal.answered = true
              resolve([null, { confirm, cancel: !confirm }])
            },
          }
          // Recorded before any automatic answer, so both kinds of dialog can be inspected.
          // `autoAnswer` is looked at only here: setting it later does not settle dialogs already
          // open.
          recorded.modals.push(modal)
          if (p.autoAnswer !== null) modal.answer(p.autoAnswer)
        })
      },
      showLoading(title) {
        recorded.loading = true
        recorded.loadingTitles.push(title ?? '')
      },
      hideLoading() {
        recorded.loading = false
      },
      async showActionSheet(o: ActionSheetOptions) {
        void o
        // Uses up one scripted answer per sheet. An exhausted list gives undefined and counts as a
        // cancel, like null; index 0 is a real choice, hence the explicit comparisons.
        const a = p.actionSheetAnswers.shift()
        return a === null || a === undefined
          ? [{ errMsg: 'showActionSheet:fail cancel' }, null]
          : [null, { index: a }]
      },
      previewImage(urls, current) {
        recorded.previews.push({ urls, current })
      },
      // Called outside a page, a title goes to the top page, as in the browser.
      setNavigationBarTitle(title) {
        // `titles.set` already records the title, so the other branch records it only when there
        // is no page. That way a call leaves one entry in either case.
        const top = stack.top()
        if (top) p.titles.set(top.handle, title)
        else recorded.titles.push(title)
      },
      stopPullDownRefresh() {
        recorded.refreshStops++
      },
      showTabBar() {
        recorded.tabBarHidden = false
      },
      hideTabBar() {
        recorded.tabBarHidden = true
      },
    },
    nav: {
      navigateTo: (url) => stack.navigateTo(url),
      redirectTo: (url) => stack.redirectTo(url),
      switchTab: (url) => stack.switchTab(url),
      reLaunch: (url) => stack.reLaunch(url),
      navigateBack: (delta) => stack.navigateBack(delta),
      pages: () => stack.pages(),
    },
    device: {
      // A copy, so a caller cannot change the scripted values, while a test's own change shows at
      // the next call.
      getSystemInfo: () => ({ ...p.systemInfo }),
      getOsInfo: () => ({
        platform: p.systemInfo.platform,
        system: p.systemInfo.system,
        osName: p.systemInfo.osName,
      }),
      appVersion: () => '1.1.0',
      async install(path) {
        recorded.device.push('install:' + path)
        return done
      },
      openAppStore(url) {
        recorded.device.push('store:' + url)
      },
      restart() {
        recorded.device.push('restart')
      },
      quit() {
        recorded.device.push('quit')
      },
    },
    events: createEventBus(),
    share: {
      async share(content) {
        recorded.shares.push(content)
        return [null, 'shared']
      },
    },
    clipboard: {
      async setData(text) {
        recorded.clipboard.push(text)
        return done
      },
    },
    images: {
      async getImageInfo(path) {
        // A path without an entry in `imageSizes` fails, so a test has to list the images it
        // expects to be measured.
        const size = p.imageSizes[path]
        return size ? [null, { ...size }] : [{ errMsg: 'getImageInfo:fail' }, null]
      },
      async drawJpeg(path, width, height, quality) {
        recorded.device.push(`jpeg:${path}:${width}x${height}@${quality}`)
        // The returned path carries only the size; the source and the quality can be checked in
        // the `device` log.
        return [null, `memory://jpeg/${width}x${height}`]
      },
      async choose(opts) {
        recorded.chooses.push({ ...opts })
        // The images are copied one by one, so the app may change its results without altering the
        // script.
        return p.chosenImages
          ? [null, p.chosenImages.map((i) => ({ ...i }))]
          : [{ errMsg: 'chooseImage:fail cancel' }, null]
      },
      async saveToAlbum(url) {
        // Logged before the checks, so refused and failed attempts show as well. A missing grant
        // is reported ahead of `saveFails`, with a different message.
        recorded.device.push('album:' + url)
        if (!p.grants.album) return [{ errMsg: 'saveImageToPhotosAlbum:fail auth deny' }, null]
        return p.album.saveFails ? [{ errMsg: 'saveImageToPhotosAlbum:fail' }, null] : done
      },
      async openDocument(url) {
        recorded.device.push('document:' + url)
        return done
      },
    },
    permissions: {
      async requestCamera() {
        return p.grants.camera ? done : [{ errMsg: 'authorize:fail auth deny' }, null]
      },
      async requestAlbum() {
        recorded.device.push('authorize:album')
        if (!p.grants.album) return [{ errMsg: 'authorize:fail auth deny' }, null]
        // Remembers the grant, so a later `albumAllowed` answers true without asking again.
        p.album.held = true
        return done
      },
      openSettings() {
        recorded.device.push('settings')
      },
      async albumAllowed() {
        recorded.device.push('settings:read')
        if (p.album.settingsFail) return [{ errMsg: 'getSetting:fail' }, null]
        // Answers from `held`, not from `grants.album`: on a fresh platform it is false although a
        // request would be granted.
        return [null, p.album.held]
      },
      async openAlbumSettings() {
        recorded.device.push('settings:album')
        // Turning it on in the settings sets both flags, so `albumAllowed` and `saveToAlbum` agree
        // afterwards. Otherwise the answer is the permission as it stood.
        if (p.album.grantInSettings) {
          p.album.held = true
          p.grants.album = true
        }
        return [null, p.album.held]
      },
    },
    payment: {
      async requestPayment(req) {
        // Recorded whatever the outcome, so a test can count attempts that were cancelled or
        // failed.
        recorded.payments.push(req)
        if (p.paymentOutcome === 'success') return done
        return [{ errMsg: `requestPayment:fail ${p.paymentOutcome}` }, null]
      },
    },
    wechat: {
      async login() {
        return p.wechatCode ? [null, { code: p.wechatCode }] : [{ errMsg: 'login:fail no code' }, null]
      },
      async getPhoneNumber() {
        return p.wechatPhone
          ? [null, { ...p.wechatPhone }]
          : [{ errMsg: 'getPhoneNumber:fail no phone' }, null]
      },
      // Independent of `wechatPhone`, so a test can offer the authorisation and still have it
      // fail.
      canGetPhoneNumber: () => p.wechatPhoneOffered,
    },
  }
  return p
}
