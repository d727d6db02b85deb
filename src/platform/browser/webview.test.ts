import { describe, expect, it } from 'vitest'
import { createBrowserWebView } from './services'

/** A window stand-in that dispatches message events as the browser would. */
function fakeWindow() {
  // A Set, like a real event target, forgets a listener only when given the very function that was
  // added, so `count` shows a failed unsubscribe.
  const listeners = new Set<EventListener>()
  return {
    addEventListener: (_: string, l: EventListener) => void listeners.add(l),
    removeEventListener: (_: string, l: EventListener) => void listeners.delete(l),
    post: (origin: string, data: unknown) => {
      // Runs over a copy, so a listener that unsubscribes while being called does not disturb the
      // round.
      for (const l of [...listeners]) l(new MessageEvent('message', { origin, data }))
    },
    get count() {
      return listeners.size
    },
  }
}

describe('browser web view messages', () => {
  it('hands on only the messages of the listened origin, until unsubscribed', () => {
    const win = fakeWindow()
    const heard: unknown[] = []
    const off = createBrowserWebView(win).onMessage('https://face.test', (d) => heard.push(d))
    win.post('https://face.test', 1)
    // 443 is the default port of https, so this is the listened origin in another spelling and
    // must be heard.
    win.post('https://face.test:443', 2)
    win.post('https://evil.test', 3)
    win.post('http://face.test', 4)
    win.post('null', 5)
    off()
    win.post('https://face.test', 6)
    expect(heard).toEqual([1, 2])
    // Silence after `off()` is not enough: the listener must also be gone from the window.
    expect(win.count).toBe(0)
  })
})

describe('browser web view messages from hostile origins', () => {
  // What a message event's origin can be: the browser serialises it, so these are the shapes a
  // page elsewhere (or no page: "null") gets.
  it.each([
    ['a subdomain of the own host', 'https://evil.face.test'],
    ['the own host as a subdomain', 'https://face.test.evil.test'],
    ['another port', 'https://face.test:8443'],
    ['plain http', 'http://face.test'],
    ['an opaque origin (data:, sandboxed, file)', 'null'],
    ['no origin', ''],
    ['a script address', 'javascript:alert(1)'],
    ['the own host in a userinfo', 'https://face.test@evil.test'],
    ['the own address as a path', 'https://evil.test/https://face.test'],
  ])('ignores %s', (_name, origin) => {
    const win = fakeWindow()
    const heard: unknown[] = []
    createBrowserWebView(win).onMessage('https://face.test', (d) => heard.push(d))
    win.post(origin, 'success')
    expect(heard).toEqual([])
  })

  it.each([
    ['empty', ''],
    ['opaque', 'null'],
    ['a script address', 'javascript:alert(1)'],
  ])(
    'a listener for an origin that is no web origin (%s) hears nothing, not even its like',
    (_name, listened) => {
      const win = fakeWindow()
      const heard: unknown[] = []
      createBrowserWebView(win).onMessage(listened, (d) => heard.push(d))
      // The listened value comes first: even an exact match of two such strings must not count as
      // the same origin.
      for (const origin of [listened, 'null', '', 'https://face.test']) win.post(origin, 'success')
      expect(heard).toEqual([])
    },
  )
})
