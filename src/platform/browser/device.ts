import type { Device, OsInfo, SystemInfo } from '../types'

// The shell worker's code loads when first wanted: the first screen has no use for it.
const shell = () => import('./worker')

/** The system and model from the user agent alone. */
export function readOsInfo(ua: string, navPlatform: string): OsInfo & Pick<SystemInfo, 'model'> {
  const ios = /iPhone|iPad|iPod/.test(ua)
  const android = /Android/.test(ua)
  const iosVersion = /OS (\d+)[_.](\d+)/.exec(ua)
  const androidVersion = /Android ([\d.]+)/.exec(ua)
  const androidModel = /Android [\d.]+; ([^;)]+)/.exec(ua)
  const model = ios
    ? /iPad/.test(ua)
      ? 'iPad'
      : 'iPhone'
    : android
      ? (androidModel?.[1]?.trim() ?? 'Android')
      : 'PC'
  const system = ios
    ? `iOS ${iosVersion ? `${iosVersion[1]}.${iosVersion[2]}` : ''}`.trim()
    : android
      ? `Android ${androidVersion?.[1] ?? ''}`.trim()
      : navPlatform || 'Web'
  const os = ios ? 'ios' : android ? 'android' : 'web'
  return { model, platform: os, system, osName: os }
}

const osInfo = (): OsInfo => {
  const { platform, system, osName } = readOsInfo(navigator.userAgent, navigator.platform)
  return { platform, system, osName }
}

/** The part of a window its size is read from; tests hand in a plain object. */
export interface SizeSource {
  readonly innerWidth: number
  readonly innerHeight: number
  readonly devicePixelRatio: number
  addEventListener(type: 'resize', fn: () => void, options?: AddEventListenerOptions): void
}

type WindowSize = Pick<SystemInfo, 'windowWidth' | 'windowHeight' | 'pixelRatio'>

/**
 * The window's size, read once and again only after it changed: read in the middle of a page's
 * drawing it forces a layout of everything drawn so far. Turning the phone or zooming the page
 * says so with a resize.
 */
export function windowSizeOf(win: SizeSource): () => WindowSize {
  let known: WindowSize | null = null
  let watching = false
  return () => {
    if (!watching) {
      win.addEventListener('resize', () => (known = null), { passive: true })
      watching = true
    }
    known ??= {
      windowWidth: win.innerWidth,
      windowHeight: win.innerHeight,
      pixelRatio: win.devicePixelRatio || 1,
    }
    return known
  }
}

let windowSize: (() => WindowSize) | null = null

export function readSystemInfo(): SystemInfo {
  const { model, platform, system, osName } = readOsInfo(navigator.userAgent, navigator.platform)
  windowSize ??= windowSizeOf(window)
  return { model, ...windowSize(), platform, system, osName }
}

export function createBrowserDevice(version: string): Device {
  return {
    getSystemInfo: readSystemInfo,
    getOsInfo: osInfo,
    appVersion: () => version,
    // A browser takes a newer build by loading it; the downloaded package only proves it arrived.
    // The shell worker fetches the newer build meanwhile, for the restart to open.
    async install(path) {
      if (path.startsWith('blob:')) URL.revokeObjectURL(path)
      await shell()
        .then((w) => w.shellWorker.lookForNewer())
        .catch(() => undefined)
      return [null, undefined]
    },
    openAppStore(url) {
      if (/^https?:\/\//.test(url)) window.location.assign(url)
    },
    restart() {
      void shell().then(
        (w) => w.reloadApp(),
        () => window.location.reload(),
      )
    },
    quit() {
      window.close()
      // Pages cannot close a tab they did not open; start over instead.
      const restart = () => window.location.replace('/')
      void shell().then((w) => w.reloadApp(restart), restart)
    },
  }
}
