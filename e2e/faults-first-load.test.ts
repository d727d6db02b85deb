import { afterEach, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { FaultKind } from './fault-proxy'
import {
  DEMO_PHONE,
  journey,
  notices,
  recordNotices,
  shownPage,
  signInAs,
  startSession,
  visibleRoute,
  type FaultSession,
} from './support'

/** Every call the app makes. */
const ANY_CALL = /./

interface Case {
  kind: FaultKind
  /** the toast the app shows for it; null: none at all */
  toast: string | null
}

const CASES: Case[] = [
  { kind: 'http-500', toast: '系统错误' },
  { kind: 'drop', toast: '网络错误' },
  { kind: 'silence', toast: '网络错误' },
  { kind: 'not-json', toast: '网络错误' },
  { kind: 'code-401', toast: null },
  { kind: 'code-402', toast: null },
  { kind: 'code-406', toast: '请选择企业' },
]

// Texts that only a fault brings up (the proxy's 402 carries one that must never show); a
// visitor is offered the login whatever happens.
const FAULT_TOASTS = ['系统错误', '网络错误', '请选择企业', '操作未完成', '请先登录']

/** A pull on the page, as a finger makes it, which refreshes a page that refreshes. */
async function pullDown(page: Page): Promise<void> {
  // The finger lands on the page's own content, however little of it there is.
  const box = await shownPage(page).locator('.van-pull-refresh__track').boundingBox()
  if (!box) throw new Error('the page does not refresh')
  const x = box.x + box.width / 2
  const y0 = box.y + Math.min(box.height / 2, 200)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] })
  // A finger moves over several frames; a jump in one would not read as a pull.
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + i * 25 }] })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

const homeContent = (page: Page) => shownPage(page).locator('.home-head-title', { hasText: '推荐培训' })
const loginOffer = (page: Page) => page.locator('.van-dialog').filter({ hasText: '是否登录？' })
const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('accessToken'))

async function declineIfOffered(page: Page): Promise<void> {
  const offer = loginOffer(page)
  if (await offer.isVisible()) {
    await offer.getByRole('button', { name: '取消' }).click()
    await offer.waitFor({ state: 'hidden' })
  }
}

/** No toast that holds taps back, and no dialog or overlay in the way of a finger. */
async function untouched(page: Page): Promise<void> {
  await page.locator('body:not(.van-toast--unclickable)').waitFor()
  await expect.poll(() => page.locator('.van-overlay:visible, .van-dialog:visible').count()).toBe(0)
}

/** A minute on the page's clock at a time, until the browser has given up on every held call. */
async function waitOutSilence(s: FaultSession): Promise<void> {
  await expect.poll(() => s.proxy.held()).toBeGreaterThan(0)
  expect((await notices(s.page)).toasts).toEqual([])
  // A call that waits for another's reply goes out once that one has failed: the next minute.
  await expect
    .poll(
      async () => {
        if (s.proxy.held()) await s.page.clock.fastForward(60_000)
        return s.proxy.held()
      },
      { timeout: 20_000, interval: 500 },
    )
    .toBe(0)
}

let s: FaultSession | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

for (const signedIn of [false, true]) {
  journey(`faults on the first load ${signedIn ? 'of a signed-in learner' : 'of a visitor'}`, () => {
    it.each(CASES)('$kind: the shell stands, the app says so once, and works when it is gone', async (c) => {
      s = await startSession({ faults: true })
      const { page, proxy } = s
      await recordNotices(s.context)
      if (signedIn) await signInAs(s, DEMO_PHONE, { withTenant: true })
      // The client's own time-out ends a silence; it runs on the page's timers.
      if (c.kind === 'silence') await page.clock.install()
      proxy.inject({ path: ANY_CALL, kind: c.kind, times: Infinity })

      await page.goto(s.url + '/')
      await page.waitForSelector('.tab-bar')
      expect(await visibleRoute(page)).toBe('pages/home/index')
      await expect.poll(() => proxy.faulted(ANY_CALL)).toBeGreaterThan(0)
      if (c.kind === 'silence') await waitOutSilence(s)
      if (c.toast) await expect.poll(async () => (await notices(page)).toasts).toContain(c.toast)

      if (c.kind === 'code-406') {
        proxy.clear()
        // The organisation page takes the whole stack.
        await page.waitForURL('**/pages/home/company')
        await page.waitForSelector('[data-route="pages/home/company"]')
        expect(await page.locator('.page-frame').count()).toBe(1)
      } else {
        await page.waitForLoadState('networkidle')
        expect(await homeContent(page).count()).toBe(0)
      }
      if (c.kind === 'code-401' || !signedIn) await loginOffer(page).waitFor()
      // Signed out by the server: the session is gone; any other fault keeps it.
      if (signedIn) expect(await storedToken(page)).toEqual(c.kind === 'code-401' ? null : expect.any(String))
      if (signedIn && c.kind !== 'code-401') expect((await notices(page)).dialogs).toEqual([])
      const shown = (await notices(page)).toasts.filter((t) => FAULT_TOASTS.includes(t))
      expect(new Set(shown)).toEqual(new Set(c.toast ? [c.toast] : []))

      proxy.clear()
      await declineIfOffered(page)
      if (c.kind === 'code-406') {
        if (signedIn) {
          // The learner chooses the organisation and is back on its home page.
          await shownPage(page).locator('.company-item').first().click()
          await shownPage(page).getByRole('button', { name: '确定' }).click()
          await page.waitForURL('**/pages/home/index')
        } else await page.goto(s.url + '/')
        await declineIfOffered(page)
      } else {
        await untouched(page)
        const again = page.waitForResponse((r) => /\/page\/get(Home|PlatformHome)/.test(r.url()))
        await pullDown(page)
        await again
      }
      await homeContent(page).waitFor()

      // And the app goes on as usual: another tab loads its content.
      await page.waitForLoadState('networkidle')
      await declineIfOffered(page)
      await untouched(page)
      await page.getByRole('tab', { name: '培训' }).click()
      await page.waitForURL('**/pages/schedule/index')
      await shownPage(page).locator('.schedule-row').first().waitFor()
      expect(s.errors).toEqual([])
      expect(s.refusals).toEqual([])
      // The broken calls' failed loads were set aside; a call given up by the page logs none.
      if (c.kind !== 'silence') expect(s.faultErrors.length).toBeGreaterThan(0)
    })
  })
}
