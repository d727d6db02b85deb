import type { Layout, SectionScroll } from '../types'

/** Marks the elements of a list's sections, in order. */
export const SECTION_ATTR = 'data-section'

// What a learner does to scroll a list; a scroll the page makes, or the browser's own anchoring
// of content that grew above the view, comes with none of them.
const GRAB_EVENTS = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const

interface RectLike {
  top: number
}

/** The part of an element the section list reads; tests hand in a plain object. */
export interface ScrollElementLike {
  scrollTop: number
  readonly scrollHeight: number
  readonly clientHeight: number
  readonly clientTop: number
  getBoundingClientRect(): RectLike
  querySelectorAll(selector: string): ArrayLike<{ getBoundingClientRect(): RectLike }>
  addEventListener(type: string, fn: () => void, options?: AddEventListenerOptions | boolean): void
  removeEventListener(type: string, fn: () => void, options?: EventListenerOptions | boolean): void
}

export interface LayoutDeps {
  /** Calls back when the element's size changes; returns the stop. */
  observeResize(el: ScrollElementLike, fn: () => void): () => void
  /** Calls back when elements inside come or go; returns the stop. */
  observeChildren(el: ScrollElementLike, fn: () => void): () => void
  /** Runs once before the next frame. */
  frame(fn: () => void): void
}

const browserDeps = (): LayoutDeps => ({
  observeResize(el, fn) {
    if (typeof ResizeObserver === 'undefined') return () => {}
    const ro = new ResizeObserver(() => fn())
    ro.observe(el as unknown as Element)
    return () => ro.disconnect()
  },
  observeChildren(el, fn) {
    if (typeof MutationObserver === 'undefined') return () => {}
    const mo = new MutationObserver(() => fn())
    mo.observe(el as unknown as Node, { childList: true, subtree: true })
    return () => mo.disconnect()
  },
  frame: (fn) => void window.requestAnimationFrame(() => fn()),
})

export class BrowserSectionScroll implements SectionScroll {
  private el: ScrollElementLike | null = null
  private scrollFns = new Set<(top: number) => void>()
  private layoutFns = new Set<() => void>()
  private grabFns = new Set<() => void>()
  private unbind: (() => void)[] = []
  private lastHeight = -1
  private savedTop = 0
  private framed = false

  constructor(private readonly deps: LayoutDeps = browserDeps()) {}

  attach(el: ScrollElementLike) {
    this.detach()
    this.el = el
    this.lastHeight = el.scrollHeight
    const onScroll = () => this.scrolled()
    // Pictures do not bubble their load: caught on the way down.
    const onLoad = () => this.changed()
    const onGrab = () => {
      for (const fn of [...this.grabFns]) fn()
    }
    el.addEventListener('scroll', onScroll, { passive: true })
    el.addEventListener('load', onLoad, true)
    for (const type of GRAB_EVENTS) el.addEventListener(type, onGrab, { passive: true })
    this.unbind = [
      () => el.removeEventListener('scroll', onScroll),
      () => el.removeEventListener('load', onLoad, true),
      ...GRAB_EVENTS.map((type) => () => el.removeEventListener(type, onGrab)),
      this.deps.observeResize(el, () => this.resized()),
      this.deps.observeChildren(el, () => this.changed()),
    ]
    this.changed()
  }

  detach(el?: ScrollElementLike) {
    if (el && el !== this.el) return
    this.unbind.forEach((off) => off())
    this.unbind = []
    this.el = null
    this.savedTop = 0
  }

  offsets(): number[] {
    const el = this.el
    // A hidden list lays out nothing: every top would read as 0.
    if (!el || !el.clientHeight) return []
    const contentTop = el.getBoundingClientRect().top + el.clientTop - el.scrollTop
    // Whole pixels, rounded down: a list brought to a section then reads as inside it.
    return Array.from(el.querySelectorAll(`[${SECTION_ATTR}]`), (s) =>
      Math.floor(s.getBoundingClientRect().top - contentTop),
    )
  }

  scrollToSection(index: number) {
    const el = this.el
    const top = this.offsets()[index]
    if (!el || top === undefined) return
    el.scrollTop = top
    this.savedTop = el.scrollTop
  }

  onScroll(fn: (top: number) => void) {
    this.scrollFns.add(fn)
    return () => void this.scrollFns.delete(fn)
  }

  onLayout(fn: () => void) {
    this.layoutFns.add(fn)
    return () => void this.layoutFns.delete(fn)
  }

  onGrab(fn: () => void) {
    this.grabFns.add(fn)
    return () => void this.grabFns.delete(fn)
  }

  private scrolled() {
    const el = this.el
    if (!el || !el.clientHeight) return
    // Content that grew above the view moves the list (scroll anchoring) before the observers
    // report it: the page hears of the new layout first, so it reads the scroll against it.
    if (el.scrollHeight !== this.lastHeight) this.announceLayout()
    this.savedTop = el.scrollTop
    for (const fn of [...this.scrollFns]) fn(el.scrollTop)
  }

  private resized() {
    const el = this.el
    if (!el || !el.clientHeight) return
    // Shown again after its page was covered: the browser may have dropped the position.
    if (el.scrollTop !== this.savedTop) el.scrollTop = this.savedTop
    this.changed()
  }

  /** Several changes in one frame make one announcement. */
  private changed() {
    if (this.framed) return
    this.framed = true
    this.deps.frame(() => {
      this.framed = false
      if (this.el) this.announceLayout()
    })
  }

  private announceLayout() {
    if (this.el) this.lastHeight = this.el.scrollHeight
    for (const fn of [...this.layoutFns]) fn()
  }
}

export function isBrowserSectionScroll(v: unknown): v is BrowserSectionScroll {
  return v instanceof BrowserSectionScroll
}

export function createBrowserLayout(deps?: LayoutDeps): Layout {
  return { createSectionScroll: () => new BrowserSectionScroll(deps) }
}
