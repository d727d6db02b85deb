import type { Layout, SectionScroll } from '../types'

/** A section list whose layout and scrolling the test decides. */
export class MemorySectionScroll implements SectionScroll {
  /** The sections' tops as the screen would lay them out; empty while the list is not on screen. */
  tops: number[] = []
  /** The list's scroll offset. */
  top = 0
  /** The sections the page brought into view, in order. */
  readonly scrolledTo: number[] = []
  private scrollFns = new Set<(top: number) => void>()
  private layoutFns = new Set<() => void>()
  private grabFns = new Set<() => void>()

  offsets(): number[] {
    return [...this.tops]
  }

  // As in a browser, a jump that moves the list is announced as a scroll, after the call.
  scrollToSection(index: number) {
    this.scrolledTo.push(index)
    const top = this.tops[index]
    if (top === undefined || top === this.top) return
    this.top = top
    queueMicrotask(() => this.emitScroll())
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

  /** The learner takes hold of the list and scrolls it to `top`. */
  scrollTo(top: number) {
    for (const fn of [...this.grabFns]) fn()
    this.top = top
    this.emitScroll()
  }

  /** The list moves to `top` with no hand on it (the browser anchoring grown content, say). */
  drift(top: number) {
    this.top = top
    this.emitScroll()
  }

  /** The sections move (pictures loaded, say): new tops, and the page is told. */
  layOut(tops: number[]) {
    this.tops = [...tops]
    for (const fn of [...this.layoutFns]) fn()
  }

  /** Listeners still subscribed: scroll, layout and grab. */
  listeners(): [number, number, number] {
    return [this.scrollFns.size, this.layoutFns.size, this.grabFns.size]
  }

  private emitScroll() {
    for (const fn of [...this.scrollFns]) fn(this.top)
  }
}

export interface MemoryLayout extends Layout {
  /** Every section list created, oldest first. */
  readonly lists: MemorySectionScroll[]
  createSectionScroll(): MemorySectionScroll
}

export function createMemoryLayout(): MemoryLayout {
  const lists: MemorySectionScroll[] = []
  return {
    lists,
    createSectionScroll() {
      const list = new MemorySectionScroll()
      lists.push(list)
      return list
    },
  }
}
