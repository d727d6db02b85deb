/*
 * Checks two readers of the device module: the parser that turns a user agent into model, platform
 * and system, and the cached window size. Both get plain values, so no real navigator or window is
 * involved. The size case hands in a fake window whose getters count reads, so caching shows as a
 * count that stands still until a resize is fired.
 */
import { describe, expect, it } from 'vitest'
import { readOsInfo, windowSizeOf, type SizeSource } from './device'

describe('the system from the user agent', () => {
  it.each([
    [
      'an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      { model: 'iPhone', platform: 'ios', system: 'iOS 17.4', osName: 'ios' },
    ],
    [
      'an iPad',
      'Mozilla/5.0 (iPad; CPU OS 16_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      { model: 'iPad', platform: 'ios', system: 'iOS 16.1', osName: 'ios' },
    ],
    [
      'an Android phone',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
      { model: 'Pixel 8', platform: 'android', system: 'Android 14', osName: 'android' },
    ],
    [
      'a desktop',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36',
      { model: 'PC', platform: 'web', system: 'Linux x86_64', osName: 'web' },
    ],
  ])('%s', (_name, ua, info) => {
    // The second argument shows up only in the desktop row, where neither iOS nor Android matches
    // and it becomes `system`; the phone rows ignore it.
    expect(readOsInfo(ua, 'Linux x86_64')).toEqual(info)
  })
})

describe('the window size', () => {
  /** A window that counts how often its size is read. */
  function fakeWindow(width: number, height: number) {
    const resized: (() => void)[] = []
    const win = {
      reads: 0,
      width,
      height,
      get innerWidth() {
        win.reads++
        return win.width
      },
      get innerHeight() {
        win.reads++
        return win.height
      },
      devicePixelRatio: 3,
      addEventListener: (_type: string, fn: () => void) => void resized.push(fn),
      resize(w: number, h: number) {
        win.width = w
        win.height = h
        resized.forEach((fn) => fn())
      },
    }
    return win satisfies SizeSource
  }

  it('is read from the window once, and again only after a resize', () => {
    const win = fakeWindow(390, 844)
    const size = windowSizeOf(win)
    expect(size()).toEqual({ windowWidth: 390, windowHeight: 844, pixelRatio: 3 })
    // Taken after the first call, which read width and height once each, so it is 2; the next two
    // calls must add nothing.
    const reads = win.reads
    size()
    size()
    expect(win.reads).toBe(reads)
    win.resize(844, 390)
    expect(size()).toEqual({ windowWidth: 844, windowHeight: 390, pixelRatio: 3 })
    expect(win.reads).toBeGreaterThan(reads)
  })
})
