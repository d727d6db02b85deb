// The service worker that keeps the app shell on the phone, so that the app opens at once, also
// offline. A newer build's worker waits while a page of the older one runs (it would drop the
// older code that page still loads); it takes over when the app restarts, or at the next launch.

/** The parts of the browser's worker container used here. */
export type WorkerContainer = Pick<
  ServiceWorkerContainer,
  'controller' | 'getRegistration' | 'register' | 'addEventListener' | 'removeEventListener'
>

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

export const WORKER_URL = '/sw.js'
/** How long a restart waits for a newer worker to finish its downloads, and then to take over. */
export const READY_MS = 8000
export const TAKEOVER_MS = 3000

export interface ShellWorker {
  /** Registers the worker (or looks for a newer one when it is registered). */
  register(): void
  /** Asks the server for a newer worker now; it gets ready in the background. */
  lookForNewer(): Promise<void>
  /**
   * Lets a newer worker take over. With `waitReady`, one still downloading is waited for, and
   * the promise settles within READY_MS + TAKEOVER_MS in any case; true when a newer worker took control.
   */
  takeOver(opts?: { waitReady?: boolean }): Promise<boolean>
}

export function createShellWorker(container: WorkerContainer | undefined, timers: Timers): ShellWorker {
  const registration = async () => {
    try {
      return (await container?.getRegistration('/')) ?? null
    } catch {
      return null
    }
  }

  // Settles with the first of: `start` calling its `done`, or the time running out (false).
  const within = (ms: number, start: (done: (v: boolean) => void) => () => void): Promise<boolean> =>
    new Promise((resolve) => {
      let settled = false
      let stop: (() => void) | null = null
      const finish = (v: boolean) => {
        if (settled) return
        settled = true
        timers.clearTimeout(id)
        stop?.()
        resolve(v)
      }
      const id = timers.setTimeout(() => finish(false), ms)
      stop = start(finish)
      if (settled) stop()
    })

  const installed = (worker: ServiceWorker, ms: number) =>
    within(ms, (done) => {
      const check = () => {
        if (worker.state === 'installed' || worker.state === 'activated') done(true)
        else if (worker.state === 'redundant') done(false)
      }
      worker.addEventListener('statechange', check)
      check()
      return () => worker.removeEventListener('statechange', check)
    })

  return {
    register() {
      container?.register(WORKER_URL, { scope: '/' }).catch(() => {
        // No worker (private mode, storage full): the app runs from the network as before.
      })
    },

    async lookForNewer() {
      const reg = await registration()
      await reg?.update().catch(() => undefined)
    },

    async takeOver(opts = {}) {
      // Without a controlling worker the page already comes from the network.
      if (!container?.controller) return false
      const reg = await registration()
      if (!reg) return false
      if (!reg.waiting && reg.installing && opts.waitReady) await installed(reg.installing, READY_MS)
      const waiting = reg.waiting
      if (!waiting) return false
      return within(TAKEOVER_MS, (done) => {
        const changed = () => done(true)
        container.addEventListener('controllerchange', changed)
        waiting.postMessage({ type: 'SKIP_WAITING' })
        return () => container.removeEventListener('controllerchange', changed)
      })
    },
  }
}

const browserTimers: Timers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id as number),
}

/** The app's one shell worker; without worker support every call does nothing. */
export const shellWorker: ShellWorker = createShellWorker(
  typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
  browserTimers,
)

/** Reloads the app, into the newer build when one waits. */
export function reloadApp(load: () => void = () => window.location.reload()): void {
  void shellWorker.takeOver({ waitReady: true }).finally(load)
}

/**
 * At launch, after the first screen: a newer worker left waiting by an earlier run takes over,
 * and the app opens again in its build; then the worker is registered, or checked for a newer
 * one. A worker that does not take over leaves the page as it is (no reload over and over).
 */
export function startShellWorker(): void {
  void shellWorker.takeOver().then((took) => {
    if (took) window.location.reload()
  })
  shellWorker.register()
}
