/*
 * Builds the browser's platform object, where each member wraps a browser feature behind the
 * shared platform types. The page stack, the UI helper and the clipboard are created first because
 * several members need the same instance: navigation works on the stack that is also returned,
 * while sharing, the image sheet and payment use the one UI. Clipboard, share and login calls
 * answer with a pair, error first, so callers test the first item.
 */
import { createEventBus } from '../events'
import { createBrowserApp } from './app'
import { PageStack, type PageFactory } from '../stack'
import type { Clipboard, Platform } from '../types'
import { createBrowserDevice } from './device'
import { createBrowserHttp } from './http'
import { createBrowserMedia } from './media'
import { createBrowserNav } from './nav'
import { createBrowserStorage } from './storage'
import { createBrowserUi } from './ui'
import { createBrowserImages } from './images'
import { createBrowserPermissions, createBrowserWebView, createBrowserPayment } from './services'
import { createBrowserLayout } from './layout'

export { chrome } from './chrome'

export interface BrowserSettings {
  origin: string
  version: string
  debug: boolean
  appStoreUrl: string
  tabs: readonly string[]
  factory: PageFactory
}

function createClipboard(): Clipboard {
  return {
    // Success is a pair with null first; a failed copy puts an errMsg object there. The textarea
    // route runs only when the clipboard API is absent or rejects, since both end up in the catch.
    async setData(text) {
      try {
        await navigator.clipboard.writeText(text)
        return [null, undefined]
      } catch {
        // Older browsers and plain http: the hidden-textarea route.
        const area = document.createElement('textarea')
        area.value = text
        // A readonly field can be selected without bringing up the on-screen keyboard.
        area.setAttribute('readonly', '')
        // Fixed and transparent, the field neither shifts the page layout nor shows while it is
        // briefly in the document.
        area.style.position = 'fixed'
        area.style.opacity = '0'
        document.body.appendChild(area)
        area.select()
        // The command copies the current selection, so the field must be attached and selected by
        // now. It reports refusal by returning false, which becomes the error pair below.
        const copied = document.execCommand('copy')
        area.remove()
        return copied ? [null, undefined] : [{ errMsg: 'setClipboardData:fail' }, null]
      }
    },
  }
}

export function createBrowserPlatform(s: BrowserSettings): Platform & { stack: PageStack } {
  const stack = new PageStack(s.tabs, s.factory)
  const ui = createBrowserUi()
  const clipboard = createClipboard()
  return {
    stack,
    config: {
      origin: s.origin,
      appOrigin: window.location.origin,
      debug: s.debug,
      appStoreUrl: s.appStoreUrl,
    },
    storage: createBrowserStorage(),
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      // Callers may pass null for a timer that was never set; it becomes undefined, which the
      // browser ignores.
      clearTimeout: (id) => window.clearTimeout(id ?? undefined),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (id) => window.clearInterval(id ?? undefined),
    },
    http: createBrowserHttp(),
    ui,
    nav: createBrowserNav(stack),
    device: createBrowserDevice(s.version),
    app: createBrowserApp(),
    events: createEventBus(),
    media: createBrowserMedia(),
    clipboard,
    share: {
      async share(content) {
        // A path is resolved against the page's own origin, so "/a/b" becomes the origin followed
        // by /a/b; an absolute address would stay as it is.
        const url = new URL(content.path, window.location.origin).href
        if (typeof navigator.share === 'function') {
          try {
            await navigator.share({ title: content.title, url })
            return [null, 'shared']
          } catch (e) {
            // Closing the share sheet is the user's choice, so it ends here as a cancel. Other
            // failures fall through to copying the link.
            if (e instanceof DOMException && e.name === 'AbortError')
              return [{ errMsg: 'share:fail cancel' }, null]
          }
        }
        const [err] = await clipboard.setData(url)
        if (err) return [err, null]
        // The toast is not awaited: the result "copied" goes back without waiting for it to close.
        void ui.showToast({ title: '链接已复制，快去分享吧', icon: 'none' })
        return [null, 'copied']
      },
    },
    images: createBrowserImages({ sheet: (o) => ui.showActionSheet(o) }),
    permissions: createBrowserPermissions(),
    payment: createBrowserPayment(ui),
    layout: createBrowserLayout(),
    webview: createBrowserWebView(),
    wechat: {
      async login() {
        return [{ errMsg: 'login:fail not inside WeChat' }, null]
      },
      async getPhoneNumber() {
        return [{ errMsg: 'getPhoneNumber:fail not inside WeChat' }, null]
      },
      // A browser page, WeChat's own included, has no bridge to the account's phone number.
      canGetPhoneNumber: () => false,
    },
  }
}
