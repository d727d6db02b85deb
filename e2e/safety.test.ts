/*
 * Checks that addresses and markup from outside cannot replace the app or cover its controls.
 * fakeForeignSite answers for an outside host inside the browser and logs each request, so a test
 * can prove that the host was contacted exactly as expected or not at all. The three tests run in
 * order on one session, and the login made by the first carries over in the browser's storage.
 * Each test removes its routes at the end, so the next starts without old stubs or an old log.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SMS_CODE, journey, screenshot, shownPage, startSession, visibleRoute, type Session } from './support'

const top = shownPage
const enc = encodeURIComponent
/**
 * Must stay on the host that the route pattern in fakeForeignSite covers, or requests would go out
 * to the network and miss the log.
 */
const FOREIGN = 'https://foreign.example/'

/** Stands in for an outside site, and records whether the browser asked it for anything. */
async function fakeForeignSite(page: Page): Promise<string[]> {
  // Returned while still empty and filled later by the route handler, so callers read it after the
  // steps they want to judge.
  const asked: string[] = []
  await page.route('https://foreign.example/**', (route) => {
    asked.push(route.request().url())
    // The page carries its icon inline and refers to nothing else, so one visit is expected to
    // leave one entry in the log.
    return route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><link rel="icon" href="data:,"><p>外部页面</p>',
    })
  })
  return asked
}

/** The point at the middle of an element, and what the browser would hit there. */
async function hitAt(page: Page, selector: string): Promise<string> {
  // The callback runs in the browser and cannot see the test's variables, which is why the
  // selector is passed as an argument.
  return page.evaluate((sel) => {
    const shown = [...document.querySelectorAll<HTMLElement>('.page-frame')].find(
      (f) => f.style.display !== 'none',
    )!
    const el = shown.querySelector(sel)!
    const r = el.getBoundingClientRect()
    // Both calls use viewport coordinates, so the rectangle's centre can be passed on unchanged.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
    // Anything inside rich text is reported under one fixed name, so an overlay covering the
    // target gives "rich text" instead of the target's class. An empty string means nothing was
    // hit or the hit element has no class.
    return hit?.closest('.rich-text') ? 'rich text' : (hit?.className ?? '')
  }, selector)
}

journey('links and rich text never take the app away', () => {
  let s: Session

  beforeAll(async () => {
    s = await startSession()
  })
  afterAll(async () => {
    await s?.close()
  })

  it('a crafted login link with the web view as return path lands on the home page after signing in', async () => {
    const { page } = s
    const asked = await fakeForeignSite(page)
    // The outside address is encoded here and the whole path again below, so each layer of query
    // parsing removes one level: "https:" becomes "https%3A", then "https%253A".
    const from = '/pages/home/webview?url=' + enc(FOREIGN)
    await page.goto(s.url + '/pages/user/login?from=' + enc(from))
    await top(page).getByPlaceholder('请输入手机号').fill('13900000001')
    await top(page).getByText('获取验证码').click()
    await page.getByText('发送成功').waitFor()
    await top(page).getByPlaceholder('请输入验证码').fill(SMS_CODE)
    await top(page).locator('.agreement .van-checkbox__icon').click()
    await top(page).getByText('立即登录').click()
    // The toast goes away by itself, so it is awaited before the address.
    await page.getByText('登录成功').waitFor()
    await page.waitForURL('**/pages/home/index')
    await top(page).locator('.home-title').waitFor()
    expect(await visibleRoute(page)).toBe('pages/home/index')
    expect(await page.locator('iframe').count()).toBe(0)
    // An empty log also rules out a brief visit that the final address and the missing iframe
    // would not reveal.
    expect(asked).toEqual([])
    await screenshot(page, 'safety-01-home-after-crafted-login')
    await page.unrouteAll()
  })

  it("the web view refuses the app's own origin and frames an outside page", async () => {
    const { page } = s
    await fakeForeignSite(page)
    const own = new URL(s.url)
    // Both addresses have the app's origin. User info is not part of an origin, so the second one
    // passes a check that merely compares the start of the string with s.url.
    for (const address of [
      s.url + '/',
      `${own.protocol}//learner@${own.host.toUpperCase()}/pages/user/mine`,
    ]) {
      await page.goto(s.url + '/pages/home/webview?url=' + enc(address))
      await top(page).getByText('无法打开该页面').waitFor()
      expect(await page.locator('iframe').count()).toBe(0)
    }
    await page.goto(s.url + '/pages/home/webview?url=' + enc(FOREIGN + 'news'))
    const frame = top(page).locator('iframe')
    await frame.waitFor()
    expect(await frame.getAttribute('src')).toBe(FOREIGN + 'news')
    await page.frameLocator('iframe').getByText('外部页面').waitFor()
    await page.unrouteAll()
  })

  it('rich text with a fixed overlay stays in its box, and its outside link opens in the web view', async () => {
    const { page } = s
    const asked = await fakeForeignSite(page)
    // One block tries to cover the whole screen; the other spells its position in mixed case with
    // !important, so a filter looking only for the plain lower-case form would miss it.
    const content =
      '<p>正文</p>' +
      '<div class="overlay" style="position:fixed;top:0;left:0;right:0;bottom:0;z-index:99999;background:rgba(255,0,0,.6)">遮罩</div>' +
      '<div class="pinned" style="POSITION: Fixed !important; bottom: 0; left: 0; height: 120px; width: 100%; z-index: 99999; background: blue">底栏</div>' +
      `<p><a class="outside" href="${FOREIGN}article">外部链接</a></p>`
    // The app receives this content whatever id it asks for. Code 1 marks a successful reply, and
    // the trailing wildcard lets the query string match.
    await page.route('**/addons/zorveducation/content/getPageDetail**', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 1, msg: '', data: { name: '说明', content } }),
      }),
    )
    await page.goto(s.url + '/pages/content/page_detail?id=9')
    const dialog = page.locator('.van-dialog').filter({ hasText: '是否登录？' })
    // isVisible answers at once, so the dialog is dismissed if it is up and the test carries on if
    // not; declineLogin would fail without one.
    if (await dialog.isVisible()) await dialog.getByRole('button', { name: '取消' }).click()
    // Waits only for presence in the document, leaving position and size to the checks below.
    await top(page).locator('.rich-text .overlay').waitFor({ state: 'attached' })
    await screenshot(page, 'safety-02-contained-rich-text')

    const styles = await top(page)
      .locator('.rich-text .overlay, .rich-text .pinned')
      .evaluateAll((els) => els.map((el) => getComputedStyle(el).position))
    expect(styles).toEqual(['static', 'static'])
    const box = (await top(page).locator('.rich-text').boundingBox())!
    for (const sel of ['.overlay', '.pinned']) {
      const r = (await top(page)
        .locator('.rich-text ' + sel)
        .boundingBox())!
      expect(r.y).toBeGreaterThanOrEqual(box.y)
      // The half pixel allows for fractional layout sizes.
      expect(r.y + r.height).toBeLessThanOrEqual(box.y + box.height + 0.5)
    }
    // The navigation bar is still what a tap there reaches.
    expect(await hitAt(page, '.nav-title')).toContain('nav-title')
    // Even a fixed element that got in is placed and clipped by the box, not by the screen.
    const escaped = await top(page)
      .locator('.rich-text')
      .evaluate((el) => {
        // Added straight to the document, so it skips whatever treatment the content gets and
        // tests the box alone. If the screen placed it, a box 46 pixels down would give top -46
        // and the point 5 pixels above the box would hit it; placed by the box, top is 0.
        const extra = document.createElement('div')
        extra.style.cssText = 'position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:99999'
        el.appendChild(extra)
        const r = extra.getBoundingClientRect()
        const b = el.getBoundingClientRect()
        const hit = document.elementFromPoint(b.left + 5, b.top - 5)
        // Must go before the next step, as it could otherwise take the tap meant for the link.
        extra.remove()
        return { top: Math.round(r.top - b.top), covers: hit === extra }
      })
    expect(escaped).toEqual({ top: 0, covers: false })

    await top(page).locator('.rich-text .outside').click()
    await page.waitForURL('**/pages/home/webview?url=**')
    await page.frameLocator('iframe').getByText('外部页面').waitFor()
    expect(new URL(page.url()).origin).toBe(s.url)
    // Exactly one request, for the linked article: the link was followed once, inside the frame,
    // while the page itself stayed on the app's origin.
    expect(asked).toEqual([FOREIGN + 'article'])
    expect(s.errors).toEqual([])
    await page.unrouteAll()
  })
})
