/*
 * Drives a browser page through the training list, training and course pages, the user centre, the
 * learning tab, favourites and certificates, and compares what the screen shows with what the
 * server answers to direct API calls. A journey opens one session in its first hook, and its tests
 * share that session's page and sign-in, so several of them start from the screen the test before
 * them left. The session logs the requests it sees; a test empties that log just before the step
 * it wants to judge, acts, waits for a visible result, and only then asserts which calls were
 * made. Tests close by checking that the session gathered no errors and, in nearly all cases, no
 * refusals.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { AppContext } from '../server/context'
import { certificateLink } from '../server/routes/certificate'
import {
  DEMO_PHONE,
  callApi,
  declineLogin,
  journey,
  screenshot,
  shownPage,
  signInAs,
  startSession,
  visibleRoute,
  type Session,
} from './support'

const top = shownPage

/**
 * The path must match exactly, so a longer path with the same beginning is not picked up. Bodies
 * come back in log order, which lets a test assert a whole sequence of calls and not just their
 * presence. The cast is unchecked.
 */
const bodiesOf = (s: Session, path: string) =>
  s.requests.filter((r) => r.path === path).map((r) => r.body as Record<string, unknown>)

/** The standard toast masks the page for its two seconds. */
async function toastGone(page: Page): Promise<void> {
  // Returns at once when no toast is up, so call it after the toast has been seen. Called too
  // early, it would pass and the toast could still cover the page for the next tap.
  await page.locator('body:not(.van-toast--unclickable)').waitFor()
}

interface Listed {
  total: number
  items: { id: number; name: string }[]
}

/** The training list as the server gives it, for the numbers the screen must show. */
const listed = (s: Session, category_id: number, keyword = '') =>
  callApi<Listed>(s, '/schedule/getScheduleList', {
    category_id,
    group: 'all',
    keyword,
    page: 1,
    page_size: 100,
  })

const countLine = (page: Page) => top(page).locator('.summary .count')
const stripMark = (page: Page) => top(page).locator('.strip .van-tab--active')
const sectionList = (page: Page) => top(page).locator('.sections')
/**
 * Leaving out `.sections` makes this count zero while the sectioned list is shown, so a count of
 * rows here also shows that the flat layout is the one in use.
 */
const flatRows = (page: Page) => top(page).locator('.list:not(.sections) .schedule-row')

/** Where each section begins inside the long list, and where the list stands. */
async function sectionTops(page: Page): Promise<{ tops: number[]; scrollTop: number }> {
  return sectionList(page).evaluate((el) => {
    const box = el.getBoundingClientRect().top
    // Adding `scrollTop` back makes each offset independent of how far the list is scrolled. With
    // the list's top at 100, a section drawn at 400 and a scroll of 50, the section begins at 400
    // - 100 + 50 = 350.
    return {
      tops: [...el.querySelectorAll('[data-section]')].map(
        (s) => s.getBoundingClientRect().top - box + el.scrollTop,
      ),
      scrollTop: el.scrollTop,
    }
  })
}

/** The learner's finger drags the long list by `dy` pixels, in small steps as a swipe scrolls. */
async function swipeList(page: Page, dy: number): Promise<void> {
  const box = (await sectionList(page).boundingBox())!
  // Wheel events go to whatever lies under the pointer, so the pointer has to rest on the list
  // first; elsewhere the wheel would scroll something else or nothing.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  // The step carries the sign of `dy`, and the last one is cut to what remains: 300 is sent as
  // 120, 120, 60 and -300 as -120, -120, -60. A `dy` of 0 sends nothing, since the loop condition
  // fails at once.
  const step = Math.sign(dy) * 120
  for (let done = 0; Math.abs(done) < Math.abs(dy); done += step) {
    await page.mouse.wheel(0, Math.abs(dy - done) < Math.abs(step) ? dy - done : step)
  }
}

// The order of these tests matters. The first signs in and opens the tab, the search starts from
// the category the paging test chose, and the last one opens a training from the sections the
// search test returned to.
journey('the training tab: sections under a strip, a flat list and a search', () => {
  let s: Session

  beforeAll(async () => {
    s = await startSession()
  })
  afterAll(async () => {
    // `s` is still undefined when the session failed to start, and the optional call keeps the
    // cleanup from adding a second error to the real one.
    await s?.close()
  })

  it('follows the scroll of the long list with the strip, and a strip tap brings its section in', async () => {
    const { page } = s
    await signInAs(s, DEMO_PHONE)
    const special = await listed(s, 11)
    const management = await listed(s, 12)
    expect(special.total).toBeGreaterThan(10)
    expect(management.total).toBeGreaterThan(10)
    // The log is emptied in place after sign-in, so the exact comparison of list calls below
    // covers only what opening the tab causes.
    s.requests.length = 0

    await page.goto(s.url + '/pages/schedule/index')
    await top(page).locator('.van-sidebar-item--select', { hasText: '安全生产' }).waitFor()
    expect(await page.title()).toBe('培训')
    expect(await visibleRoute(page)).toBe('pages/schedule/index')
    // The first category has sub-categories: the strip over the long list, its first two sections asked.
    await expect
      .poll(() => top(page).locator('.strip .van-tab').allTextContents())
      .toEqual(['特种作业', '安全管理'])
    await stripMark(page).getByText('特种作业').waitFor()
    await countLine(page)
      .getByText(`共有 ${special.total + management.total} 个培训`)
      .waitFor()
    // Both the number and the order of the calls are checked: one for category 11, then one for
    // 12, each asking for a page of 100 and not the ten of the flat list.
    expect(bodiesOf(s, '/schedule/getScheduleList')).toEqual(
      [11, 12].map((category_id) => ({ category_id, group: 'all', keyword: '', page: 1, page_size: 100 })),
    )
    const sections = top(page).locator('.section')
    // `count()` does not wait, so the last expected row is awaited first. `nth` counts from zero:
    // with 12 trainings the last row is number 11.
    await sections
      .nth(0)
      .locator('.schedule-row')
      .nth(special.total - 1)
      .waitFor({ state: 'attached' })
    expect(await sections.nth(0).locator('.schedule-row').count()).toBe(special.total)
    expect(await sections.nth(1).locator('.schedule-row').count()).toBe(management.total)
    expect(await sections.nth(0).locator('.schedule-row .row-name').first().textContent()).toBe(
      special.items[0].name,
    )
    await screenshot(page, 'trainings-01-sections')

    // Another category and back: a tap in the column lists the category afresh.
    await top(page).locator('.van-sidebar-item', { hasText: '企业管理' }).click()
    // The old strip has to be gone before going back. Otherwise the wait for the marked tab below
    // could be met by the strip of the first visit, before the category was listed afresh.
    await top(page).locator('.strip').waitFor({ state: 'detached' })
    await top(page).locator('.van-sidebar-item', { hasText: '安全生产' }).click()
    await stripMark(page).getByText('特种作业').waitFor()
    await sections.nth(1).locator('.schedule-row').first().waitFor()

    // Swiping down into the second section moves the mark; back up, it moves back.
    const { tops } = await sectionTops(page)
    expect(tops[0]).toBe(0)
    // The swipes below need this distance. With the second section at 700, the list goes down 740,
    // which is 40 past its beginning, then up 500 to rest at 240, well inside the first section. A
    // short first section would leave no room for the way back.
    expect(tops[1]).toBeGreaterThan(500)
    await swipeList(page, tops[1] + 40)
    await stripMark(page).getByText('安全管理').waitFor()
    expect((await sectionTops(page)).scrollTop).toBeGreaterThanOrEqual(tops[1])
    await screenshot(page, 'trainings-02-second-section')
    await swipeList(page, -(tops[1] - 200))
    await stripMark(page).getByText('特种作业').waitFor()

    // A tap on the strip brings its section to the top of the list.
    await top(page).locator('.strip .van-tab', { hasText: '安全管理' }).click()
    await stripMark(page).getByText('安全管理').waitFor()
    // The scroll may take a moment to arrive, hence the poll. Section offsets can hold fractions
    // of a pixel, so one pixel of slack keeps rounding from failing the check; the heading's
    // position is compared with the same slack.
    await expect.poll(async () => (await sectionTops(page)).scrollTop).toBeGreaterThanOrEqual(tops[1] - 1)
    const box = (await sectionList(page).boundingBox())!
    const heading = (await sections.nth(1).locator('.section-name').boundingBox())!
    expect(Math.abs(heading.y - box.y)).toBeLessThanOrEqual(1)
    await top(page).locator('.strip .van-tab', { hasText: '特种作业' }).click()
    await expect.poll(async () => (await sectionTops(page)).scrollTop).toBe(0)
    await stripMark(page).getByText('特种作业').waitFor()
    // Both sections were full: no section was asked again.
    expect(bodiesOf(s, '/schedule/getScheduleList').filter((b) => b.page_size === 100)).toHaveLength(4)
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })

  it('lists a category without sub-categories ten at a time, and pages at its end', async () => {
    const { page } = s
    // More than ten trainings are needed so that a second page exists. The call comes before the
    // log is emptied, and its single large page gives the reference for the rows gathered page by
    // page.
    const flat = await listed(s, 6)
    expect(flat.total).toBeGreaterThan(10)
    s.requests.length = 0
    await top(page).locator('.van-sidebar-item', { hasText: '企业管理' }).click()
    await top(page).locator('.van-sidebar-item--select', { hasText: '企业管理' }).waitFor()
    await countLine(page).getByText(`共有 ${flat.total} 个培训`).waitFor()
    await expect.poll(() => flatRows(page).count()).toBe(10)
    expect(await top(page).locator('.strip').count()).toBe(0)
    await screenshot(page, 'trainings-03-flat')
    const toEnd = () =>
      top(page)
        .locator('.list')
        .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    const pages = () => bodiesOf(s, '/schedule/getScheduleList').map((b) => b.page)
    await toEnd()
    await expect.poll(() => flatRows(page).count()).toBe(flat.total)
    // Comparing the names in order shows that joining the pages neither drops, repeats nor
    // reorders a training.
    expect(await flatRows(page).locator('.row-name').allTextContents()).toEqual(flat.items.map((t) => t.name))
    // The end of the longer list asks once more and finds nothing: the footer says so.
    await toEnd()
    await top(page).getByText('没有更多数据了').waitFor()
    // With 14 trainings, page 1 brings ten, page 2 the other four and page 3 none, which is how
    // the list learns that it has ended. The expected numbers fit a total from 11 to 20; a larger
    // category would need more pages.
    expect(pages()).toEqual([1, 2, 3])
    // After that, scrolling to the end asks for nothing more.
    await top(page)
      .locator('.list')
      .evaluate((el) => el.scrollTo(0, 0))
    // The list was moved to its top first because scrolling to a place where it already stands
    // fires no scroll event, and the check would then prove nothing.
    await toEnd()
    // A request that must not happen gives nothing to wait for, so a fixed pause gives a stray one
    // time to reach the log.
    await page.waitForTimeout(300)
    expect(pages()).toEqual([1, 2, 3])
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })

  it('searches in the first category as one flat list with its count, paging at its end', async () => {
    const { page } = s
    // Searches category 1 as a whole, whereas the sections ask for its sub-categories 11 and 12
    // one by one. The total therefore covers matches from the entire category.
    const found = await listed(s, 1, '作业')
    expect(found.total).toBeGreaterThan(10)
    s.requests.length = 0
    const field = top(page).getByPlaceholder('搜索培训')
    await field.fill('作业')
    await field.press('Enter')
    // The previous test left another category selected, so this wait shows that searching moves
    // the selection back to the first one. The request checked below must carry `category_id` 1
    // accordingly.
    await top(page).locator('.van-sidebar-item--select', { hasText: '安全生产' }).waitFor()
    await countLine(page).getByText(`共有 ${found.total} 个培训`).waitFor()
    expect(await top(page).locator('.strip').count()).toBe(0)
    await expect.poll(() => flatRows(page).count()).toBe(10)
    expect(bodiesOf(s, '/schedule/getScheduleList')[0]).toEqual({
      category_id: 1,
      group: 'all',
      keyword: '作业',
      page: 1,
      page_size: 10,
    })
    for (const name of await flatRows(page).locator('.row-name').allTextContents())
      expect(name).toContain('作业')
    await screenshot(page, 'trainings-04-search')
    await top(page)
      .locator('.list')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => flatRows(page).count()).toBe(found.total)
    expect(bodiesOf(s, '/schedule/getScheduleList')[1]).toMatchObject({ keyword: '作业', page: 2 })

    // The first category keeps the word; another drops it.
    await top(page).locator('.van-sidebar-item', { hasText: '安全生产' }).click()
    await countLine(page).getByText(`共有 ${found.total} 个培训`).waitFor()
    expect(await field.inputValue()).toBe('作业')
    expect(await top(page).locator('.strip').count()).toBe(0)
    await top(page).locator('.van-sidebar-item', { hasText: '企业管理' }).click()
    await expect.poll(() => field.inputValue()).toBe('')
    expect(bodiesOf(s, '/schedule/getScheduleList').at(-1)).toMatchObject({ category_id: 6, keyword: '' })
    // Returns to the sectioned view with the keyword gone. The next test taps a row inside a
    // section, so it depends on this step.
    await top(page).locator('.van-sidebar-item', { hasText: '安全生产' }).click()
    await stripMark(page).getByText('特种作业').waitFor()
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })

  it('opens a training from the list', async () => {
    const { page } = s
    await top(page).locator('.section').first().locator('.schedule-row').first().click()
    // The detail address pins the first row of the first section to training 101, so a change in
    // the order of the demo data shows up here.
    await page.waitForURL('**/pages/schedule/detail?sid=101')
    await expect.poll(() => page.title()).toBe('高压电工作业初训')
    await top(page).locator('.sd-name', { hasText: '高压电工作业初训' }).waitFor()
    await top(page).getByRole('button', { name: '返回' }).click()
    await page.waitForURL('**/pages/schedule/index')
    // The tab kept its state: the strip and the sections are as left.
    await stripMark(page).getByText('特种作业').waitFor()
    expect(s.errors).toEqual([])
  })
})

/** Counts the API calls still on their way, so that a journey leaves a page without cutting one short. */
function watchPending(s: Session): () => Promise<void> {
  // Counting starts when the listeners are attached. A call already under way at that point would
  // lower the count without having raised it, and the count would sit one below the truth from
  // then on.
  let pending = 0
  const api = (url: string) => new URL(url).pathname.startsWith('/addons/')
  s.page.on('request', (r) => void (api(r.url()) && pending++))
  // A request ends in either `requestfinished` or `requestfailed`, so both must lower the count;
  // without the second, one failed call would keep it above zero for good. The path test is the
  // same as on the way up, or the two sides would drift apart.
  const done = (r: { url(): string }) => void (api(r.url()) && pending--)
  s.page.on('requestfinished', done)
  s.page.on('requestfailed', done)
  // Resolves the first time the count is seen at zero. A call that starts later is not covered, so
  // wait for a sign of the last action before using it.
  return () => expect.poll(() => pending).toBe(0)
}

/**
 * The fields of a training's detail that the tests read. Both times are in seconds and are
 * multiplied by 1000 before they become a `Date`. In this journey `auth_state` is 0 before
 * anything is bought and 3 once the free training has been opened.
 */
interface Detail {
  start_time: number
  end_time: number
  auth_state: number
}

/** The progress reports on the wire. */
function watchReports(s: Session): Record<string, unknown>[] {
  // The same array is returned and goes on growing, so a test can poll its length and read entries
  // by position. A request without a body is recorded as an empty object.
  const seen: Record<string, unknown>[] = []
  s.page.on('request', (req) => {
    if (req.url().includes('/course/syncPlayState')) seen.push(JSON.parse(req.postData() ?? '{}'))
  })
  return seen
}

const bar = (page: Page) => top(page).locator('.sd-bar')
const tab = (page: Page, name: string) => top(page).locator('.sd-tab', { hasText: name })
const courseRow = (page: Page, k: number) => top(page).locator('.sd-course').nth(k)
const lesson = (page: Page, name: string) => top(page).locator('.cd-lesson', { hasText: name })

journey('a new learner buys into, opens and studies the platform trainings', () => {
  let s: Session
  let reports: Record<string, unknown>[]
  let settled: () => Promise<void>
  let token = ''
  // Someone who has bought nothing and holds no membership.
  const phone = '13700001111'

  beforeAll(async () => {
    s = await startSession()
    // Both watchers see only requests made after they are attached, so they go on before the
    // sign-in.
    reports = watchReports(s)
    settled = watchPending(s)
    token = (await signInAs(s, phone)).token
  })
  afterAll(async () => {
    await s?.close()
  })

  it('puts a paid training into the cart and sees the quick-cart bar', async () => {
    const { page } = s
    s.requests.length = 0
    await page.goto(s.url + '/pages/schedule/detail?sid=101')
    await top(page).locator('.sd-name', { hasText: '高压电工作业初训' }).waitFor()
    await expect.poll(() => page.title()).toBe('高压电工作业初训')
    expect(bodiesOf(s, '/schedule/getPlatformScheduleDetail')).toEqual([{ id: 101 }])
    // This learner signs in without an organisation and gets the training through the platform
    // call alone. The next journey signs in with one and expects `getScheduleDetail` in its place.
    expect(s.apiPaths()).not.toContain('/schedule/getScheduleDetail')
    // Not bought: it opens on its description, with the price and both buttons.
    await tab(page, '介绍').and(top(page).locator('.on')).waitFor()
    const detail = await callApi<Detail>(s, '/schedule/getPlatformScheduleDetail', { id: 101 }, token)
    expect(detail.auth_state).toBe(0)
    // The dates are built inside the browser so that they use the page's time zone. Formatted in
    // the test process, a time close to midnight could come out a day off. `getMonth` counts from
    // zero, hence the added 1, and the padding turns 3 into 03.
    const [from, to] = await page.evaluate(
      (times) =>
        times.map((t) => {
          const d = new Date(t * 1000)
          const two = (n: number) => String(n).padStart(2, '0')
          return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
        }),
      [detail.start_time, detail.end_time],
    )
    await top(page).getByText(`培训有效期：${from}至${to}`).waitFor()
    await bar(page).getByText('¥299.00').waitFor()
    await bar(page).getByRole('button', { name: '立即购买' }).waitFor()
    // Only meaningful after the wait for the purchase button: before the bar is drawn, a count of
    // zero would pass for any training.
    expect(await bar(page).getByText('开始学习').count()).toBe(0)
    await screenshot(page, 'training-01-not-bought')

    // Its courses can be looked at, without progress.
    await tab(page, '课程').click()
    await courseRow(page, 0).getByText('第1课 职场沟通与团队协作').waitFor()
    expect(await top(page).locator('.sd-play').allTextContents()).toEqual(['查看详情', '查看详情'])
    expect(await top(page).locator('.sd-progress').count()).toBe(0)
    await screenshot(page, 'training-02-courses-not-bought')

    await bar(page).getByRole('button', { name: '加入购物车' }).click()
    const cart = page.locator('.quick-cart-bar')
    await cart.waitFor()
    // Exactly one call is allowed, but its body may hold further fields beside the two named.
    expect(bodiesOf(s, '/order/addCart')).toEqual([
      expect.objectContaining({ goods_type: 'schedule', goods_id: 101 }),
    ])
    await cart.locator('.quick-cart-badge', { hasText: '1' }).waitFor()
    // The sum of the cart's prices, read as a number.
    await cart.locator('.quick-cart-total', { hasText: /^¥299$/ }).waitFor()
    await screenshot(page, 'training-03-quick-cart')
    // The bar leads to the cart.
    await cart.locator('.quick-cart-icon').click()
    await page.waitForURL('**/pages/order/cart')
    await top(page).getByRole('button', { name: '返回' }).click()
    await page.waitForURL('**/pages/schedule/detail?sid=101')

    // Buying at once goes to the order preview with this one training.
    await bar(page).getByRole('button', { name: '立即购买' }).click()
    await page.waitForURL('**/pages/order/preview?**')
    // `searchParams` undoes the URL encoding, which leaves plain JSON to parse. The cart already
    // holds this training, yet the preview must be handed a single item.
    const goods = new URL(page.url()).searchParams.get('goods_data')
    expect(JSON.parse(goods!)).toEqual([{ goods_type: 'schedule', goods_id: 101 }])
    // Back on the training, whatever the preview asked for has its answer before the learner moves on.
    await top(page).getByRole('button', { name: '返回' }).click()
    await page.waitForURL('**/pages/schedule/detail?sid=101')
    await settled()
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })

  it('opens a free training with "开始学习", then plays a lesson of one of its courses', async () => {
    const { page } = s
    s.requests.length = 0
    await page.goto(s.url + '/pages/schedule/detail?sid=103')
    const start = bar(page).getByRole('button', { name: '开始学习' })
    await start.waitFor()
    await screenshot(page, 'training-04-free')
    await start.click()
    await page.locator('.van-toast', { hasText: '开通成功，可以开始学习了' }).waitFor()
    await bar(page).waitFor({ state: 'detached' })
    expect(bodiesOf(s, '/schedule/startLearn')).toEqual([{ id: 103 }])
    // The detail is read twice, once on opening the page and again after `startLearn`. The second
    // answer is what can take the bottom bar away and bring the progress in.
    expect(bodiesOf(s, '/schedule/getPlatformScheduleDetail')).toEqual([{ id: 103 }, { id: 103 }])
    // The visible tab stays; the courses now show the learner's progress.
    await tab(page, '介绍').and(top(page).locator('.on')).waitFor()
    await toastGone(page)
    await tab(page, '课程').click()
    await courseRow(page, 0).getByText('已学0%').waitFor()
    expect(await top(page).locator('.sd-play').allTextContents()).toEqual(['开始学习', '开始学习'])
    await screenshot(page, 'training-05-opened-courses')

    // The course opens inside the training's window and plays.
    const detail = await callApi<Detail>(s, '/schedule/getPlatformScheduleDetail', { id: 103 }, token)
    expect(detail.auth_state).toBe(3)
    s.requests.length = 0
    await courseRow(page, 0).locator('.sd-play').click()
    // The training's window travels to the course page in the address, so both times must equal
    // those the server gives for the training.
    await page.waitForURL(
      `**/pages/course/detail?sid=103&cid=3&start_time=${detail.start_time}&end_time=${detail.end_time}`,
    )
    await expect.poll(() => bodiesOf(s, '/course/getCourseDetail')).toEqual([{ id: 3, schedule_id: 103 }])
    await top(page).locator('.cd-tab.on', { hasText: '目录' }).waitFor()
    await lesson(page, '结构化表达').click()
    // Runs inside the browser, where the helpers of this file do not exist. The limit of 40
    // seconds leaves room for loading on top of the playback itself. Options are the third
    // parameter, so the unused argument before them has to be filled with `undefined`.
    await page.waitForFunction(
      () => {
        // Skips page frames hidden by an inline `display: none`, so that a video on a page left
        // behind cannot satisfy the wait. Playback must pass 5.5 seconds, half a second beyond the
        // `play_time` of 5 expected in the first report.
        const v = document.querySelector<HTMLVideoElement>('.page-frame:not([style*="none"]) .cd-video video')
        return !!v && !v.paused && v.currentTime >= 5.5
      },
      undefined,
      { timeout: 40_000 },
    )
    await expect.poll(() => reports.length, { timeout: 8000 }).toBe(1)
    expect(reports[0]).toMatchObject({ course_id: 3, content_id: 12, schedule_id: 103, play_time: 5 })
    await screenshot(page, 'training-06-course-playing')
    await lesson(page, '结构化表达').click()
    // Tapping the lesson again must bring one more report. Seeing it first matters because
    // `settled` knows only of calls that have already started.
    await expect.poll(() => reports.length).toBe(2)
    // The reload after the last report lands before the learner moves on.
    await settled()
    // The training's own record gains the time.
    await expect
      .poll(async () => {
        // Each round asks the server anew, since the record may be updated a little after the
        // report. The first course is the one just played, and its row stood at 0% before.
        const d = await callApi<{ course_list: { id: number; learn_percent: number }[] }>(
          s,
          '/schedule/getPlatformScheduleDetail',
          { id: 103 },
          token,
        )
        return d.course_list[0].learn_percent
      })
      .toBeGreaterThan(0)
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })

  it('refuses to play a course of a training whose window is over', async () => {
    const { page } = s
    await page.goto(s.url + '/pages/schedule/detail?sid=105')
    await top(page).locator('.sd-name', { hasText: '高处安装维护拆除作业' }).waitFor()
    // Over: neither a purchase nor an opening is offered.
    expect(await bar(page).locator('button').count()).toBe(0)
    await screenshot(page, 'training-07-over')
    await tab(page, '课程').click()
    s.requests.length = 0
    await courseRow(page, 0).locator('.sd-play').click()
    await page.waitForURL('**/pages/course/detail?sid=105&cid=3&**')
    await top(page).locator('.cd-tab', { hasText: '目录' }).click()
    // Even its trial lesson stays shut: the window is over.
    await lesson(page, '有效倾听的三个层次').click()
    await page.locator('.van-toast', { hasText: '培训已结束，无法学习该课程' }).waitFor()
    // The toast shows that the tap has been handled, so the missing content call means the lesson
    // was refused before its content was asked for, not that the call was still to come.
    expect(s.apiPaths()).not.toContain('/course/getContentDetail')
    expect(await top(page).locator('.audio-player').count()).toBe(0)
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })
})

journey('a learner whose training is over, and the learning tab from the user centre', () => {
  let s: Session
  let token = ''
  let tenant = ''

  beforeAll(async () => {
    s = await startSession()
    // Signs in with an organisation chosen. The direct calls below pass the same token and
    // organisation id, as they would otherwise describe another set of records than the screen
    // does.
    const signed = await signInAs(s, DEMO_PHONE, { withTenant: true })
    token = signed.token
    tenant = String(signed.tenant!.id)
  })
  afterAll(async () => {
    await s?.close()
  })

  it('an opened training past its end opens on its courses, which no longer play', async () => {
    const { page } = s
    s.requests.length = 0
    await page.goto(s.url + '/pages/schedule/detail?sid=6')
    // Opened: straight onto the courses, with the progress, and no bottom bar.
    await top(page).locator('.sd-tab.on', { hasText: '课程' }).waitFor()
    expect(bodiesOf(s, '/schedule/getScheduleDetail')).toEqual([{ id: 6 }])
    await courseRow(page, 0).getByText('已学100%').waitFor()
    // Unlike the training that was over but never opened, this one must have no bar at all. The
    // wait for the progress comes first, so the page is known to be drawn.
    expect(await bar(page).count()).toBe(0)
    await screenshot(page, 'training-08-opened-over')
    await courseRow(page, 0).locator('.sd-play', { hasText: '继续学习' }).click()
    await page.waitForURL('**/pages/course/detail?sid=6&cid=8&**')
    await top(page).locator('.cd-tab.on', { hasText: '目录' }).waitFor()
    s.requests.length = 0
    await top(page).locator('.cd-lesson').first().click()
    await page.locator('.van-toast', { hasText: '培训已结束，无法学习该课程' }).waitFor()
    expect(s.apiPaths()).not.toContain('/course/getContentDetail')
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })

  it('each counter of the user centre opens the learning tab on its own group', async () => {
    const { page } = s
    await page.goto(s.url + '/pages/user/mine')
    const counter = (label: string) => top(page).locator('.mine-counter', { hasText: label })
    // Each counter counts the chosen organisation's trainings or courses, as their list shows them.
    for (const [label, path] of [
      ['我的培训', '/schedule/getMineScheduleList'],
      ['我的课程', '/course/getMineCourseList'],
    ]) {
      // This `listed` hides the helper of the same name inside the loop. A page of ten is enough
      // here, as only `total` is read.
      const listed = await callApi<{ total: number }>(s, path, { page: 1, page_size: 10 }, token, tenant)
      expect(listed.total).toBeGreaterThan(1)
      // The number is matched from start to end: with a total of 2, a counter showing 12 would
      // satisfy a plain text search but not `^2$`.
      await counter(label)
        .locator('.mine-count', { hasText: new RegExp(`^${listed.total}$`) })
        .waitFor()
    }
    await screenshot(page, 'learn-00-user-centre')
    // Kept as functions so that a poll reads the screen again on each try. `textContent` fails if
    // two groups are marked at once, so it also holds the page to a single active group.
    const group = () => top(page).locator('.learn-group.on').textContent()
    const names = () => top(page).locator('.learn-name').allTextContents()

    s.requests.length = 0
    await counter('我的培训').click()
    await page.waitForURL('**/pages/user/learn')
    expect(await visibleRoute(page)).toBe('pages/user/learn')
    await expect.poll(group).toContain('我的培训')
    // The chosen organisation's trainings, as the server lists them.
    const mine = await callApi<{ items: { schedule_id: number; schedule_data: { name: string } }[] }>(
      s,
      '/schedule/getMineScheduleList',
      { page: 1, page_size: 10 },
      token,
      tenant,
    )
    // More than one record is needed for the order to mean anything. The two list calls expected
    // below also rely on the records fitting in one page of ten: with three, page 1 brings them
    // all and page 2 comes back empty.
    expect(mine.items.length).toBeGreaterThan(1)
    await expect.poll(names).toEqual(mine.items.map((r) => r.schedule_data.name))
    // One group is asked for, to the page beyond its last.
    await expect
      .poll(() =>
        s.apiPaths().filter((p) => p.startsWith('/course/getMine') || p.startsWith('/schedule/getMine')),
      )
      .toEqual(['/schedule/getMineScheduleList', '/schedule/getMineScheduleList'])
    expect(await top(page).locator('.learn-percent').first().textContent()).toMatch(/^已学\d+%$/)
    await screenshot(page, 'learn-01-trainings')

    // A training record leads to its training.
    await top(page).locator('.learn-row').first().click()
    await page.waitForURL(`**/pages/schedule/detail?sid=${mine.items[0].schedule_id}`)
    await top(page).getByRole('button', { name: '返回' }).click()
    await page.waitForURL('**/pages/user/learn')

    // Without `exact`, the name would also match a tab that merely contains these characters.
    await page.getByRole('tab', { name: '我的', exact: true }).click()
    await page.waitForURL('**/pages/user/mine')
    s.requests.length = 0
    await counter('我的课程').click()
    await page.waitForURL('**/pages/user/learn')
    await expect.poll(group).toContain('我的课程')
    const courses = await callApi<{ items: { course_data: { name: string } }[] }>(
      s,
      '/course/getMineCourseList',
      { page: 1, page_size: 10 },
      token,
      tenant,
    )
    expect(courses.items.length).toBeGreaterThan(1)
    await expect.poll(names).toEqual(courses.items.map((r) => r.course_data.name))
    expect(s.apiPaths()).toContain('/course/getMineCourseList')
    // The learning tab last stood on the trainings. Arriving by the other counter must switch the
    // group without loading the old one again first.
    expect(s.apiPaths()).not.toContain('/schedule/getMineScheduleList')
    await screenshot(page, 'learn-02-courses')

    // And back to the trainings by the counter, however the tab was left.
    await page.getByRole('tab', { name: '我的', exact: true }).click()
    await counter('我的培训').click()
    await expect.poll(group).toContain('我的培训')
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })

  it('the favourites counter lists the liked trainings, then the liked courses', async () => {
    const { page } = s
    await page.getByRole('tab', { name: '我的', exact: true }).click()
    s.requests.length = 0
    await top(page).locator('.mine-counter', { hasText: '我的收藏' }).click()
    await page.waitForURL('**/pages/user/like')
    await expect.poll(() => page.title()).toBe('我的收藏')
    await top(page).locator('.like-group.on', { hasText: '收藏的培训' }).waitFor()
    const liked = await callApi<{ items: { schedule_data: { name: string } }[] }>(
      s,
      '/schedule/getLikeList',
      { page: 1, page_size: 10 },
      token,
      tenant,
    )
    expect(liked.items.length).toBeGreaterThan(0)
    await expect
      .poll(() => top(page).locator('.goods-card .goods-name').allTextContents())
      .toEqual(liked.items.map((r) => r.schedule_data.name))
    // Page 1 brings the liked trainings and page 2 finds the end. The expected pair has no room
    // for the direct call made above, so this check relies on `callApi` staying out of the
    // session's log.
    await expect
      .poll(() => bodiesOf(s, '/schedule/getLikeList'))
      .toEqual([1, 2].map((page) => ({ page, page_size: 10 })))
    await screenshot(page, 'like-01-trainings')
    await top(page).locator('.like-group', { hasText: '收藏的课程' }).click()
    await top(page).locator('.like-group.on', { hasText: '收藏的课程' }).waitFor()
    expect(bodiesOf(s, '/course/getLikeList')).toEqual([{ page: 1, page_size: 10 }])
    await screenshot(page, 'like-02-courses')
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })

  it("lists the learner's certificates and opens one", async () => {
    const { page } = s
    await page.goto(s.url + '/pages/user/mine')
    await top(page).getByText('培训证书').click()
    await page.waitForURL('**/pages/certificate/mine')
    await expect.poll(() => page.title()).toBe('我的培训证明')
    const entry = top(page).locator('.cert-entry', { hasText: '特种作业人员复审培训证明' })
    await entry.waitFor()
    await entry.getByText(/^证书编号：TV\d{14}$/).waitFor()
    await screenshot(page, 'cert-01-mine')
    // Removing the label leaves the bare number, which must then appear in the detail page's
    // address. This relies on the number being the first meta line of the entry.
    const certNo = (await entry.locator('.cert-entry-meta').first().textContent())!.replace('证书编号：', '')
    await entry.click()
    await page.waitForURL(`**/pages/certificate/detail?cert_no=${certNo}`)
    await expect.poll(() => page.title()).toBe('特种作业人员复审培训证明')
    await top(page).getByText(`证书编号：${certNo}`).waitFor()
    const img = top(page).locator('.cert-image')
    // `complete` is also true for an image that failed to load, but its natural width is then 0.
    // Asking for a width above zero proves that the picture was really decoded.
    await expect
      .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
      .toBeGreaterThan(0)
    expect(await img.getAttribute('src')).toMatch(/\/certificates\/tvdemocert01\.jpg$/)
    await screenshot(page, 'cert-02-detail')
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })
})

// No test here signs in, so what the page shows must be open to a visitor without an account.
journey('a certificate shown to anyone by the link its QR code carries', () => {
  let s: Session

  beforeAll(async () => {
    s = await startSession()
  })
  afterAll(async () => {
    await s?.close()
  })

  it('opens signed out by alias, plain and from a scanned code, with its picture', async () => {
    const { page } = s
    // The picture is a JPEG the server draws.
    const picture = await fetch(`${s.url}/certificates/tvdemocert01.jpg`)
    // The picture is fetched by the test process and not by the page, so the browser's cookies and
    // storage play no part in the answer.
    expect(picture.status).toBe(200)
    expect(picture.headers.get('content-type')).toContain('image/jpeg')

    // The link the picture's QR code is drawn from, and the same query packed as a scanned code's scene.
    const link = certificateLink({ abs: (path: string) => s.url + path } as AppContext, 'tvdemocert01')
    // Encoding turns `alias=tvdemocert01` into `alias%3Dtvdemocert01`, so the whole pair arrives
    // as the value of `scene`. The page has to unpack it to the same alias the plain link carries.
    const scene = `${s.url}/pages/certificate/show?scene=${encodeURIComponent('alias=tvdemocert01')}`
    for (const [i, address] of [link, scene].entries()) {
      s.requests.length = 0
      await page.goto(address)
      // The first page a visitor opens offers the login once; declined, the certificate shows all the same.
      if (i === 0) await declineLogin(page)
      await top(page).locator('.cert-title', { hasText: '特种作业人员复审培训证明' }).waitFor()
      await expect.poll(() => page.title()).toBe('特种作业人员复审培训证明')
      expect(bodiesOf(s, '/certificate/getCertificateDetail')).toEqual([{ alias: 'tvdemocert01' }])
      // A missing token and an empty one both pass; a request carrying a real token would mean the
      // certificate was not read as a signed-out visitor.
      for (const r of s.requests) expect(r.query.token ?? '').toBe('')
      await top(page)
        .getByText(/^证书编号：/)
        .waitFor()
      await top(page)
        .getByText(/^发布时间：\d{4}-\d{2}-\d{2}$/)
        .waitFor()
      const img = top(page).locator('.cert-image')
      await expect
        .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
        .toBeGreaterThan(0)
      // Checked after the picture has loaded, so a dialog had time to appear. In the second round
      // this also shows that the login is not offered again.
      expect(await page.locator('.van-dialog:visible').count()).toBe(0)
      expect(await visibleRoute(page)).toBe('pages/certificate/show')
    }
    await screenshot(page, 'cert-03-public')
    // A tap previews the picture itself, the one image there is.
    await top(page).locator('.cert-image').click()
    // The excluded class is present while Vue's fade-in runs, so this waits for the preview to be
    // fully open before it is read and captured.
    const preview = page.locator('.van-image-preview:not(.van-fade-enter-active)')
    await preview.waitFor()
    const shown = preview.locator('.van-image-preview__image img')
    await expect
      .poll(() => shown.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
      .toBeGreaterThan(0)
    expect(await shown.getAttribute('src')).toMatch(/\/certificates\/tvdemocert01\.jpg$/)
    await screenshot(page, 'cert-04-preview')
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })
})
