/*
 * Drives the distribution journey in a real browser, from the home menu to the centre, a shared
 * link, a friend's purchase, settlement, payee accounts, withdrawals and the paged lists. The
 * tests form one chain on one session: token, opening figures, link and order number are set in
 * earlier steps and read in later ones, and some tests begin on the page the one before left open.
 * So they must run in order, and one cannot be picked out alone. Results are checked on screen, in
 * the requests the page sent, and by direct API calls. Sums are done in whole cents and turned
 * back into two-decimal strings to compare.
 */
import { readFile } from 'node:fs/promises'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { runAdmin } from '../scripts/distribute-admin'
import { API_PREFIX } from '../contract/paths'
import type { WithdrawDetail, WithdrawRecord, WrapData } from '../contract/distribute'
import {
  DEMO_PHONE,
  SMS_CODE,
  callApi,
  journey,
  screenshot,
  shownPage,
  signInAs,
  startSession,
  visibleRoute,
  type Session,
  type Tenant,
  type WireRequest,
} from './support'

const top = shownPage

/**
 * Keeps the order of sending. The path is matched exactly, so it must be written without the API
 * prefix. The cast checks nothing: a request sent without a body gives undefined here.
 */
const bodiesOf = (requests: WireRequest[], path: string) =>
  requests.filter((r) => r.path === path).map((r) => r.body as Record<string, unknown>)

/**
 * Only a locator: it waits for nothing by itself, and matches any toast whose text contains the
 * given words.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/** The standard toast masks the page for its two seconds. */
async function toastGone(page: Page): Promise<void> {
  // Waits on a class of the body, not on the toast, so it returns at once when no toast is masking
  // the page. Call it only after the toast has been seen.
  await page.locator('body:not(.van-toast--unclickable)').waitFor()
}

/** The toast shown, then gone, so that the next one of the same text is its own. */
async function toastSeen(page: Page, text: string): Promise<void> {
  // Must come first: before the toast appears there is no mask either, and the two waits below
  // would pass too early.
  await toast(page, text).waitFor()
  await toastGone(page)
  // The mask may be lifted while the toast element is still visible, so the count of visible
  // toasts is polled down to zero as well.
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
}

/**
 * Rounds because the product may miss the whole cent: 1.15 * 100 gives 114.99999999999999 in
 * floating point, which becomes 115. Text that is no number gives NaN, which fails the comparisons
 * it is used in.
 */
const cents = (yuan: string) => Math.round(Number(yuan) * 100)
/**
 * The way back from cents, with two decimals as the API writes its amounts: 2050 becomes '20.50'.
 * Results can thus be compared with toBe as text.
 */
const yuan = (c: number) => (c / 100).toFixed(2)

/**
 * Taken from the contract's type, so the figures compared here follow any change made there.
 */
type Account = WrapData['account_data']

/** A second phone in the same browser: its own storage, with what it sent and what went wrong. */
async function otherPhone(s: Session) {
  // A new context shares neither cookies nor localStorage with the distributor's, so the friend
  // begins signed out and without any stored code. The caller owns the context and has to close
  // it.
  const context: BrowserContext = await s.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  // These arrays are returned as they are and go on filling while the page is used, so callers
  // read them at the end.
  const requests: WireRequest[] = []
  const errors: string[] = []
  const refusals: string[] = []
  // The listeners are attached before the caller opens any address, so the very first requests are
  // recorded too.
  page.on('request', (req) => {
    const u = new URL(req.url())
    // Only calls to the backend are kept; scripts, pictures and the like are passed over.
    if (!u.pathname.startsWith('/addons/')) return
    const raw = req.postData()
    let body: unknown
    // A body that is not JSON is kept as the raw text, so an odd request is still recorded instead
    // of throwing inside the listener. With no body at all the field stays undefined.
    try {
      body = raw ? JSON.parse(raw) : undefined
    } catch {
      body = raw
    }
    requests.push({
      method: req.method(),
      path: u.pathname.replace(API_PREFIX, ''),
      query: Object.fromEntries(u.searchParams),
      body,
    })
  })
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text())
  })
  page.on('pageerror', (err) => errors.push(String(err)))
  // Two separate tallies: an HTTP status of 400 or more counts as an error for any address,
  // pictures included, while the code in the answer is looked at only for backend calls.
  page.on('response', async (res) => {
    const path = new URL(res.url()).pathname
    if (res.status() >= 400) errors.push(`HTTP ${res.status()} ${path}`)
    if (!path.startsWith('/addons/')) return
    // An answer that cannot be parsed becomes null, so its code is undefined and it is listed as a
    // refusal. Any code other than 1 is listed as well, as the path followed by the code.
    const body = (await res.json().catch(() => null)) as { code?: number } | null
    if (body?.code !== 1) refusals.push(`${path.replace(API_PREFIX, '')} ${body?.code}`)
  })
  return { context, page, requests, errors, refusals }
}

/** The sandbox's payment sheet, as the platform shows it outside WeChat. */
const paySheet = (page: Page) => page.locator('.van-action-sheet:visible')

/** Scrolls the shown list to its end, a page at a time, until its footer says there is no more. */
async function scrollToEnd(page: Page, item: string): Promise<void> {
  // The footer is the only way out of the loop. A list whose footer already shows, a short one for
  // instance, is not scrolled at all.
  const footer = top(page).getByText('没有更多数据了')
  const items = top(page).locator(item)
  while (!(await footer.isVisible())) {
    // Counted before scrolling. Counted afterwards, a fast page of items could already be
    // included, and the wait below would look for growth that never comes.
    const shown = await items.count()
    await top(page)
      .locator('.page-scroll')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // Each round must bring either more items or the footer within ten seconds, so a list that
    // stops loading fails here instead of looping for ever.
    await expect
      .poll(async () => (await footer.isVisible()) || (await items.count()) > shown, { timeout: 10_000 })
      .toBe(true)
  }
}

/**
 * One triple for each request: group, page and page size. Lists without tabs send no group, which
 * reads as null, as in [null, 1, 10].
 */
const pagesAsked = (s: Session, path: string) =>
  bodiesOf(s.requests, path).map((b) => [b.group ?? null, b.page, b.page_size])

/** Taps a tab and returns the first page it asked for (a short list may go on to ask for the next). */
/**
 * The first page the tab asks for once tapped. The tab left may still be paging to its end, and
 * the browser may tell of that request only after the tap, so the tab's own group is looked for.
 */
async function tapTab(s: Session, name: string, path: string, group: string): Promise<unknown[]> {
  // Noted before the tap, so that earlier requests of the same group are cut off. The group 'all',
  // for example, may have been asked for when the page opened and is asked for again when its tab
  // is tapped.
  const seen = pagesAsked(s, path).length
  const mine = () =>
    pagesAsked(s, path)
      .slice(seen)
      .find(([g]) => g === group)
  await top(s.page).getByRole('tab', { name }).click()
  // The tab must be marked as chosen before its request is looked for, so a tap that changed
  // nothing fails here with a clear cause.
  await top(s.page).locator('.tab.on', { hasText: name }).waitFor()
  await expect.poll(() => mine() !== undefined).toBe(true)
  // The poll has just found it and requests are only added meanwhile, so this cannot be undefined.
  // It returns once the request is sent; the caller still has to wait for the items to change.
  return mine()!
}

journey('a distributor shares, a friend buys, and the commission is withdrawn', () => {
  let s: Session
  // Lets the tests ask the API directly as the distributor and compare the answer with what the
  // page shows.
  let token = ''
  // The account before the friend buys anything. Later tests work out their expected figures from
  // it, so it must be read before the purchase.
  let before: Account
  // Set by the friend's purchase; the commission is then found in the lists by this number.
  let friendOrder = ''
  // The copied invitation link, taken from the clipboard by the distributor and opened by the
  // friend.
  let link = ''
  // Must not be registered yet, as the friend signs up with it. Its last four digits return in the
  // name looked for in the invitations, 学员5555.
  const friendPhone = '13700005555'

  // Asks the server anew on each call, so a result is a snapshot: keep the old one to compare
  // before and after.
  const wrap = async () => (await callApi<WrapData>(s, '/distribute/getWrapData', {}, token)).account_data
  const usable = async () =>
    (await callApi<{ usable_amount: string }>(s, '/distribute/getUserData', {}, token)).usable_amount

  // Loads the page in full, so its figures are fetched again, and waits until the balance element
  // is there.
  async function openCentre(): Promise<void> {
    await s.page.goto(s.url + '/pages/distribute/home')
    await top(s.page).locator('.dh-usable-amount').waitFor()
  }

  // Finds the value by the label in the same box. The result is a locator, used both for reading
  // the figure and for tapping it.
  const figure = (page: Page, label: string) =>
    top(page).locator('.dh-figure', { hasText: label }).locator('.dh-figure-value')

  // The first line waits until the expected balance appears; the three after it read once without
  // retrying. They rely on that wait, so it has to stay first.
  async function centreShows(account: Account): Promise<void> {
    const page = s.page
    await top(page).locator('.dh-usable-amount', { hasText: account.usable_amount }).waitFor()
    expect(await figure(page, '总佣金').textContent()).toBe(account.total_amount)
    expect(await figure(page, '未结算佣金').textContent()).toBe(account.unsettled_amount)
    expect(await figure(page, '已提现佣金').textContent()).toBe(account.withdraw_amount)
  }

  beforeAll(async () => {
    s = await startSession()
    token = (await signInAs(s, DEMO_PHONE)).token
    // Without these permissions the tests could not read the copied link back or overwrite the
    // clipboard between two shares.
    await s.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: s.url })
  })
  afterAll(async () => {
    // If the session failed to start, s is still undefined; the optional call keeps that first
    // failure from being followed by a second one here.
    await s?.close()
  })

  it('reaches the centre from the home menu of the organisation chosen', async () => {
    const { page } = s
    // Takes the first organisation of the account. It is stored before the home page is loaded, so
    // that the page finds it there from the start.
    const [org] = await callApi<Tenant[]>(s, '/tenant/getUserTenantList', null, token)
    await page.evaluate((o) => localStorage.setItem('tenant', JSON.stringify(o)), org)
    await page.goto(s.url + '/pages/home/index')
    const entry = top(page).locator('.home-menu-item', { hasText: '分销中心' })
    await entry.waitFor()
    await screenshot(page, 'distribute-00-home')
    await entry.click()
    await page.waitForURL('**/pages/distribute/home')
    expect(await visibleRoute(page)).toBe('pages/distribute/home')
    await top(page).locator('.dh-usable-amount').waitFor()
    // The rest of the journey works without an organisation, as it signed in.
    await page.evaluate(() => localStorage.removeItem('tenant'))
    // Nothing in these tests empties the two lists, unlike s.requests, so a problem in one test
    // also fails the checks that end the later ones. Look at the first failing test for the cause.
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })

  it('opens the centre with its figures and shares the link that carries the own code', async () => {
    const { page } = s
    before = await wrap()
    // Cleared just before the centre opens, so the counts of requests below belong to this one
    // visit.
    s.requests.length = 0
    await openCentre()
    expect(await page.title()).toBe('分销中心')
    await top(page).locator('.dh-name', { hasText: '李明远' }).waitFor()
    await top(page).locator('.dh-grade', { hasText: '金牌分销商' }).waitFor()
    expect(
      await top(page)
        .locator('.dh-grade-icon')
        .evaluate((i: HTMLImageElement) => i.src),
    ).toBe(before.grade_icon)
    await centreShows(before)
    // The books add up: earned = withdrawable + waiting + withdrawn, nothing reversed after settling.
    expect(cents(before.total_amount)).toBe(
      cents(before.usable_amount) + cents(before.unsettled_amount) + cents(before.withdraw_amount),
    )
    expect(await top(page).locator('.dh-service-title').allTextContents()).toEqual([
      '分佣订单',
      '提现记录',
      '账户明细',
      '我的团队',
      '邀请记录',
      '推广海报',
    ])
    // The own code is kept for every later share.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('mineInviteCode')))
      .toContain(before.invite_code)
    await screenshot(page, 'distribute-01-centre')

    // The poster is asked for once, a moment after the centre is built.
    await expect
      .poll(() => s.apiPaths().filter((p) => p === '/distribute/getShareData').length, { timeout: 8000 })
      .toBe(1)
    // Checked after the wait for the poster's request, which gives a second, unwanted request for
    // the figures time to show up.
    expect(s.apiPaths().filter((p) => p === '/distribute/getWrapData')).toHaveLength(1)

    await top(page).locator('.dh-service', { hasText: '推广海报' }).click()
    const sheet = page.locator('.invite-share .is-sheet')
    await sheet.waitFor()
    await screenshot(page, 'distribute-02-share-sheet')
    // Outside WeChat the link is handed to the browser's share, or copied when it has none.
    const browserShare = await page.evaluate(() => typeof navigator.share === 'function')
    // Pins down which branch is tested: the clipboard checks that follow only hold in a browser
    // without a share function.
    expect(browserShare).toBe(false)
    await sheet.getByRole('button', { name: '微信好友' }).click()
    // Waits until the toast is gone, because the bar's share brings up the same text again further
    // down.
    await toastSeen(page, '链接已复制，快去分享吧')
    link = await page.evaluate(() => navigator.clipboard.readText())
    const shared = new URL(link)
    expect(shared.origin).toBe(s.url)
    expect(shared.pathname).toBe('/pages/home/index')
    expect(shared.searchParams.get('code')).toBe(before.invite_code)
    // Still open; 取消 closes it.
    await sheet.getByRole('button', { name: '取消' }).click()
    await sheet.waitFor({ state: 'hidden' })
    // The bar's own share hands on the same link.
    await page.evaluate(() => navigator.clipboard.writeText(''))
    // The clipboard was overwritten just before, so finding the link in it afterwards proves that
    // this button put it there.
    await top(page).locator('.nav-share').click()
    await toastSeen(page, '链接已复制，快去分享吧')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link)
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })

  it('shows the poster and saves it as a JPEG download', async () => {
    const { page } = s
    const share = await callApi<{ invite_image: string }>(s, '/distribute/getShareData', {}, token)
    // There is no navigation in this test: it goes on from the centre the previous test left open,
    // with the share sheet closed.
    await top(page).locator('.dh-service', { hasText: '推广海报' }).click()
    await page.locator('.invite-share').getByRole('button', { name: '邀请海报' }).click()
    const picture = page.locator('.invite-share img.is-picture')
    await picture.waitFor()
    expect(await picture.getAttribute('src')).toBe(share.invite_image)
    // Gives false while the picture is loading and 0 when loading failed, so only a picture really
    // decoded passes.
    await expect
      .poll(() => picture.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
      .toBeGreaterThan(0)
    await screenshot(page, 'distribute-03-poster')

    // The wait is set up together with the click. If it began after the click, the download event
    // could already have passed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('.invite-share').getByRole('button', { name: '保存图片' }).click(),
    ])
    await toastSeen(page, '保存成功')
    expect(download.suggestedFilename()).toMatch(/\.jpe?g$/)
    const bytes = await readFile((await download.path())!)
    // These three bytes open a JPEG file, so the content is checked and not only the name of the
    // download.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    expect(bytes.length).toBeGreaterThan(10_000)

    // The mask under the poster returns to the bar.
    await page.locator('.invite-share .is-mask').click({ position: { x: 10, y: 10 } })
    await page.locator('.invite-share .is-sheet').waitFor()
    // Each tap on the mask goes back one step: from the poster to the sheet, then from the sheet
    // to closed. The point near the corner matters, because Playwright clicks the middle of an
    // element by default, where the poster or sheet may lie on top.
    await page.locator('.invite-share .is-mask').click({ position: { x: 10, y: 10 } })
    await page.locator('.invite-share').waitFor({ state: 'hidden' })
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })

  it('lets a friend open the link, sign up with a new number and buy a platform training', async () => {
    const friend = await otherPhone(s)
    const { page } = friend
    try {
      await page.goto(link)
      const dialog = page.locator('.van-dialog').filter({ hasText: '是否登录？' })
      await dialog.waitFor()
      // The code from the link is kept under inviteCode, apart from the visitor's own under
      // mineInviteCode. It is checked before the dialog is answered, because the login page
      // follows and the code must survive until then.
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('inviteCode')))
        .toContain(before.invite_code)
      await dialog.getByRole('button', { name: '确定' }).click()
      await page.waitForURL('**/pages/user/login?**')
      await top(page).getByPlaceholder('请输入手机号').fill(friendPhone)
      await top(page).getByText('获取验证码').click()
      await toastSeen(page, '发送成功')
      await top(page).getByPlaceholder('请输入验证码').fill(SMS_CODE)
      await top(page).locator('.agreement .van-checkbox__icon').click()
      await top(page).getByText('立即登录').click()
      // Waits only for the toast to appear, since the page moves on by itself. The mask is waited
      // out later, once the home page is shown.
      await toast(page, '登录成功').waitFor()
      // Exactly one login, and it carries the code from the link. This is what ties the friend to
      // the distributor and lets the purchase below earn a commission.
      expect(bodiesOf(friend.requests, '/user/loginByPhoneCaptcha')).toEqual([
        {
          phone: friendPhone,
          captcha: SMS_CODE,
          wx_code: '',
          openid: false,
          invite_code: before.invite_code,
        },
      ])
      // In no organisation: the platform's own home, nothing to choose.
      await page.waitForURL('**/pages/home/index**')
      await top(page).locator('.home-title', { hasText: '首页' }).waitFor()
      expect(await visibleRoute(page)).toBe('pages/home/index')
      expect(friend.requests.map((r) => r.path)).toContain('/page/getPlatformHome')
      await toastGone(page)

      await page.goto(s.url + '/pages/schedule/detail?sid=101')
      await top(page).locator('.sd-name', { hasText: '高压电工作业初训' }).waitFor()
      await top(page).locator('.sd-bar').getByRole('button', { name: '立即购买' }).click()
      await page.waitForURL('**/pages/order/preview?**')
      await top(page).locator('.preview .bar').getByText('¥299.00').waitFor()
      await top(page).getByRole('button', { name: '确认下单' }).click()
      await paySheet(page).getByText('支付金额 ¥299.00').waitFor()
      await paySheet(page).getByText('确认支付 ¥299.00').click()
      await toast(page, '支付成功').waitFor()
      await page.waitForURL('**/pages/order/detail?submit=1&order_no=*')
      // Kept for the next test. If the address has no order number, the pattern on the next line
      // fails.
      friendOrder = new URL(page.url()).searchParams.get('order_no') ?? ''
      expect(friendOrder).toMatch(/^\d{20}$/)
      await top(page).locator('.order-detail .state').getByText('已完成').waitFor()
      expect(friend.errors).toEqual([])
      expect(friend.refusals).toEqual([])
    } finally {
      // Closes only the friend's context, also when a step above failed; the browser itself is
      // shared with the distributor's session and stays open.
      await friend.context.close()
    }
  })

  it('earns the distributor the commission, waiting, then settled into the statement and the balance', async () => {
    const { page } = s
    // The friend joined by the link: the newest invitation and a level-one member.
    s.requests.length = 0
    await page.goto(s.url + '/pages/distribute/invite')
    // The list shows the newest first, so the friend who has just signed up must be at the top.
    const newest = top(page).locator('.person').first()
    await newest.waitFor()
    expect(await newest.locator('.name').textContent()).toBe('学员5555')

    // Gold grade: 20 % of the line's 299.00 for level one.
    const gain = yuan(Math.floor((29900 * 20) / 100))
    const waiting = await wrap()
    // While waiting, the 59.80 is added to the unsettled and the total amounts, and the
    // withdrawable balance must stay as it was.
    expect(waiting.unsettled_amount).toBe(yuan(cents(before.unsettled_amount) + cents(gain)))
    expect(waiting.total_amount).toBe(yuan(cents(before.total_amount) + cents(gain)))
    expect(waiting.usable_amount).toBe(before.usable_amount)
    await openCentre()
    await centreShows(waiting)

    await figure(page, '未结算佣金').click()
    await page.waitForURL('**/pages/distribute/divide')
    await top(page).getByRole('tab', { name: '待结算' }).click()
    const entry = top(page).locator('.entry', { hasText: friendOrder })
    await entry.waitFor()
    await entry.locator('.state', { hasText: '待结算' }).waitFor()
    expect(await entry.locator('.state').getAttribute('class')).toContain('f-wait')
    await entry.getByText('[培训]高压电工作业初训').waitFor()
    await entry.locator('.paid', { hasText: '¥299.00' }).waitFor()
    await entry.getByText('分销等级：一级分销').waitFor()
    await entry.getByText('分佣等级：金牌分销商').waitFor()
    await entry.getByText('分佣比例：20%').waitFor()
    expect(await entry.locator('.gain').textContent()).toBe(`佣金:¥${gain}`)
    await screenshot(page, 'distribute-04-divide-waiting')

    // The administrator settles every waiting commission now.
    const [err, out] = await runAdmin(
      s.server.app.ctx.repos,
      ['settle', '--all'],
      Math.floor(Date.now() / 1000),
    )
    // The command is given the repositories of this session's own server and the present time in
    // seconds, so its effect shows in the next API call without a restart.
    expect(err).toBe('')
    expect(out).toMatch(/^已结算佣金 \d+ 笔$/)
    const settled = await wrap()
    // All waiting commissions were settled, not only the friend's, so nothing is left here. The
    // whole waiting sum moves to the balance and the total does not change.
    expect(settled.unsettled_amount).toBe('0.00')
    expect(settled.usable_amount).toBe(yuan(cents(waiting.usable_amount) + cents(waiting.unsettled_amount)))
    expect(settled.total_amount).toBe(waiting.total_amount)

    await page.goto(s.url + '/pages/distribute/divide')
    await top(page).getByRole('tab', { name: '已结算' }).click()
    const done = top(page).locator('.entry', { hasText: friendOrder })
    await done.locator('.state', { hasText: '已结算' }).waitFor()
    await done.getByText(/结算时间：/).waitFor()

    await openCentre()
    await centreShows(settled)
    await top(page).locator('.dh-service', { hasText: '账户明细' }).click()
    await page.waitForURL('**/pages/distribute/record')
    const first = top(page).locator('.entry').first()
    await first.waitFor()
    // Newest first: the settlements, each with the balance after it, the last one ends at the balance.
    expect(await first.locator('.after').textContent()).toBe(`剩余${settled.usable_amount}`)
    // Several commissions may have been settled at once, so the friend's need not be the first
    // entry. It is looked for by its kind and its amount, +59.80.
    await top(page)
      .locator('.entry', { hasText: '佣金结算' })
      .filter({ has: page.locator('.amount', { hasText: `+${gain}` }) })
      .first()
      .waitFor()
    await screenshot(page, 'distribute-05-record')
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })

  it('keeps the payee accounts with their checks', async () => {
    const { page } = s
    const balance = await usable()
    // Cleared so that the saves counted in this test start from none.
    s.requests.length = 0
    await openCentre()
    await top(page).getByRole('button', { name: '立即提现' }).click()
    await page.waitForURL('**/pages/distribute/withdraw')
    await top(page).locator('.balance-value', { hasText: balance }).waitFor()
    await top(page).locator('.fee', { hasText: '手续费 1%' }).waitFor()
    await top(page).locator('.row-value', { hasText: '微信账户' }).waitFor()
    // A locator is evaluated each time it is used, so the same constant reads the new rows after a
    // save or a change of channel.
    const rows = top(page).locator('.payee-row')
    await rows.first().waitFor()
    expect(await rows.allInnerTexts()).toEqual(['真实姓名\n李明远', '微信账户\nwx_liming88'])
    await screenshot(page, 'distribute-06-withdraw')

    // 修改: the saved account in the form; an emptied field stops the save.
    await top(page).getByRole('button', { name: '修改' }).click()
    const form = page.locator('.payee-pop')
    await form.getByText('微信收款信息').waitFor()
    const account = form.getByPlaceholder('请输入微信号或手机号')
    expect(await account.inputValue()).toBe('wx_liming88')
    await account.fill('')
    await form.getByRole('button', { name: '保存' }).click()
    await toastSeen(page, '微信账户不能为空')
    // Checked after the message has come and gone, so a save sent in spite of it would have been
    // recorded by now.
    expect(bodiesOf(s.requests, '/distribute/savePayeeInfo')).toEqual([])
    await account.fill('wx_liming2026')
    await screenshot(page, 'distribute-07-payee-form')
    await form.getByRole('button', { name: '保存' }).click()
    await toastSeen(page, '保存成功')
    await form.waitFor({ state: 'hidden' })
    // The form is sent whole, with the fields of the other channels too; method tells which
    // channel is being edited.
    expect(bodiesOf(s.requests, '/distribute/savePayeeInfo')).toEqual([
      {
        amount: '',
        method: 'wechat',
        wechat_name: '李明远',
        wechat_account: 'wx_liming2026',
        alipay_name: '',
        alipay_account: '',
        bank_card: '',
        bank_user: '',
        bank_open: '',
      },
    ])
    // The rows show the new account without the page being loaded again.
    expect(await rows.allInnerTexts()).toEqual(['真实姓名\n李明远', '微信账户\nwx_liming2026'])

    // Another channel starts without an account: 添加, and each empty field has its message.
    await top(page).locator('.row.channel').click()
    await page.locator('.van-action-sheet:visible').getByText('支付宝账户').click()
    await top(page).locator('.payee-none', { hasText: '暂无收款信息' }).waitFor()
    await top(page).getByRole('button', { name: '添加' }).click()
    await form.getByText('支付宝收款信息').waitFor()
    await form.getByRole('button', { name: '保存' }).click()
    await toastSeen(page, '真实姓名不能为空')
    await form.getByPlaceholder('请输入真实姓名').fill('李明远')
    await form.getByRole('button', { name: '保存' }).click()
    await toastSeen(page, '支付宝账户不能为空')
    await form.getByPlaceholder('请输入手机号或者邮箱').fill('liming@example.com')
    await form.getByRole('button', { name: '保存' }).click()
    await toastSeen(page, '保存成功')
    // One save for each channel. The Alipay attempts stopped by a message sent nothing, or there
    // would be more than two.
    expect(bodiesOf(s.requests, '/distribute/savePayeeInfo')).toHaveLength(2)
    expect(await rows.allInnerTexts()).toEqual(['真实姓名\n李明远', '支付宝账户\nliming@example.com'])

    // Saved on the server, in the clear only in the distributor's own form.
    const payee = await callApi<Record<string, string>>(s, '/distribute/getPayeeInfo', {}, token)
    // The WeChat account saved first is still there beside the Alipay one, so saving one channel
    // does not wipe another.
    expect(payee).toMatchObject({
      wechat_account: 'wx_liming2026',
      alipay_name: '李明远',
      alipay_account: 'liming@example.com',
    })
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })

  it('applies a withdrawal, follows it, cancels it, and applies another', async () => {
    const { page } = s
    // Goes on from the withdrawal page of the previous test, where Alipay is still the chosen
    // channel. The balance is the reference for the sums below.
    const balance = await usable()
    const amountField = top(page).getByPlaceholder('请输入提现金额')
    const apply = () => top(page).getByRole('button', { name: '申请提现' }).click()
    s.requests.length = 0

    // The app's own checks, none of which reaches the server.
    for (const [amount, message] of [
      ['', '请填写金额'],
      ['0', '金额必须大于0'],
      [yuan(cents(balance) + 1), '不能大于可提现金额'],
    ]) {
      // The last case is one cent above the balance, the smallest amount that is too much: a
      // balance of 100.00 would be tried with 100.01.
      await amountField.fill(amount)
      await apply()
      await toastSeen(page, message)
    }
    expect(bodiesOf(s.requests, '/distribute/applyWithdraw')).toEqual([])

    // 全部提现 puts the whole balance in; then 50 to WeChat.
    await top(page).getByRole('button', { name: '全部提现' }).click()
    expect(await amountField.inputValue()).toBe(balance)
    await top(page).locator('.row.channel').click()
    await page.locator('.van-action-sheet:visible').getByText('微信账户').click()
    await amountField.fill('50')
    await apply()
    await toast(page, '提交成功').waitFor()
    await page.waitForURL('**/pages/distribute/withdraw_record')
    expect(bodiesOf(s.requests, '/distribute/applyWithdraw')).toEqual([{ amount: '50', method: 'wechat' }])
    // The amount leaves the balance on application, before anyone has approved it: 50 yuan are
    // 5000 cents.
    expect(await usable()).toBe(yuan(cents(balance) - 5000))
    await toastGone(page)

    const list = await callApi<{ items: WithdrawRecord[] }>(
      s,
      '/distribute/getWithdrawList',
      { group: 'wait', page: 1, page_size: 10 },
      token,
    )
    // The newest application comes first, so this is the one just made. Its number is used to
    // follow it through the detail page and the cancelling.
    const mine = list.items[0]
    expect(mine.withdraw_amount).toBe('50.00')
    // The list must not give the account in full; the saved one contains this word.
    expect(mine.payee_text).not.toContain('liming')
    await top(page).getByRole('tab', { name: '进行中' }).click()
    const item = top(page).locator('.item').first()
    await item.locator('.payee', { hasText: `提现至 ${mine.payee_text}` }).waitFor()
    await item.locator('.state', { hasText: '待审核' }).waitFor()
    expect(await item.locator('.state').getAttribute('class')).toContain('f-wait')
    expect(await item.locator('.amount').textContent()).toBe('¥50.00')
    await screenshot(page, 'distribute-08-withdraw-records')

    await item.getByRole('button', { name: '查看详情' }).click()
    await page.waitForURL(`**/pages/distribute/withdraw_detail?withdraw_no=${mine.withdraw_no}`)
    await top(page).locator('.top-state', { hasText: '待审核' }).waitFor()
    const detail = await callApi<WithdrawDetail>(
      s,
      '/distribute/getWithdrawDetail',
      { withdraw_no: mine.withdraw_no },
      token,
    )
    // The fee is 1 % of 50.00, which is 0.50, and 50.00 less 0.50 leaves 49.50 to be paid out.
    expect(detail).toMatchObject({ fee_ratio: 0.01, fee_amount: '0.50', withdraw_amount_rel: '49.50' })
    // A function, so that each round of the poll reads the rows afresh while the detail is still
    // loading. A row's label and value come as two lines of one text.
    const rowTexts = () => top(page).locator('.wdd .row').allInnerTexts()
    await expect
      .poll(rowTexts)
      .toEqual([
        `提现单号\n${mine.withdraw_no}`,
        '提现金额\n¥50.00',
        '手续费率\n1%',
        '手续费用\n¥0.50',
        '到账金额：\n49.50',
        `收款方式\n${detail.payee_method_text}`,
        '微信姓名：\n李明远',
        `微信账户：\n${detail.payee_data.wechat_account}`,
        '提现状态：\n待审核',
        expect.stringMatching(/^提现时间：\n\d{4}-\d{2}-\d{2} \d{2}:\d{2}/),
      ])
    expect(detail.payee_data.wechat_account).not.toBe('wx_liming2026')
    await screenshot(page, 'distribute-09-withdraw-detail')

    await top(page).getByRole('button', { name: '取消提现' }).click()
    await toast(page, '取消成功').waitFor()
    await top(page).locator('.top-state', { hasText: '已取消' }).waitFor()
    expect(await top(page).locator('.top').getAttribute('class')).toContain('f-close')
    expect(await top(page).getByRole('button', { name: '取消提现' }).count()).toBe(0)
    expect(bodiesOf(s.requests, '/distribute/cancelWithdraw')).toEqual([{ withdraw_no: mine.withdraw_no }])
    // Cancelling gives back the full 50.00; no fee is kept. The second application below relies on
    // this, as it starts from the same balance.
    expect(await usable()).toBe(balance)
    await toastGone(page)
    await screenshot(page, 'distribute-10-withdraw-cancelled')

    // Another, to Alipay, stays waiting.
    await page.goto(s.url + '/pages/distribute/withdraw')
    await top(page).locator('.balance-value', { hasText: balance }).waitFor()
    await top(page).locator('.row.channel').click()
    await page.locator('.van-action-sheet:visible').getByText('支付宝账户').click()
    // Waits until the page shows the Alipay account, so the application is not sent while the
    // change of channel is still under way.
    await top(page).locator('.payee-row', { hasText: 'liming@example.com' }).waitFor()
    await amountField.fill('20.5')
    await apply()
    await toast(page, '提交成功').waitFor()
    await page.waitForURL('**/pages/distribute/withdraw_record')
    // The typed 20.5 is 2050 cents, and the lists show it as ¥20.50.
    expect(await usable()).toBe(yuan(cents(balance) - 2050))
    await toastGone(page)
    await top(page).getByRole('tab', { name: '进行中' }).click()
    const waitingNow = top(page).locator('.item', { hasText: '¥20.50' })
    await waitingNow.locator('.state', { hasText: '待审核' }).waitFor()
    expect(await waitingNow.locator('.payee').textContent()).toMatch(/^提现至 支付宝账户/)
    expect(await waitingNow.locator('.payee').textContent()).not.toContain('liming@example.com')
    await top(page).getByRole('tab', { name: '已关闭' }).click()
    await top(page).locator('.item', { hasText: '¥50.00' }).locator('.state', { hasText: '已取消' }).waitFor()

    // The centre's figure of what was withdrawn counts the waiting one.
    const now = await wrap()
    // Only 20.50 is added to the opening figure: the cancelled 50.00 has dropped out again, while
    // the one still under review counts already.
    expect(now.withdraw_amount).toBe(yuan(cents(before.withdraw_amount) + 2050))
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })

  it('pages and filters the four lists', async () => {
    const { page } = s

    // Statement: more than one page by now.
    s.requests.length = 0
    await page.goto(s.url + '/pages/distribute/record')
    // Index 9 is the tenth entry, so a full first page has arrived before scrolling starts.
    await top(page).locator('.entry').nth(9).waitFor()
    await scrollToEnd(page, '.entry')
    expect(await top(page).locator('.entry').count()).toBeGreaterThan(10)
    // Only the first two requests are compared, as a longer statement goes on to further pages.
    expect(pagesAsked(s, '/distribute/getRecordList').slice(0, 2)).toEqual([
      [null, 1, 10],
      [null, 2, 10],
    ])

    // Commission orders: each tab its group, from page 1.
    s.requests.length = 0
    await page.goto(s.url + '/pages/distribute/divide')
    await top(page).locator('.entry').first().waitFor()
    // 全部 comes last on purpose of the check after the loop, which needs the full list with at
    // least ten entries.
    for (const [name, group] of [
      ['待结算', 'unsettle'],
      ['已结算', 'settled'],
      ['已关闭', 'close'],
      ['全部', 'all'],
    ]) {
      // Every change of tab has to start again at page 1, however far the tab before had been
      // scrolled.
      expect(await tapTab(s, name, '/distribute/getDivideList', group)).toEqual([group, 1, 10])
      if (group === 'close') {
        const refunded = top(page).locator('.entry').first()
        await refunded.locator('.state', { hasText: '已退款' }).waitFor()
        expect(await refunded.locator('.state').getAttribute('class')).toContain('f-close')
        await refunded.getByText(/退款时间：/).waitFor()
        await screenshot(page, 'distribute-11-divide-closed')
      }
      // Empty because the earlier test settled every waiting commission and nothing has been
      // bought since.
      if (group === 'unsettle') await top(page).getByText('暂无数据').waitFor()
    }
    await top(page).locator('.entry').nth(9).waitFor()
    await screenshot(page, 'distribute-12-divide-all')

    // Invitations: more than ten friends.
    s.requests.length = 0
    await page.goto(s.url + '/pages/distribute/invite')
    await top(page).locator('.person').nth(9).waitFor()
    await screenshot(page, 'distribute-13-invite')
    await scrollToEnd(page, '.person')
    const invited = await callApi<{ total: number }>(
      s,
      '/distribute/getInviteList',
      { page: 1, page_size: 10 },
      token,
    )
    // After scrolling to the end, the items shown must equal the server's total, so none is
    // missing and none shown twice.
    expect(await top(page).locator('.person').count()).toBe(invited.total)
    expect(pagesAsked(s, '/distribute/getInviteList').slice(0, 2)).toEqual([
      [null, 1, 10],
      [null, 2, 10],
    ])

    // Members: 二级 reloads from page 1 with group two; every badge there says so.
    s.requests.length = 0
    await page.goto(s.url + '/pages/distribute/relation')
    await top(page).locator('.member').nth(9).waitFor()
    await screenshot(page, 'distribute-14-relation')
    await scrollToEnd(page, '.member')
    const team = await callApi<{ total: number }>(
      s,
      '/distribute/getRelationList',
      { group: 'all', page: 1, page_size: 10 },
      token,
    )
    expect(await top(page).locator('.member').count()).toBe(team.total)
    expect(await tapTab(s, '二级', '/distribute/getRelationList', 'two')).toEqual(['two', 1, 10])
    const second = await callApi<{ total: number }>(
      s,
      '/distribute/getRelationList',
      { group: 'two', page: 1, page_size: 10 },
      token,
    )
    // Polled, because tapTab returns when the request goes out and the old members may still be
    // shown at that moment.
    await expect.poll(() => top(page).locator('.member').count()).toBe(second.total)
    // Compares every badge at once with a list of equal length, so a single member of another
    // level fails it.
    expect(await top(page).locator('.member .badge').allTextContents()).toEqual(
      Array(second.total).fill('二级'),
    )
    await screenshot(page, 'distribute-15-relation-two')
    expect(await tapTab(s, '一级', '/distribute/getRelationList', 'one')).toEqual(['one', 1, 10])
    await top(page).locator('.member .badge', { hasText: '一级' }).first().waitFor()

    // Withdrawals: the tabs send their groups.
    s.requests.length = 0
    await page.goto(s.url + '/pages/distribute/withdraw_record')
    await top(page).locator('.item').first().waitFor()
    for (const [name, group] of [
      ['进行中', 'wait'],
      ['已完成', 'done'],
      ['已关闭', 'close'],
      ['全部', 'all'],
    ]) {
      expect(await tapTab(s, name, '/distribute/getWithdrawList', group)).toEqual([group, 1, 10])
      if (group === 'done') {
        await top(page)
          .locator('.item .remit', { hasText: /^于 .* 转账$/ })
          .first()
          .waitFor()
        // A paid one's detail has its transfer time and no cancelling.
        await top(page).locator('.item').first().getByRole('button', { name: '查看详情' }).click()
        await page.waitForURL('**/pages/distribute/withdraw_detail?withdraw_no=*')
        await top(page).locator('.top.f-done .top-state', { hasText: '已到账' }).waitFor()
        await top(page).locator('.wdd .row', { hasText: '转账时间：' }).waitFor()
        // Looked for only after the paid state and the transfer time are shown, so the button is
        // truly absent and not just still loading.
        expect(await top(page).getByRole('button', { name: '取消提现' }).count()).toBe(0)
        await screenshot(page, 'distribute-16-withdraw-paid')
        await page.goBack()
        // The next tab in the loop must be tapped on the list, so the return from the detail has
        // to be complete first.
        await page.waitForURL('**/pages/distribute/withdraw_record')
      }
    }
    // The first request came from opening the page, before any tab was tapped: the list starts
    // with all withdrawals.
    expect(pagesAsked(s, '/distribute/getWithdrawList')[0]).toEqual(['all', 1, 10])
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })
})
