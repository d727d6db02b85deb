/*
 * Checks that browser visibility and page events become single hide and show calls for the app's
 * listeners. A fake window and document collect the handlers, and the tests fire the events by
 * hand.
 */
import { describe, expect, it } from 'vitest'
import { createBrowserApp, type LifecycleTargets } from './app'

/** A window and a document whose events the test fires. */
function targets() {
  // Window and document share this map, so fire reaches a handler by event type, whichever of the
  // two it was added to.
  const fns = new Map<string, ((e: { persisted?: boolean }) => void)[]>()
  const add = (type: string, fn: (e: { persisted?: boolean }) => void) =>
    fns.set(type, [...(fns.get(type) ?? []), fn])
  const doc = { visibilityState: 'visible', addEventListener: add }
  const t = { window: { addEventListener: add }, document: doc } as unknown as LifecycleTargets
  const fire = (type: string, e: { persisted?: boolean } = {}) => fns.get(type)?.forEach((fn) => fn(e))
  return {
    t,
    hide: () => {
      // The state changes before the event fires, as in a browser, so a handler reading it sees
      // the new value.
      doc.visibilityState = 'hidden'
      fire('visibilitychange')
    },
    show: () => {
      doc.visibilityState = 'visible'
      fire('visibilitychange')
    },
    fire,
  }
}

describe('the browser app lifecycle', () => {
  it('a hidden tab or a page being left is one hide; coming back is one show', () => {
    const b = targets()
    const app = createBrowserApp(b.t)
    const seen: string[] = []
    app.onHide(() => seen.push('hide'))
    app.onShow(() => seen.push('show'))

    b.hide()
    // A hidden tab that is then closed says so twice; listeners hear it once.
    b.fire('pagehide', { persisted: false })
    b.show()
    b.fire('pagehide', { persisted: true })
    b.fire('pageshow', { persisted: true })
    b.fire('pageshow', { persisted: false })
    // Six events give four calls: the pagehide after the first hide and the second pageshow change
    // nothing.
    expect(seen).toEqual(['hide', 'show', 'hide', 'show'])
  })

  it('an unsubscribed listener hears nothing more', () => {
    const b = targets()
    const app = createBrowserApp(b.t)
    const seen: string[] = []
    const off = app.onHide(() => seen.push('a'))
    app.onHide(() => seen.push('b'))
    // Removes the first listener alone; the second must still hear the hide.
    off()
    b.hide()
    expect(seen).toEqual(['b'])
  })
})
