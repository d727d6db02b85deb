/*
 * Scans each route in ROUTES with axe, first as a visitor and then as the signed-in demo learner,
 * and tests zoom, text size and dialog focus directly. Before the tests, `demoQueries` gathers
 * real ids from the seeded data so that detail pages open with content. `sweep` then visits a
 * route, lets `settle` wait for it to come to rest and gathers what `findings` reports. The tests
 * share one session and its browser page, so the one that signs in runs last and the font size is
 * put back after use.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { ROUTES } from '../src/routes/table'
import { DEMO_CERT_ALIAS } from '../server/seed-trainings'
import {
  callApi,
  DEMO_PHONE,
  journey,
  shownPage,
  signInAs,
  SMS_CODE,
  startSession,
  type Session,
} from './support'

/**
 * Address handed to the webview route. `beforeAll` answers requests below it from the test itself,
 * so the sweep needs no outside host.
 */
const FOREIGN = 'https://news.example.org/'

/**
 * The fields of an examine list item that `demoQueries` reads; together they form the query of
 * `pages/examine/wrong`.
 */
interface Exam {
  id: number
  source_type: string
  source_id: number
}

/** A real query for every route that needs one, from the demo learner's own data. */
async function demoQueries(s: Session): Promise<Record<string, string>> {
  // The code is requested before it is used: the login below presents SMS_CODE for the same phone.
  await callApi(s, '/user/sendPhoneCaptcha', { phone: DEMO_PHONE, wx_code: '' })
  const { token } = await callApi<{ token: string }>(s, '/user/loginByPhoneCaptcha', {
    phone: DEMO_PHONE,
    captcha: SMS_CODE,
    wx_code: '',
  })
  // Most ids are read straight from the server's database. A missing row throws here, so setup
  // fails instead of putting "undefined" into an address.
  const db = s.server.app.ctx.db
  const user = await db
    .selectFrom('user')
    .select('id')
    .where('mobile', '=', DEMO_PHONE)
    .executeTakeFirstOrThrow()
  // The first organisation scopes the examine list below. With an empty list, setup stops at
  // `tenant.id`.
  const tenant = (await callApi<{ id: number }[]>(s, '/tenant/getUserTenantList', null, token))[0]
  const exams = await callApi<{ items: Exam[] }>(
    s,
    '/examine/getTestExamineList',
    { page: 1, page_size: 10 },
    token,
    String(tenant.id),
  )
  const exam = exams.items[0]
  // The answer, summary, history and review pages all get this session, so it must be a finished
  // one. Ordering by id picks the same row on each run over the same data.
  const finished = await db
    .selectFrom('exam_session')
    .select('id')
    .where('user_id', '=', user.id)
    .where('finished_at', 'is not', null)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  // Joining the two tables keeps the order number and the item number from the same order, which
  // the refund route needs as a pair.
  const item = await db
    .selectFrom('order_item')
    .innerJoin('orders', 'orders.id', 'order_item.order_id')
    .select(['orders.order_no', 'order_item.order_item_no'])
    .where('orders.user_id', '=', user.id)
    .orderBy('orders.id')
    .executeTakeFirstOrThrow()
  const cert = await db
    .selectFrom('certificate')
    .select('cert_no')
    .where('user_id', '=', user.id)
    .executeTakeFirstOrThrow()
  const withdraw = await db
    .selectFrom('withdraw')
    .select('withdraw_no')
    .where('user_id', '=', user.id)
    .executeTakeFirstOrThrow()
  // Faq, article and page rows are not filtered by learner; the lowest id is enough to fill a
  // detail page.
  const faq = await db.selectFrom('faq').select('id').orderBy('id').executeTakeFirstOrThrow()
  const article = await db.selectFrom('article').select('id').orderBy('id').executeTakeFirstOrThrow()
  const page = await db.selectFrom('page').select('id').orderBy('id').executeTakeFirstOrThrow()
  const feedback = await db
    .selectFrom('feedback')
    .select('id')
    .where('user_id', '=', user.id)
    .executeTakeFirstOrThrow()
  // Values that hold slashes, JSON or Chinese text must be encoded to survive as one parameter:
  // `/pages/user/mine` becomes `%2Fpages%2Fuser%2Fmine`.
  const enc = encodeURIComponent
  // Keys must equal those of ROUTES, without a leading slash. A route with no entry here is opened
  // without a query.
  return {
    'pages/home/webview': `url=${enc(FOREIGN)}`,
    'pages/course/detail': 'cid=1',
    'pages/course/rich': 'cid=10',
    'pages/teacher/detail': 'id=1',
    'pages/schedule/detail': 'sid=101',
    'pages/examine/answer': `from=exercise&session_id=${finished.id}&source_type=test`,
    'pages/examine/summary': `from=exercise&session_id=${finished.id}&source_type=test`,
    'pages/examine/history': `session_id=${finished.id}`,
    'pages/examine/wrong': `source_type=${exam.source_type}&source_id=${exam.source_id}&examine_id=${exam.id}`,
    'pages/examine/review': `session_id=${finished.id}&session_seq=1&view=1`,
    'pages/order/preview': `goods_data=${enc(JSON.stringify([{ goods_type: 'course', goods_id: 1 }]))}`,
    'pages/order/detail': `order_no=${item.order_no}`,
    'pages/order/refund': `order_no=${item.order_no}&order_item_no=${item.order_item_no}`,
    'pages/order/invoice': `order_no=${item.order_no}`,
    'pages/content/question_detail': `id=${faq.id}`,
    'pages/content/page_detail': `id=${page.id}`,
    'pages/content/article_detail': `id=${article.id}`,
    'pages/certificate/show': `alias=${DEMO_CERT_ALIAS}`,
    'pages/certificate/detail': `cert_no=${cert.cert_no}`,
    'pages/distribute/withdraw_detail': `withdraw_no=${withdraw.withdraw_no}`,
    'pages/user/feedback_detail': `id=${feedback.id}`,
    'pages/user/tips': `cont=${enc('账号已在其他设备登录')}`,
    'pages/user/login': `from=${enc('/pages/user/mine')}`,
    'pages/examine/face/face': `node=start&time=30&timestamp=${Date.now()}`,
  }
}

/** The page as a learner sees it once it stopped moving: data in, dialogs opened, transitions done. */
async function settle(page: Page): Promise<void> {
  await page.locator('.page-frame:visible').first().waitFor()
  // Pages with media keep a connection open; quiet enough is what counts here.
  await page.waitForLoadState('networkidle', { timeout: 8000 }).catch(() => undefined)
  // Endless animations, such as a spinner, never finish and are let through; any other must have
  // stopped running. Scanning in the middle of a fade could report contrast for colours that are
  // merely passing.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
}

/** Serious and critical findings of every rule, one line each. */
async function findings(page: Page, label: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze()
  // Minor and moderate findings are dropped. At most four elements are named per rule, so a rule
  // broken by 30 elements still gives one readable line.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${label}: ${v.id} (${v.impact}) ${v.nodes
          .slice(0, 4)
          .map((n) => n.target.join(' '))
          .join(' | ')}`,
    )
}

/** Where the keyboard focus is: inside the open dialog, or the text of the element that has it. */
const focusIn = (page: Page, dialog: string) =>
  page.evaluate((sel) => {
    // `closest` also matches the element itself, so focus on the dialog's root counts as inside.
    // With no focused element the result is an empty text.
    const at = document.activeElement
    return at?.closest(sel) ? 'dialog' : (at?.textContent ?? '').trim()
  }, dialog)

journey('accessibility', () => {
  let s: Session
  let queries: Record<string, string>

  // Collects findings instead of asserting on each page, so one run reports all failing routes.
  // `state` is just a label; signing in is up to the caller.
  async function sweep(state: string): Promise<string[]> {
    const found: string[] = []
    for (const route of Object.keys(ROUTES)) {
      const query = queries[route]
      await s.page.goto(`${s.url}/${route}${query ? '?' + query : ''}`)
      await settle(s.page)
      found.push(...(await findings(s.page, `${state} ${route}`)))
    }
    return found
  }

  beforeAll(async () => {
    s = await startSession()
    queries = await demoQueries(s)
    // The answer has a language, a title, a main landmark and a heading, so the foreign document
    // brings no findings of its own into the sweep.
    await s.page.route(FOREIGN + '**', (r) =>
      r.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><html lang="zh-CN"><title>外部页面</title><main><h1>外部页面</h1></main></html>',
      }),
    )
  })
  afterAll(async () => {
    // If `startSession` failed, `s` is unset; the optional call keeps a second error from covering
    // the first.
    await s?.close()
  })

  it('lets the reader zoom: the viewport neither fixes the scale nor forbids scaling', async () => {
    await s.page.goto(s.url + '/pages/user/setting')
    const viewport = await s.page.locator('meta[name="viewport"]').getAttribute('content')
    // Turns `width=device-width, initial-scale=1` into `{ width: 'device-width', 'initial-scale':
    // '1' }`; trimming and lower case make spacing and case irrelevant.
    const settings = Object.fromEntries(
      (viewport ?? '').split(',').map((part) => part.trim().toLowerCase().split('=') as [string, string]),
    )
    expect(settings.width).toBe('device-width')
    // A missing setting passes, because browsers allow scaling by default: no `user-scalable`
    // counts as yes, no `maximum-scale` as 5.
    expect(settings['user-scalable'] ?? 'yes').not.toMatch(/^(no|0)$/)
    expect(Number(settings['maximum-scale'] ?? 5)).toBeGreaterThanOrEqual(5)
  })

  it("sets its type in the reader's own font size: the shell, the kit's fields and a page's text grow with it", async () => {
    const page = s.page
    // The order matters, as the expected sizes further down are matched by position. The second
    // selector skips frames hidden by an inline `display: none`.
    const parts = [
      'body',
      '.page-frame:not([style*="none"]) .nav-title',
      '.van-field__control',
      '.agreement-text',
    ]
    // Loads the page anew for each measurement, so the sizes are taken with the current font
    // setting in force.
    const sizes = async () => {
      await page.goto(s.url + '/pages/user/login')
      await page.locator('.agreement-text').waitFor()
      return page.evaluate(
        (sels) => sels.map((sel) => parseFloat(getComputedStyle(document.querySelector(sel)!).fontSize)),
        parts,
      )
    }
    const cdp = await s.context.newCDPSession(page)
    const normal = await sizes()
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24 } })
    // `finally` restores the standard size even when measuring fails; later tests use the same
    // page and would otherwise run with enlarged text.
    const large = await sizes().finally(() => cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 } }))
    expect(normal).toEqual([14, 17, 16, 12])
    // 24 over 16 is 1.5, so the body must go from 14 to 21 pixels. A size fixed in pixels would
    // give 1, and the selector in the text shows which part it was.
    expect(large.map((px, i) => `${parts[i]} ${px / normal[i]}`)).toEqual(parts.map((p) => `${p} 1.5`))
  })

  it.each([
    {
      what: 'the login offer of a tab opened from the keyboard',
      route: '/pages/user/mine',
      opener: (page: Page) => page.getByRole('tab', { name: '消息' }),
      text: '是否登录？',
    },
    {
      what: 'a confirmation asked by a settings row',
      route: '/pages/user/setting',
      opener: (page: Page) => shownPage(page).getByRole('button', { name: '账号注销' }),
      text: '注销',
    },
  ])(
    '$what keeps the focus inside while open and gives it back when closed',
    async ({ route, opener, text }) => {
      const { page } = s
      await page.goto(s.url + route)
      await shownPage(page).waitFor()
      const control = opener(page)
      // Read before the dialog opens: this text is how the test later recognises that focus came
      // back to the same control.
      const label = ((await control.textContent()) ?? '').trim()
      // Focus and Enter instead of a click, so the control holds keyboard focus that the dialog
      // must take and return.
      await control.focus()
      await page.keyboard.press('Enter')
      const dialog = page.locator('.van-dialog').filter({ hasText: text })
      await dialog.waitFor()
      await expect.poll(() => focusIn(page, '.van-dialog')).toBe('dialog')
      // Four steps forward and three back are enough to run past both ends of a small dialog,
      // where focus without a trap would escape to the page behind.
      for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key)
        expect(await focusIn(page, '.van-dialog'), key).toBe('dialog')
      }
      // Named by its own text, for a screen reader announcing it.
      expect(await dialog.getAttribute('aria-modal')).toBe('true')
      expect(await page.getByRole('dialog', { name: '提示', exact: true }).count()).toBe(1)
      // The id must lead to a real element, since the text is read from there; a dangling
      // reference fails the next line.
      const described = await dialog.getAttribute('aria-describedby')
      expect(await page.locator('#' + described).innerText()).toContain(text)
      // Closed from the keyboard as well, because a mouse click could move the focus by itself.
      await dialog.getByRole('button', { name: '取消' }).focus()
      await page.keyboard.press('Enter')
      await dialog.waitFor({ state: 'hidden' })
      await expect.poll(() => focusIn(page, '.van-dialog')).toBe(label)
      expect(s.errors).toEqual([])
    },
  )

  // The visitor sweep has to come before `signInAs`, which changes the session for good. Ten
  // minutes are allowed because each route is loaded twice and `settle` may wait up to eight
  // seconds for the network alone.
  it('every route, signed out and signed in, has no serious or critical finding', async () => {
    const found = await sweep('visitor')
    await signInAs(s, DEMO_PHONE, { withTenant: true })
    found.push(...(await sweep('learner')))
    expect(found).toEqual([])
  }, 600_000)
})
