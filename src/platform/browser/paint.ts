/**
 * Runs `fn` once the browser has painted what the page shows now: what can wait (pictures
 * further down, slides not yet shown) then does not compete with what is on screen first.
 */
export function afterNextPaint(fn: () => void): void {
  if (typeof requestAnimationFrame === 'undefined') {
    setTimeout(fn, 0)
    return
  }
  requestAnimationFrame(() => setTimeout(fn, 0))
}
