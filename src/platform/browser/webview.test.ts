import { describe, expect, it } from 'vitest'
import { createBrowserWebView } from './services'

/** A window stand-in that dispatches message events as the browser would. */
function fakeWindow() {
  const listeners = new Set<EventListener>()
  return {
    addEventListener: (_: string, l: EventListener) => void listeners.add(l),
    removeEventListener: (_: string, l: EventListener) => void listeners.delete(l),
    post: (origin: string, data: unknown) => {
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
    win.post('https://face.test:443', 2)
    win.post('https://evil.test', 3)
    win.post('http://face.test', 4)
    win.post('null', 5)
    off()
    win.post('https://face.test', 6)
    expect(heard).toEqual([1, 2])
    expect(win.count).toBe(0)
  })
})
