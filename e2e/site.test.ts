/*
 * Opens the organisation's website from the home menu and checks that it really renders inside the
 * app's web view, served from a different origin.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import {
  declineLogin,
  journey,
  screenshot,
  shownPage,
  startSession,
  visibleRoute,
  type Session,
} from './support'

const top = shownPage

journey('the organisation website', () => {
  let s: Session

  beforeAll(async () => {
    s = await startSession()
  })
  afterAll(async () => {
    await s?.close()
  })

  it('opens from the home menu in the web view, from an origin other than the app', async () => {
    const { page } = s
    await page.goto(s.url + '/')
    await declineLogin(page)
    await top(page).locator('.home-menu-item').filter({ hasText: '官方网站' }).click()
    await page.waitForURL('**/pages/home/webview?url=**')
    expect(await visibleRoute(page)).toBe('pages/home/webview')

    const frame = top(page).locator('iframe')
    await frame.waitFor()
    const site = new URL((await frame.getAttribute('src'))!)
    expect(site.protocol).toBe('http:')
    // An origin includes the port, so the same host on another port already counts as different.
    expect(site.origin).not.toBe(new URL(s.url).origin)
    const content = page.frameLocator('iframe')
    // The iframe has its src even when its page fails to load; a heading found inside proves that
    // the page was drawn.
    await content.getByRole('heading', { name: 'Tavolin 职业培训平台' }).waitFor()
    // Its picture comes from the site itself and loads under the site's policy.
    const picture = content.locator('main img')
    // naturalWidth is 0 until the picture has loaded and stays 0 if loading fails, hence the
    // polling.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await screenshot(page, 'site-01-framed')
    expect(await top(page).getByText('无法打开该页面').count()).toBe(0)
    expect(s.errors).toEqual([])
  })
})
