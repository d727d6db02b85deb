import type { Device, SystemInfo } from '../types'

// The shell worker's code loads when first wanted: the first screen has no use for it.
const shell = () => import('./worker')

export function readSystemInfo(): SystemInfo {
  const ua = navigator.userAgent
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
      : navigator.platform || 'Web'
  return {
    model,
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    platform: ios ? 'ios' : android ? 'android' : 'web',
    system,
    osName: ios ? 'ios' : android ? 'android' : 'web',
    pixelRatio: window.devicePixelRatio || 1,
  }
}

export function createBrowserDevice(version: string): Device {
  return {
    getSystemInfo: readSystemInfo,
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
