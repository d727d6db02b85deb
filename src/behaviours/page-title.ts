import type { Core } from './core'

/**
 * The core a page host hands one page: that page's title calls set its own title, which the host
 * shows whenever the page is on top, so a reply that lands while the page is covered titles it
 * and not the page above.
 */
export function withOwnTitle(core: Core, setTitle: (title: string) => void): Core {
  const ui = { ...core.platform.ui, setNavigationBarTitle: setTitle }
  return { ...core, platform: { ...core.platform, ui } }
}
