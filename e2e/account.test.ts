/*
 * Follows one learner through a single browser session: visitor home, login, choice of
 * organisation, messages, user centre, settings and sign-out. Each step starts from the page and
 * storage the previous one left, so the steps cannot be reordered or run alone. Beside what is on
 * screen, the test checks the calls recorded in `s.requests`, which it empties before a stretch
 * whose calls it wants to count. `livePages` shows which pages are still on the stack where a step
 * must leave just one.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  DEMO_PHONE,
  SMS_CODE,
  journey,
  screenshot,
  startSession,
  shownPage,
  visibleRoute,
  type Session,
} from './support'

/** The stack host marks each live page; the shown one is the top. */
async function livePages(page: Page): Promise<string[]> {
  // Gives the routes in document order, so comparing with a one-entry array proves that no page is
  // left underneath to go back to.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.page-frame')].map((f) => f.dataset.route!),
  )
}

/**
 * Called afresh at each step, because the shown page changes with every navigation.
 */
const top = shownPage

journey('a learner signs in, picks an organisation, reads messages and signs out', () => {
  let s: Session

  beforeAll(async () => {
    s = await startSession()
  })
  afterAll(async () => {
    await s?.close()
  })

  it('walks the whole road', async () => {
    const { page } = s

    // A fresh install: the platform's own home content under " 首页 ", and one login offer.
    await page.goto(s.url + '/')
    await top(page).locator('.home-title').waitFor()
    expect((await top(page).locator('.home-title').textContent())?.trim()).toBe('首页')
    await top(page).locator('.home-slide').first().waitFor()
    await top(page).locator('.home-counter', { hasText: '1/' }).waitFor()
    await top(page).getByText('推荐培训').waitFor()
    const dialog = page.locator('.van-dialog').filter({ hasText: '是否登录？' })
    await dialog.waitFor()
    expect(await page.locator('.van-dialog:visible').count()).toBe(1)
    // A visitor gets the platform's content and not an organisation's; after the choice of
    // organisation the same two paths are checked the other way round.
    const homeCalls = s.apiPaths()
    expect(homeCalls).toContain('/page/getPlatformHome')
    expect(homeCalls).not.toContain('/page/getHomeData')
    // Refused calls never reach the wire; the visitor calls carry no token query.
    for (const r of s.requests) expect(r.query.token).toBeUndefined()
    await screenshot(page, '01-home-visitor')

    // Confirming opens the login page with the home page as the way back.
    await dialog.getByRole('button', { name: '确定' }).click()
    await page.waitForURL('**/pages/user/login?from=%2Fpages%2Fhome%2Findex')
    await top(page).getByPlaceholder('请输入手机号').waitFor()
    await dialog.waitFor({ state: 'hidden' })
    expect(await page.title()).toBe('登录')
    await screenshot(page, '02-login')

    // The agreement opens as a page of its own and does not tick the box.
    await top(page).getByText('《用户协议》').click()
    await page.waitForURL('**/pages/content/page_detail?id=2')
    // The title may change later than the address, so it is polled instead of read once.
    await expect.poll(() => page.title()).toBe('用户协议')
    await top(page).locator('.rich-text').waitFor()
    await screenshot(page, '02b-agreement')
    await page.goBack()
    await page.waitForURL('**/pages/user/login**')
    expect(await top(page).locator('.van-checkbox__icon--checked').count()).toBe(0)

    // The agreement comes first.
    await top(page).getByText('立即登录').click()
    // Phone and code are still empty at this point, so this message also shows that the agreement
    // is checked before the fields.
    await page.getByText('请先勾选已阅读用户协议和隐私政策!').waitFor()
    await top(page).getByPlaceholder('请输入手机号').fill(DEMO_PHONE)

    // Without emptying the log, the calls made by the home and agreement pages would spoil the
    // exact match below.
    s.requests.length = 0
    await top(page).getByText('获取验证码').click()
    await page.getByText('发送成功').waitFor()
    await top(page)
      .getByText(/重新获取 \d+秒/)
      .waitFor()
    expect(s.requests.map((r) => [r.path, r.query.token])).toEqual([['/user/sendPhoneCaptcha', undefined]])
    expect(s.requests[0].body).toEqual({ phone: DEMO_PHONE, wx_code: '' })
    // A tap during the countdown sends nothing.
    await top(page)
      .getByText(/重新获取 \d+秒/)
      .click({ force: true })
    // The forced click skips Playwright's check that the element is enabled, so the tap is really
    // tried; the count since the log was emptied must still be one.
    expect(s.apiPaths().filter((p) => p === '/user/sendPhoneCaptcha')).toHaveLength(1)

    await top(page).getByPlaceholder('请输入验证码').fill(SMS_CODE)
    // Aims at the icon because the agreement's name in the text beside it is a link, as seen
    // above, and would leave the page.
    await top(page).locator('.agreement .van-checkbox__icon').click()
    await screenshot(page, '03-login-filled')
    s.requests.length = 0
    await top(page).getByText('立即登录').click()
    await page.getByText('登录成功').waitFor()

    // Two organisations: the home page invites the choice, and its first per-organisation call
    // (the learner's programmes) is answered 406, which puts the organisation page alone on the stack.
    await page.waitForURL('**/pages/home/index')
    await top(page).getByText('请选择企业').waitFor()
    await screenshot(page, '04-home-choose')
    const login = s.requests.find((r) => r.path === '/user/loginByPhoneCaptcha')!
    expect(login.body).toEqual({
      phone: DEMO_PHONE,
      captcha: SMS_CODE,
      wx_code: '',
      openid: false,
      invite_code: false,
    })
    const tenantList = s.requests.find((r) => r.path === '/tenant/getUserTenantList')!
    // No organisation is chosen yet, so `tenant_id` goes out empty. The token differs by login and
    // is therefore checked by shape: 64 hexadecimal digits.
    expect(tenantList.query).toMatchObject({ pc: '1', tenant_id: '' })
    expect(tenantList.query.token).toMatch(/^[0-9a-f]{64}$/)
    await page.waitForURL('**/pages/home/company')
    expect(await livePages(page)).toEqual(['pages/home/company'])
    await top(page).locator('.company-item').nth(1).waitFor()
    expect(await top(page).locator('.company-item').count()).toBe(2)
    // While a toast blocks taps, Vant keeps this class on the body; clicking earlier would not
    // reach the button.
    await page.locator('body:not(.van-toast--unclickable)').waitFor()
    // Confirming with nothing selected must ask for a choice and stay here.
    await top(page).getByText('确定').click()
    await page.getByText('请选择企业').waitFor()
    await top(page).locator('.company-item').first().click()
    await screenshot(page, '05-company')
    // The name is kept for two checks: the home page must show it next, and must show another one
    // after the switch.
    const chosen = (await top(page)
      .locator('.company-item')
      .first()
      .locator('.company-name')
      .textContent())!.trim()
    // From here the log covers just the opening of the organisation's home page, which makes the
    // one-call counts below meaningful.
    s.requests.length = 0
    await top(page).getByText('确定').click()
    await page.waitForURL('**/pages/home/index')
    await top(page).locator('.home-company-name', { hasText: chosen }).waitFor()
    await top(page).locator('.home-notice').waitFor()
    await top(page).locator('.home-record').first().waitFor()
    await top(page)
      .getByText(/已学\d+%/)
      .first()
      .waitFor()
    expect(await livePages(page)).toEqual(['pages/home/index'])
    const homeData = s.requests.find((r) => r.path === '/page/getHomeData')!
    // The same parameter that was empty before the choice must now hold a numeric id.
    expect(homeData.query.tenant_id).toMatch(/^\d+$/)
    expect(s.apiPaths()).not.toContain('/page/getPlatformHome')
    // One call per need on opening.
    for (const path of ['/page/getHomeData', '/tenant/getUserTenantList', '/schedule/getMineScheduleList'])
      expect(s.apiPaths().filter((p) => p === path)).toHaveLength(1)
    const msgCalls = s.requests.filter((r) => r.path === '/msg/list')
    expect(msgCalls).toHaveLength(1)
    // The home page asks for a single message with `page_size`, while the message page below loads
    // 20 at a time with `limit`.
    expect(msgCalls[0].query).toMatchObject({ page: '1', page_size: '1', status: '2' })
    await screenshot(page, '06-home-organisation')

    // Switching again: the other organisation, marked against the current one.
    await top(page).locator('.home-company').click()
    await page.waitForURL('**/pages/home/company')
    await top(page).locator('.company-current').waitFor()
    // The first entry was taken before, so the second is sure to be a change.
    await top(page).locator('.company-item').nth(1).click()
    await top(page).getByText('确定').click()
    await page.waitForURL('**/pages/home/index')
    await top(page).locator('.home-company-name').waitFor()
    expect((await top(page).locator('.home-company-name').textContent())!.trim()).not.toBe(chosen)

    // Messages: unread dots, marking read, paging by limit.
    s.requests.length = 0
    await page.getByRole('tab', { name: '消息' }).click()
    await page.waitForURL('**/pages/meessage/meessage')
    // `nth` counts from zero: index 19 is the twentieth card, the last of a full first page.
    await top(page).locator('.msg-card').nth(19).waitFor()
    expect(await top(page).locator('.msg-card').count()).toBe(20)
    const list = s.requests.filter((r) => r.path === '/msg/list')
    // Exactly one request so far: the second page must not be fetched before the learner scrolls.
    expect(list.map((r) => [r.query.page, r.query.limit])).toEqual([['1', '20']])
    const unread = await top(page).locator('.msg-dot').count()
    expect(unread).toBeGreaterThan(0)
    await screenshot(page, '07-messages')
    const firstUnread = top(page)
      .locator('.msg-card', { has: page.locator('.msg-dot') })
      .first()
    // Looked up before the click, which may leave the list and take the card out of view.
    const hasLink = (await firstUnread.locator('.msg-link').count()) > 0
    await firstUnread.click()
    // A message with a link opens its target and one without stays put. Going back in the first
    // case makes both end on the list, where the dots are counted.
    if (hasLink) {
      await page.waitForURL(/pages\/(schedule\/detail|examine\/)/)
      await page.goBack()
      await page.waitForURL('**/pages/meessage/meessage')
    }
    // One tap clears one dot, so with 5 unread messages 4 must remain. Polling allows for the
    // change arriving after the click.
    await expect.poll(() => top(page).locator('.msg-dot').count()).toBe(unread - 1)
    expect(s.apiPaths()).toContain('/msg/read')
    await top(page)
      .locator('.page-scroll')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // Index 39 is the fortieth card, so the second page of 20 has arrived in full before the next
    // scroll asks for the third.
    await top(page).locator('.msg-card').nth(39).waitFor()
    await top(page)
      .locator('.page-scroll')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await top(page).getByText('没有更多数据了').waitFor()
    const pages = s.requests.filter((r) => r.path === '/msg/list').map((r) => r.query.page)
    // The log was emptied before the tab was opened, so this is the whole sequence: no page
    // skipped or asked for twice.
    expect(pages).toEqual(['1', '2', '3'])

    // The user centre with avatar, nickname and the three counters.
    s.requests.length = 0
    await page.getByRole('tab', { name: '我的' }).click()
    await page.waitForURL('**/pages/user/mine')
    await top(page).getByText('退出登录').waitFor()
    await top(page).getByText('我的课程').waitFor()
    await expect.poll(() => s.apiPaths().filter((p) => p === '/user/getUserInfo').length).toBe(1)
    await top(page).locator('.mine-name').waitFor()
    expect((await top(page).locator('.mine-name').textContent())!.trim()).not.toBe('--')
    await screenshot(page, '08-mine')

    // Settings: information pages, version, update check, cancellation offered and declined.
    await top(page).getByText('关于').click()
    await page.waitForURL('**/pages/user/setting')
    await top(page).getByText('当前版本').waitFor()
    await top(page).getByText('1.1.0').waitFor()
    await top(page).getByText('用户协议').waitFor()
    await screenshot(page, '09-setting')
    await top(page).getByText('检查更新').click()
    const latest = page.locator('.van-dialog').filter({ hasText: '已是最新版本' })
    await latest.waitFor()
    await latest.getByRole('button', { name: '确定' }).click()
    await top(page).getByText('账号注销').click()
    const cancel = page.locator('.van-dialog').filter({ hasText: '一旦账号被注销' })
    await cancel.waitFor()
    await cancel.getByRole('button', { name: '取消' }).click()
    await cancel.waitFor({ state: 'hidden' })
    // The log reaches back to the opening of the user centre, so this covers the declined dialog:
    // asking alone must not cancel the account.
    expect(s.apiPaths()).not.toContain('/user/clear')
    await page.goBack()
    await page.waitForURL('**/pages/user/mine')

    // Signing out leaves the login page alone on the stack.
    await top(page).getByText('退出登录').click()
    await page.waitForURL('**/pages/user/login')
    // With no other page on the stack, going back cannot return to the learner's pages.
    expect(await livePages(page)).toEqual(['pages/user/login'])
    expect(await visibleRoute(page)).toBe('pages/user/login')
    expect(s.apiPaths()).toContain('/user/logout')
    // `getItem` gives null for a missing key, so both entries must be removed, not merely blanked.
    expect(
      await page.evaluate(() => [localStorage.getItem('accessToken'), localStorage.getItem('tenant')]),
    ).toEqual([null, null])
    // Checked once at the end, so it covers errors gathered during the whole walk.
    expect(s.errors).toEqual([])
  })
})
