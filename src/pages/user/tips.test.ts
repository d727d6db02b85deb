/*
 * Checks the text and the back arrow of the system tips page. The text comes from the cont query
 * value, decoded once, with a fixed message when nothing is left of it.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import Tips from './tips'

const ROUTE = 'pages/user/tips'
const FALLBACK = '系统异常，请联系客服人员处理'

describe('system tips page', () => {
  // "%20%20" decodes to two spaces and is trimmed to nothing, so it gets the fallback. "a&b"
  // encoded twice keeps one layer and shows as "a%26b".
  it.each([
    ['absent', undefined, FALLBACK],
    ['empty', '', FALLBACK],
    ['blank', '%20%20', FALLBACK],
    [
      'encoded Chinese, decoded once',
      encodeURIComponent('账号已停用，请联系管理员'),
      '账号已停用，请联系管理员',
    ],
    ['encoded twice, decoded only once', encodeURIComponent(encodeURIComponent('a&b')), 'a%26b'],
    ['a broken escape, shown as it came', '100%', '100%'],
    [
      'markup, kept as plain text',
      encodeURIComponent('<img src=x onerror=alert(1)>'),
      '<img src=x onerror=alert(1)>',
    ],
  ])('cont %s', async (_name, cont, shown) => {
    const app = createTestApp()
    const page = await app.open(Tips, ROUTE, cont === undefined ? {} : { cont })
    expect(page.state.cont).toBe(shown)
  })

  it('has no common behaviour: signed out, no login dialog', async () => {
    const app = createTestApp()
    await app.open(Tips, ROUTE)
    // Leaves time for a delayed login dialog to appear, so its absence means something.
    await app.platform.clock.advance(100)
    expect(app.platform.recorded.modals).toHaveLength(0)
    expect(app.platform.server.requests).toHaveLength(0)
  })

  it('offers a way back only when a page lies below', async () => {
    const alone = createTestApp()
    expect((await alone.open(Tips, ROUTE)).state.canBack).toBe(false)

    const covered = createTestApp()
    // Puts a course page on the stack first, so the tips page opens as the second and canBack
    // turns true.
    await covered.platform.nav.navigateTo('/pages/course/detail?cid=1')
    const page = await covered.open(Tips, ROUTE)
    expect(page.state.canBack).toBe(true)
    page.back()
    await covered.settle()
    expect(covered.routes()).toEqual(['pages/course/detail'])
  })
})
