/*
 * Checks how the app moves between its pages: start route, tabs, deep links, browser history and
 * the two ways to the login page. Each step compares the address with visibleRoute, the title or
 * the login's from parameter, since the address alone does not show which page frame is displayed.
 * No test here signs in, and the last two depend on the session still being a visitor's.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { declineLogin, journey, screenshot, startSession, visibleRoute, type Session } from './support'

journey('app shell', () => {
  let s: Session

  beforeAll(async () => {
    s = await startSession()
  })
  afterAll(async () => {
    await s?.close()
  })

  it('opens on the home route, offers the login once, and switches tabs', async () => {
    const { page } = s
    await page.goto(s.url + '/')
    await page.waitForSelector('.tab-bar')
    expect(new URL(page.url()).pathname).toBe('/pages/home/index')
    expect(await visibleRoute(page)).toBe('pages/home/index')
    await page.getByText('是否登录？').waitFor()
    await screenshot(page, 'shell-home-dialog')
    await page.getByRole('button', { name: '取消' }).click()
    // The tabs are tapped only once the dialog has gone, so that it cannot catch the tap.
    await page.getByText('是否登录？').waitFor({ state: 'hidden' })

    await page.getByRole('tab', { name: '消息' }).click()
    await page.waitForURL('**/pages/meessage/meessage')
    expect(await visibleRoute(page)).toBe('pages/meessage/meessage')
    expect(await page.title()).toBe('消息')
    await page.getByRole('tab', { name: '我的' }).click()
    await page.waitForURL('**/pages/user/mine')
    await page.getByRole('tab', { name: '首页' }).click()
    await page.waitForURL('**/pages/home/index')
    expect(s.errors).toEqual([])
  })

  it('a deep link opens its page, a page opened on top goes back with the browser', async () => {
    const { page } = s
    await page.goto(s.url + '/pages/home/company')
    await page.waitForSelector('[data-route="pages/home/company"]')
    expect(await page.title()).toBe('企业')

    await page.goto(s.url + '/')
    await page.waitForSelector('.tab-bar')
    // A fresh load offers the login again although the first test declined it, and declineLogin
    // fails if no dialog comes.
    await declineLogin(page)
    await page.getByRole('tab', { name: '我的' }).click()
    await page.waitForURL('**/pages/user/mine')
    await page.getByText('关于').click()
    await page.waitForURL('**/pages/user/setting')
    expect(await visibleRoute(page)).toBe('pages/user/setting')
    // Uses browser history rather than a button in the app, so opening the settings page must have
    // added a history entry.
    await page.goBack()
    await page.waitForURL('**/pages/user/mine')
    expect(await visibleRoute(page)).toBe('pages/user/mine')
  })

  it('a page that needs a session asks "是否登录？"', async () => {
    const { page } = s
    await page.goto(s.url + '/pages/order/list')
    await page.getByText('是否登录？').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await page.waitForURL('**/pages/user/login**')
    // searchParams decodes the value, so it is compared with the plain path.
    expect(new URL(page.url()).searchParams.get('from')).toBe('/pages/order/list')
  })

  it('a guarded action sends a visitor to the login page with the way back', async () => {
    const { page } = s
    await page.goto(s.url + '/pages/user/mine')
    await page.waitForSelector('[data-route="pages/user/mine"]')
    await page.getByText('我的考核').click()
    await page.waitForURL('**/pages/user/login**')
    // The way back is the page where the action was tapped, not the one it would have opened.
    // Unlike the test above, no dialog is confirmed on the way.
    expect(new URL(page.url()).searchParams.get('from')).toBe('/pages/user/mine')
  })
})
