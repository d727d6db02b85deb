/*
 * Checks the page stack by reading a log of lifecycle hooks together with the routes left on the
 * stack. Each test builds its own stack through setup, whose factory makes pages that write their
 * hooks into one shared list. Page names carry a creation number, so a page kept alive can be told
 * from a second copy of the same route. Navigations are awaited one by one, which fixes the order
 * of the log.
 */
import { describe, expect, it } from 'vitest'
import { PageStack, type PageHandle } from './stack'

const TABS = [
  'pages/home/index',
  'pages/schedule/index',
  'pages/meessage/meessage',
  'pages/user/learn',
  'pages/user/mine',
]

function setup() {
  const events: string[] = []
  let n = 0
  const stack = new PageStack(TABS, async (route) => {
    // Stands for a route that has no page; it returns before the counter moves, so a failed open
    // uses up no number.
    if (route === 'pages/missing') return null
    // The first segment is dropped and the number added: "pages/course/detail" opened second
    // becomes "course/detail#2".
    const name = `${route.split('/').slice(1).join('/')}#${++n}`
    const handle: PageHandle = {
      onLoad: (q) => events.push(`load ${name} ${JSON.stringify(q)}`),
      onShow: () => events.push(`show ${name}`),
      onHide: () => events.push(`hide ${name}`),
      onUnload: () => events.push(`unload ${name}`),
    }
    return handle
  })
  return { stack, events, routes: () => stack.pages().map((p) => p.route) }
}

describe('page stack', () => {
  it('covers and uncovers pages with onHide and onShow, keeping covered pages alive', async () => {
    const { stack, events } = setup()
    await stack.switchTab('/pages/home/index')
    await stack.navigateTo('/pages/course/detail?cid=5')
    await stack.navigateBack()
    // Home is hidden before the detail page loads, and on return it gets onShow without onLoad,
    // since it was never unloaded.
    expect(events).toEqual([
      'load home/index#1 {}',
      'show home/index#1',
      'hide home/index#1',
      'load course/detail#2 {"cid":"5"}',
      'show course/detail#2',
      'unload course/detail#2',
      'show home/index#1',
    ])
  })

  it('going back from a tab root leaves nothing to go back to', async () => {
    const { stack, events, routes } = setup()
    for (const tab of TABS) {
      await stack.switchTab('/' + tab)
      const before = events.length
      const [err] = await stack.navigateBack()
      // With one entry the step count is min(1, 1 - 1) = 0, so doBack fails before any hook runs
      // and the log keeps its length.
      expect(err).not.toBeNull()
      expect(routes()).toEqual([tab])
      expect(events.length).toBe(before)
    }
  })

  it('keeps tab roots alive between switches and closes the pages above', async () => {
    const { stack, events, routes } = setup()
    await stack.switchTab('/pages/home/index')
    await stack.switchTab('/pages/user/mine')
    await stack.navigateTo('/pages/user/setting')
    await stack.switchTab('/pages/home/index')
    expect(routes()).toEqual(['pages/home/index'])
    expect(events.filter((e) => e.startsWith('load home')).length).toBe(1)
    // The number is 3 because home and mine were created before it as 1 and 2.
    expect(events).toContain('unload user/setting#3')
    await stack.switchTab('/pages/user/mine')
    expect(events.filter((e) => e.startsWith('load user/mine')).length).toBe(1)
  })

  it('reLaunch replaces everything, tab roots included, so they open afresh', async () => {
    const { stack, events, routes } = setup()
    await stack.switchTab('/pages/home/index')
    await stack.switchTab('/pages/user/mine')
    await stack.navigateTo('/pages/user/setting')
    await stack.reLaunch('/pages/home/company')
    expect(routes()).toEqual(['pages/home/company'])
    // Sorted, so the order of closing is not checked. Home is reached through the kept tab roots,
    // the other two through the stack.
    expect(events.filter((e) => e.startsWith('unload')).sort()).toEqual([
      'unload home/index#1',
      'unload user/mine#2',
      'unload user/setting#3',
    ])
    await stack.reLaunch('/pages/home/index')
    expect(events.filter((e) => e.startsWith('load home/index')).length).toBe(2)
  })

  it('the system back may be swallowed by the top page', async () => {
    const { stack, routes } = setup()
    await stack.switchTab('/pages/home/index')
    await stack.navigateTo('/pages/examine/answer')
    // The hook is looked up on the handle at each system back, so one added after the page opened
    // still takes effect.
    stack.top()!.handle.onBackPress = () => true
    const [err] = await stack.systemBack()
    expect(err).not.toBeNull()
    expect(routes()).toEqual(['pages/home/index', 'pages/examine/answer'])
  })

  it('an unknown page fails and changes nothing', async () => {
    const { stack, routes } = setup()
    await stack.switchTab('/pages/home/index')
    const [err] = await stack.navigateTo('/pages/missing')
    expect(err?.errMsg).toMatch(/not found/)
    expect(routes()).toEqual(['pages/home/index'])
  })

  it('keeps query values as they came, still encoded', async () => {
    const { stack } = setup()
    await stack.navigateTo('/pages/user/login?from=%2Fpages%2Fcourse%2Fdetail%3Fcid%3D5')
    expect(stack.pages()[0].query).toEqual({ from: '%2Fpages%2Fcourse%2Fdetail%3Fcid%3D5' })
  })
})
