/*
 * Runs createBrowserNav with a real PageStack against an in-memory history, checking after each
 * step that the open routes, the current address and the position in the entries agree. setup()
 * wires the three together, and its page handles do nothing except answer onBackPress. Moves
 * through the history are only queued, so a test that goes back or forward must await settle()
 * before it looks at the result. Opening and redirecting write to the entries directly and need no
 * such wait.
 */
import { describe, expect, it } from 'vitest'
import { PageStack, type PageHandle } from '../stack'
import { createBrowserNav, type HistoryHost } from './nav'

const TABS = ['pages/home/index', 'pages/user/mine']

// The browser's session history as the app sees it: entries with a state and an address, and
// moves that report back with a popstate event later, as browsers do.
function fakeBrowser(entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }]) {
  let at = entries.length - 1
  const listeners: ((e: { state: unknown }) => void)[] = []
  const moves: number[] = []
  const host: HistoryHost = {
    history: {
      get state() {
        return entries[at].state
      },
      pushState(state: unknown, _title: string, url?: string | URL | null) {
        // Pushing drops the entries after the current one, as a browser does. The state is cloned,
        // so later changes to the passed object don't reach the entry.
        entries.splice(at + 1, entries.length, { state: structuredClone(state), url: String(url) })
        at++
      },
      replaceState(state: unknown, _title: string, url?: string | URL | null) {
        entries[at] = { state: structuredClone(state), url: String(url) }
      },
      go(delta = 0) {
        // Only queued: the position stays put until settle() runs, so a replaceState made right
        // after go() would still hit the entry being left.
        moves.push(delta)
      },
    },
    addEventListener: (_type, fn) => void listeners.push(fn),
  }
  const tick = () => new Promise<void>((resolve) => setImmediate(resolve))
  return {
    host,
    address: () => entries[at].url,
    addresses: () => entries.map((e) => e.url),
    at: () => at,
    // The person's own buttons and the history list.
    go: (delta: number) => void moves.push(delta),
    // Lets the pending moves happen, each with its popstate, and the stack follow them.
    async settle() {
      for (let rounds = 0; rounds < 20; rounds++) {
        // A listener may queue a further go(), and the stack does its work through promises, so a
        // round with nothing pending goes on to the next instead of ending the loop.
        await tick()
        const delta = moves.shift()
        if (delta === undefined) continue
        const to = Math.min(Math.max(at + delta, 0), entries.length - 1)
        // A move past either end is clamped, and one that ends where it began fires no popstate.
        if (to === at) continue
        // The position changes before the listeners run, so that a replaceState or pushState made
        // inside them acts on the entry just reached.
        at = to
        for (const fn of listeners) fn({ state: entries[at].state })
      }
    },
  }
}

function setup(browser = fakeBrowser(), swallowBack: string[] = []) {
  const stack = new PageStack(TABS, async (route) => {
    const handle: PageHandle = {
      onLoad: () => undefined,
      onShow: () => undefined,
      onHide: () => undefined,
      onUnload: () => undefined,
      // Routes are compared without a leading slash, unlike the urls given to navigateTo;
      // returning true keeps the page open.
      onBackPress: () => swallowBack.includes(route),
    }
    return handle
  })
  const nav = createBrowserNav(stack, browser.host)
  const routes = () => nav.pages().map((p) => p.route)
  return { browser, nav, routes }
}

describe('browser history sync', () => {
  it('shows the top page in the address: opening a page adds an entry, redirecting replaces it', async () => {
    const { browser, nav, routes } = setup()
    await nav.reLaunch('/pages/home/index')
    await nav.navigateTo('/pages/course/detail?cid=5')
    expect(browser.addresses()).toEqual(['/pages/home/index', '/pages/course/detail?cid=5'])
    await nav.redirectTo('/pages/course/answer?id=2')
    expect(browser.addresses()).toEqual(['/pages/home/index', '/pages/course/answer?id=2'])
    expect(browser.at()).toBe(1)
    expect(routes()).toEqual(['pages/home/index', 'pages/course/answer'])
  })

  it('closes the top page on each press of the back button', async () => {
    const { browser, nav, routes } = setup()
    await nav.reLaunch('/pages/home/index')
    await nav.navigateTo('/pages/course/index')
    await nav.navigateTo('/pages/course/detail?cid=5')
    browser.go(-1)
    await browser.settle()
    expect(routes()).toEqual(['pages/home/index', 'pages/course/index'])
    expect(browser.address()).toBe('/pages/course/index')
    browser.go(-1)
    await browser.settle()
    expect(routes()).toEqual(['pages/home/index'])
    expect(browser.address()).toBe('/pages/home/index')
  })

  it('closes as many pages as entries the person jumps back in the history list', async () => {
    const { browser, nav, routes } = setup()
    await nav.reLaunch('/pages/home/index')
    for (const page of ['a', 'b', 'c']) await nav.navigateTo(`/pages/demo/${page}`)
    browser.go(-2)
    await browser.settle()
    // Four pages give depth 3, and going back two entries lands on idx 1, so 3 - 1 = 2 pages
    // close.
    expect(routes()).toEqual(['pages/home/index', 'pages/demo/a'])
    expect(browser.address()).toBe('/pages/demo/a')
  })

  it('keeps a page that swallows the back button, and its address', async () => {
    const { browser, nav, routes } = setup(fakeBrowser(), ['pages/exam/answer'])
    await nav.reLaunch('/pages/home/index')
    await nav.navigateTo('/pages/exam/answer?id=3')
    browser.go(-1)
    await browser.settle()
    expect(routes()).toEqual(['pages/home/index', 'pages/exam/answer'])
    expect(browser.address()).toBe('/pages/exam/answer?id=3')
    // The press had already moved the browser to entry 0; pushing the page's entry again is what
    // brings the position back to 1.
    expect(browser.at()).toBe(1)
  })

  it('moves the history back with the app, so that the next back button press goes one page further', async () => {
    const { browser, nav, routes } = setup()
    await nav.reLaunch('/pages/home/index')
    for (const page of ['a', 'b', 'c']) await nav.navigateTo(`/pages/demo/${page}`)
    await nav.navigateBack(2)
    await browser.settle()
    expect(routes()).toEqual(['pages/home/index', 'pages/demo/a'])
    expect([browser.at(), browser.address()]).toEqual([1, '/pages/demo/a'])
    browser.go(-1)
    await browser.settle()
    expect(routes()).toEqual(['pages/home/index'])
    expect([browser.at(), browser.address()]).toEqual([0, '/pages/home/index'])
  })

  it.each([
    ['a tab switch', (nav: ReturnType<typeof setup>['nav']) => nav.switchTab('/pages/user/mine')],
    ['a relaunch', (nav: ReturnType<typeof setup>['nav']) => nav.reLaunch('/pages/user/mine')],
  ])(
    'rewinds the history on %s from above the root, and forward into the closed pages stays put',
    async (_, replaceAll) => {
      const { browser, nav, routes } = setup()
      await nav.reLaunch('/pages/home/index')
      await nav.navigateTo('/pages/demo/a')
      await nav.navigateTo('/pages/demo/b')
      await replaceAll(nav)
      await browser.settle()
      expect(routes()).toEqual(['pages/user/mine'])
      expect([browser.at(), browser.address()]).toEqual([0, '/pages/user/mine'])
      // The entries of the two closed pages are still there after the rewind. The next one has idx
      // 1, above depth 0, so the handler goes back by one and ignores the popstate of that move.
      browser.go(1)
      await browser.settle()
      expect(routes()).toEqual(['pages/user/mine'])
      expect([browser.at(), browser.address()]).toEqual([0, '/pages/user/mine'])
    },
  )

  it('after a reload, back into the entries of the earlier visit keeps the page shown', async () => {
    const earlier = { tv: 'earlier', idx: 0 }
    const browser = fakeBrowser([
      { state: earlier, url: '/pages/home/index' },
      { state: { ...earlier, idx: 1 }, url: '/pages/course/detail?cid=5' },
    ])
    const { nav, routes } = setup(browser)
    await nav.reLaunch('/pages/course/detail?cid=5')
    browser.go(-1)
    await browser.settle()
    // reLaunch rewrote entry 1 as depth 0. Going back reaches entry 0, whose tv is from the
    // earlier visit; with only the root page open, a fresh entry with the page's own address is
    // pushed after it.
    expect(routes()).toEqual(['pages/course/detail'])
    expect(browser.address()).toBe('/pages/course/detail?cid=5')
  })
})
