// The app's modal layers (the UI kit's dialogs, sheets and pickers, the pages' own popups) for
// those who do not see them: each gets a name, keeps the focus inside while it is open, and gives
// it back to the control that opened it when it closes. Toasts are status messages, not dialogs.

const LAYER = '[role="dialog"], [role="alertdialog"]'
// Where a layer's name is written, first match wins.
const NAME = [
  '.van-dialog__header',
  '.van-dialog__message',
  '.van-action-sheet__header',
  '.van-action-sheet__description',
  '.van-picker__title',
  'h1, h2, h3, h4',
]
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])'

// Asked after every change of the page: where the browser can tell from the styles alone, no
// layout is forced in the middle of a page's drawing.
const canCheckStyles = typeof HTMLElement !== 'undefined' && 'checkVisibility' in HTMLElement.prototype
const shown = (el: Element): el is HTMLElement =>
  el instanceof HTMLElement &&
  el.isConnected &&
  (canCheckStyles
    ? el.checkVisibility({ visibilityProperty: true, checkVisibilityCSS: true })
    : el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden')

let ids = 0
const idOf = (el: HTMLElement) => (el.id ||= `tv-layer-part-${++ids}`)

/** Names a layer by its own title text, where the kit gave it none that resolves. */
function name(layer: HTMLElement) {
  if (layer.hasAttribute('aria-label')) return
  const by = layer.getAttribute('aria-labelledby')
  if (by && by.split(/\s+/).every((id) => layer.ownerDocument.getElementById(id))) return
  const title = NAME.map((s) => layer.querySelector<HTMLElement>(s)).find(
    (el) => el && el.textContent?.trim(),
  )
  if (title) layer.setAttribute('aria-labelledby', idOf(title))
  else layer.removeAttribute('aria-labelledby')
  // A dialog's question is read after its title.
  const message = layer.querySelector<HTMLElement>('.van-dialog__message')
  if (message && message !== title && !layer.hasAttribute('aria-describedby'))
    layer.setAttribute('aria-describedby', idOf(message))
}

export function watchDialogs(doc: Document = document): () => void {
  const win = doc.defaultView ?? window
  // Each open layer with the element that had the focus before it opened.
  const open = new Map<HTMLElement, Element | null>()
  // Held weakly: the last focus outside may be on a page that closes, and must not keep it alive.
  let outside: WeakRef<Element> | null = null

  const top = (): HTMLElement | undefined => {
    let best: HTMLElement | undefined
    let bestZ = -Infinity
    for (const layer of open.keys()) {
      const z = Number(getComputedStyle(layer).zIndex) || 0
      if (z >= bestZ) [best, bestZ] = [layer, z]
    }
    return best
  }
  const stops = (layer: HTMLElement) => [...layer.querySelectorAll(FOCUSABLE)].filter(shown)

  function sync() {
    for (const toast of doc.querySelectorAll('.van-toast[role="dialog"]')) {
      toast.setAttribute('role', 'status')
      toast.removeAttribute('aria-labelledby')
      toast.setAttribute('aria-live', 'polite')
    }
    const now = new Set([...doc.querySelectorAll(LAYER)].filter(shown))
    for (const layer of now) {
      name(layer)
      if (open.has(layer)) continue
      layer.setAttribute('aria-modal', 'true')
      open.set(layer, outside?.deref() ?? null)
      if (!layer.contains(doc.activeElement)) (stops(layer)[0] ?? layer).focus({ preventScroll: true })
    }
    for (const [layer, opener] of open) {
      if (now.has(layer)) continue
      open.delete(layer)
      if (open.size) (stops(top()!)[0] ?? top()!).focus({ preventScroll: true })
      else if (opener instanceof HTMLElement && shown(opener)) opener.focus({ preventScroll: true })
    }
  }

  function onFocusIn(e: FocusEvent) {
    const target = e.target as Element
    const layer = top()
    if (!layer) {
      // The kit focuses a layer itself as it opens: the opener is what had the focus before.
      if (!target.closest(LAYER)) outside = new WeakRef(target)
      return
    }
    // Nothing behind an open layer takes the focus.
    if (!layer.contains(target)) (stops(layer)[0] ?? layer).focus({ preventScroll: true })
  }

  function onKeyDown(e: KeyboardEvent) {
    const layer = e.key === 'Tab' ? top() : undefined
    if (!layer) return
    const all = stops(layer)
    if (!all.length) {
      e.preventDefault()
      layer.focus({ preventScroll: true })
      return
    }
    const first = all[0] as HTMLElement
    const last = all[all.length - 1] as HTMLElement
    const at = doc.activeElement
    if (e.shiftKey && (at === first || at === layer || !layer.contains(at))) {
      e.preventDefault()
      last.focus()
    } else if (!e.shiftKey && (at === last || !layer.contains(at))) {
      e.preventDefault()
      first.focus()
    }
  }

  // Most changes are a page drawing its own content: only those that touch a layer, or something
  // around one, can open, close or change a layer.
  const touchesLayer = (node: Node) =>
    node instanceof win.Element &&
    (node.matches(LAYER) || !!node.closest(LAYER) || !!node.querySelector(LAYER))
  function onChange(records: MutationRecord[]) {
    const relevant = records.some((r) =>
      r.type === 'childList'
        ? touchesLayer(r.target) ||
          [...r.addedNodes].some(touchesLayer) ||
          [...r.removedNodes].some(touchesLayer)
        : touchesLayer(r.target),
    )
    if (relevant || open.size) sync()
  }

  const observer = new win.MutationObserver(onChange)
  observer.observe(doc.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['style', 'class', 'role', 'aria-labelledby'],
  })
  // Leaving transitions end with a hidden layer: that is when the focus goes back.
  doc.addEventListener('transitionend', sync, true)
  doc.addEventListener('animationend', sync, true)
  doc.addEventListener('focusin', onFocusIn, true)
  doc.addEventListener('keydown', onKeyDown, true)
  sync()
  return () => {
    observer.disconnect()
    doc.removeEventListener('transitionend', sync, true)
    doc.removeEventListener('animationend', sync, true)
    doc.removeEventListener('focusin', onFocusIn, true)
    doc.removeEventListener('keydown', onKeyDown, true)
  }
}
