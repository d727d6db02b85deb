/*
 * Drives the update offer through a running session whose newest version is 1.2.0: a user signs
 * in, the page loads, and the offer is accepted. The hooks and the test share one session, and its
 * recorded requests and errors are checked alongside what the page shows.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { journey, screenshot, signInAs, startSession, type Session } from './support'

journey('the update check offers a newer build and takes it', () => {
  let s: Session

  beforeAll(async () => {
    s = await startSession({ newestVersion: '1.2.0' })
  })
  afterAll(async () => {
    await s?.close()
  })

  it('downloads with a progress bar and reloads into the newer build', async () => {
    const { page } = s
    await signInAs(s, '13900007777')
    // Drops the requests recorded so far, so the version check found below is one made after this
    // point.
    s.requests.length = 0
    await page.goto(s.url + '/')
    const box = page.locator('.version-box')
    await box.getByText('版本更新提示').waitFor()
    await box.getByText('v 1.2.0').waitFor()
    expect(await page.locator('.tab-bar').count()).toBe(0)
    const check = s.requests.find((r) => r.path === '/version/check')!
    expect(check.query).toMatchObject({ type: 'androidVersion', version: '1.1.0' })
    await screenshot(page, 'update-offer')

    // The listener is added after the first load has finished, and navigations of child frames are
    // ignored.
    let reloaded = false
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) reloaded = true
    })
    // A local download can finish within one poll, so the bar is watched for rather than waited on.
    await page.evaluate(() => {
      const w = window as unknown as { sawProgress: boolean }
      w.sawProgress = false
      new MutationObserver(() => {
        if (document.querySelector('.version-progress')) w.sawProgress = true
      }).observe(document.body, { childList: true, subtree: true })
    })
    await box.getByText('确定').click()
    await page.getByText('更新成功，即将重启软件').waitFor()
    // Must be read before the reload, which replaces window and loses the flag.
    expect(await page.evaluate(() => (window as unknown as { sawProgress: boolean }).sawProgress)).toBe(true)
    await expect.poll(() => reloaded, { timeout: 5000 }).toBe(true)
    // The offered version is remembered, so the automatic check does not offer it again.
    await page.locator('.home-title, .home-company').first().waitFor()
    // count() does not wait, so a late offer gets time to appear first.
    await page.waitForTimeout(800)
    expect(await page.locator('.version-box').count()).toBe(0)
    expect(s.errors).toEqual([])
  })
})
