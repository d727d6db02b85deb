/*
 * Checks the section list's reading of positions, its scrolling and the order of its announcements
 * without a real browser. A fake element does the geometry and fires events, while fake observers
 * and a fake frame queue run only when a test says so. Most tests get both from one helper, which
 * binds a list and records what it announces as strings, so order can be compared directly.
 */
import { describe, expect, it } from 'vitest'
import { BrowserSectionScroll, SECTION_ATTR, type LayoutDeps, type ScrollElementLike } from './layout'

/**
 * A scrolling list as a browser lays it out: sections at fixed places in the content, a viewport
 * `height` high whose top sits at `top` on screen, scrolled by `scrollTop`.
 */
function fakeList(sectionTops: number[], opts: { top?: number; border?: number; height?: number } = {}) {
  const listeners = new Map<string, (() => void)[]>()
  const el = {
    scrollTop: 0,
    scrollHeight: 5000,
    clientHeight: opts.height ?? 600,
    clientTop: opts.border ?? 0,
    tops: sectionTops,
    getBoundingClientRect: () => ({ top: opts.top ?? 100 }),
    querySelectorAll(selector: string) {
      expect(selector).toBe(`[${SECTION_ATTR}]`)
      return el.tops.map((t) => ({
        // A section's screen position is the list's top plus its border plus the place in the
        // content, less the scroll. With top 144.5, border 2, place 480.6 and scroll 640 it reads
        // about -12.9, from which the list must work back to 480.
        getBoundingClientRect: () => ({ top: (opts.top ?? 100) + el.clientTop + t - el.scrollTop }),
      }))
    },
    addEventListener(type: string, fn: () => void) {
      // Adding and removing build new arrays instead of changing the old one, so a handler that
      // unbinds itself during fire does not disturb the loop.
      listeners.set(type, [...(listeners.get(type) ?? []), fn])
    },
    removeEventListener(type: string, fn: () => void) {
      listeners.set(
        type,
        (listeners.get(type) ?? []).filter((f) => f !== fn),
      )
    },
    fire(type: string) {
      for (const fn of listeners.get(type) ?? []) fn()
    },
    /** The learner scrolls; the browser then sends a scroll event. */
    scrollBy(top: number) {
      el.scrollTop = top
      el.fire('scroll')
    },
  }
  // The check against the interface leaves the inferred type alone, so tests can still call fire
  // and scrollBy.
  return el satisfies ScrollElementLike
}

/** Observers and frames the test fires by hand. */
function fakeDeps() {
  const frames: (() => void)[] = []
  const resize: (() => void)[] = []
  const children: (() => void)[] = []
  const deps: LayoutDeps = {
    observeResize: (_el, fn) => {
      resize.push(fn)
      // Stopping takes the callback out of the array, which is what lets the observer count fall
      // to 0 after a detach.
      return () => resize.splice(resize.indexOf(fn), 1)
    },
    observeChildren: (_el, fn) => {
      children.push(fn)
      return () => children.splice(children.indexOf(fn), 1)
    },
    frame: (fn) => void frames.push(fn),
  }
  return {
    deps,
    resize: () => resize.forEach((fn) => fn()),
    children: () => children.forEach((fn) => fn()),
    // The queue is emptied before its callbacks run, so a frame asked for by one of them waits for
    // the next call.
    nextFrame: () => frames.splice(0).forEach((fn) => fn()),
    get observers() {
      return resize.length + children.length
    },
  }
}

/**
 * Attaching asks for an announcement of its own. The frame is run before the listeners are added,
 * so the recorded events start empty.
 */
function bound(tops: number[], opts?: Parameters<typeof fakeList>[1]) {
  const host = fakeDeps()
  const list = new BrowserSectionScroll(host.deps)
  const el = fakeList(tops, opts)
  list.attach(el)
  host.nextFrame()
  const events: string[] = []
  list.onLayout(() => events.push('layout'))
  list.onScroll((top) => events.push(`scroll ${top}`))
  return { host, list, el, events }
}

describe('section list in the browser', () => {
  it.each([
    ['at the top', 0, undefined],
    ['scrolled down', 1700, undefined],
    ['framed by a border', 640, 2],
  ])('reads each section top within the content, whole pixels down (%s)', (_, scrolled, border) => {
    const { list, el } = bound([0, 480.6, 1310.2, 2045.9], { top: 144.5, border })
    el.scrollTop = scrolled
    expect(list.offsets()).toEqual([0, 480, 1310, 2045])
  })

  it('a list not on screen, or not bound, lays out nothing', () => {
    const { list, el } = bound([0, 300])
    ;(el as { clientHeight: number }).clientHeight = 0
    expect(list.offsets()).toEqual([])
    expect(new BrowserSectionScroll(fakeDeps().deps).offsets()).toEqual([])
  })

  it('brings a section to the top of the list, and ignores one that is not there', () => {
    const { list, el } = bound([0, 480.6, 1310.2])
    list.scrollToSection(2)
    expect(el.scrollTop).toBe(1310)
    list.scrollToSection(3)
    expect(el.scrollTop).toBe(1310)
    // Read back at once, the list is inside the section it was brought to.
    expect(list.offsets()[2]).toBeLessThanOrEqual(el.scrollTop)
  })

  it('announces a new layout before a scroll over content that grew meanwhile', () => {
    const { el, events } = bound([0, 300])
    el.scrollBy(50)
    ;(el as { scrollHeight: number }).scrollHeight = 6200
    // The height went from 5000 to 6200 with no observer firing, so this scroll must announce the
    // layout first. The new height is then remembered, and the scroll to 1300 comes alone.
    el.scrollBy(1250)
    el.scrollBy(1300)
    expect(events).toEqual(['scroll 50', 'layout', 'scroll 1250', 'scroll 1300'])
  })

  it('pictures loading, rows coming and resizes make one announcement a frame', () => {
    const { host, el, events } = bound([0, 300])
    el.fire('load')
    host.children()
    host.resize()
    expect(events).toEqual([])
    host.nextFrame()
    expect(events).toEqual(['layout'])
  })

  it('shown again after its page was covered, the list is back where the learner left it', () => {
    const { host, el } = bound([0, 300])
    el.scrollBy(900)
    ;(el as { clientHeight: number }).clientHeight = 0
    // The position drops without a scroll event, so the list still remembers 900. The resize at
    // height 0 must leave things alone; the one after the height returns restores it.
    el.scrollTop = 0
    host.resize()
    expect(el.scrollTop).toBe(0)
    ;(el as { clientHeight: number }).clientHeight = 600
    host.resize()
    expect(el.scrollTop).toBe(900)
  })

  it('once detached it reads, scrolls and tells nothing', () => {
    const { host, list, el, events } = bound([0, 300])
    list.detach(el)
    el.scrollBy(400)
    el.fire('load')
    host.nextFrame()
    list.scrollToSection(1)
    // The 400 is the fake's own scroll; had the detached list still obeyed scrollToSection, it
    // would be 300.
    expect([events, list.offsets(), el.scrollTop, host.observers]).toEqual([[], [], 400, 0])
  })
})
