import { createAppLifecycle } from '../app'
import type { AppLifecycle } from '../types'

/** The parts of window and document the lifecycle listens to; tests hand in plain objects. */
export interface LifecycleTargets {
  window: { addEventListener(type: 'pagehide' | 'pageshow', fn: (e: { persisted?: boolean }) => void): void }
  document: {
    readonly visibilityState: string
    addEventListener(type: 'visibilitychange', fn: () => void): void
  }
}

/**
 * A phone browser may end a page at any moment after it is hidden, and `pagehide` is the last
 * word a page gets when it is left or closed: either counts as the app going away.
 */
export function createBrowserApp(
  targets: LifecycleTargets = { window, document } as unknown as LifecycleTargets,
): AppLifecycle {
  const life = createAppLifecycle()
  const doc = targets.document
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') life.hide()
    else if (doc.visibilityState === 'visible') life.show()
  })
  targets.window.addEventListener('pagehide', () => life.hide())
  // Back from the browser's page cache: the same page lives on.
  targets.window.addEventListener('pageshow', (e) => {
    if (e.persisted && doc.visibilityState !== 'hidden') life.show()
  })
  return life.lifecycle
}
