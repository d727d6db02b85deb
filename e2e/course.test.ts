/*
 * Follows learners through the catalogue, video, audio and illustrated lessons, the quiz inside a
 * video and a lecturer's page. The common thread is the progress report: watchReports collects
 * each one as the page sends it, and the tests compare it with the player's position, the clock
 * and the progress the server shows afterwards. Playback runs in real time, so most waits follow
 * the media or the reading clock. The collected reports are not emptied within a journey; tests
 * count them or take a slice from a remembered length. Listening starts before the first lesson is
 * opened, or early reports would be missed.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  DEMO_PHONE,
  callApi,
  journey,
  screenshot,
  shownPage,
  signInAs,
  startSession,
  type Session,
} from './support'

const top = shownPage
const api = callApi
/**
 * Signs in the demo learner with a tenant. The journeys call it inside a test, after the report
 * listener is in place.
 */
const signIn = (s: Session) => signInAs(s, DEMO_PHONE, { withTenant: true })

/**
 * Body of one progress report. A video or audio lesson reports its position in current_time; an
 * illustrated one leaves that at 0 and reports its scroll offset instead.
 */
interface Report {
  course_id: number
  content_id: number
  current_time: number
  current_offset: number
  /**
   * Seconds to credit since the previous report: 5 in a regular one, less in the remainder sent on
   * pausing or leaving, and 0 while a failed quiz is open.
   */
  play_time: number
  /**
   * Whole seconds, compared below with the moment the request left.
   */
  sync_time: number
  /**
   * Left out when the course is opened by itself rather than as part of a training.
   */
  schedule_id?: number
}

/** The progress reports on the wire, each with the second at which it left. */
function watchReports(s: Session): { body: Report; at: number }[] {
  // The returned array is live: the listener goes on adding to it for as long as the page exists,
  // so callers keep the reference and read its length later.
  const seen: { body: Report; at: number }[] = []
  s.page.on('request', (req) => {
    if (!req.url().includes('/course/syncPlayState')) return
    // The send time keeps its fraction of a second while sync_time is whole, so comparisons
    // between the two need some tolerance.
    seen.push({ body: JSON.parse(req.postData() ?? '{}') as Report, at: Date.now() / 1000 })
  })
  return seen
}

const video = (page: Page) => top(page).locator('.cd-video video')

async function videoNow(page: Page): Promise<{ paused: boolean; time: number }> {
  // Both values are read in one call inside the page, so they belong to the same moment.
  return video(page).evaluate((v: HTMLVideoElement) => ({ paused: v.paused, time: v.currentTime }))
}

/**
 * Passes only while the video is playing at or beyond the given second; one paused past that point
 * does not count. The default limit leaves room for real playback, not just for loading.
 */
async function waitPlayedTo(page: Page, seconds: number, timeout = 40_000): Promise<void> {
  await page.waitForFunction(
    (t) => {
      // Frames lower in the stack are hidden but still in the DOM and may hold a video of their
      // own, so they are skipped.
      const v = document.querySelector<HTMLVideoElement>('.page-frame:not([style*="none"]) .cd-video video')
      return !!v && !v.paused && v.currentTime >= t
    },
    seconds,
    { timeout },
  )
}

/** The standard toast masks the page for its two seconds. */
async function toastGone(page: Page): Promise<void> {
  // Passes at once if no masking toast is up, so call it after the toast has been seen. A tap made
  // earlier could be swallowed by the mask.
  await page.locator('body:not(.van-toast--unclickable)').waitFor()
}

const lesson = (page: Page, name: string) => top(page).locator('.cd-lesson', { hasText: name })

/**
 * Keeps the recorded order and drops other requests, so the result shows in which order the chosen
 * paths were called.
 */
const paths = (s: Session, keep: string[]) => s.apiPaths().filter((p) => keep.includes(p))
const bodiesOf = (s: Session, path: string) =>
  s.requests.filter((r) => r.path === path).map((r) => r.body as Record<string, unknown>)

journey('a learner finds a course and watches a video lesson', () => {
  let s: Session
  let reports: { body: Report; at: number }[]

  beforeAll(async () => {
    s = await startSession()
    reports = watchReports(s)
  })
  afterAll(async () => {
    await s?.close()
  })

  // The lesson is watched for about 12 s, so that two regular reports of 5 s and a shorter
  // remainder must appear. The later checks in this test all build on those three.
  it('browses by category and search, plays 12 s, and sees the progress go up', async () => {
    const { page } = s
    await signIn(s)
    s.requests.length = 0
    await page.goto(s.url + '/pages/course/index')
    await top(page).locator('.chip', { hasText: '信息技术' }).waitFor()
    await top(page).locator('.goods-card').first().waitFor()
    expect(await page.title()).toBe('课程')
    // Sorted because the two requests may leave in either order; only their number matters.
    expect(paths(s, ['/course/getCategoryList', '/course/getCourseList']).sort()).toEqual([
      '/course/getCategoryList',
      '/course/getCourseList',
    ])
    // Looks at the first request alone, since a short list may ask for further pages right away.
    expect(bodiesOf(s, '/course/getCourseList')[0]).toEqual({
      category_id: 0,
      group: 'all',
      sort: '',
      keyword: '',
      page: 1,
      page_size: 10,
    })
    await screenshot(page, 'course-01-catalogue')

    // Three levels down: each bar appears under the chosen node, and the list follows the deepest choice.
    const names = () => top(page).locator('.goods-card .goods-name').allTextContents()
    // Bars are numbered from 1 by the depth of the category level they show.
    const bar = (n: number) => top(page).locator(`.bar-${n}`)
    await bar(1).locator('.chip', { hasText: '安全生产' }).click()
    await bar(2).locator('.chip', { hasText: '安全管理' }).click()
    await bar(3).locator('.chip', { hasText: '法律法规' }).click()
    await expect.poll(names).toEqual(['安全生产法律法规解读'])
    const firstPages = () =>
      bodiesOf(s, '/course/getCourseList')
        .filter((b) => b.page === 1)
        .map((b) => b.category_id)
    // Choosing a node reloads the list with that node's id, starting at page 1: first everything
    // (0), then one id for each of the three levels. Requests for later pages are filtered out, as
    // their number depends on how much fits on the screen.
    expect(firstPages()).toEqual([0, 101, 112, 1201])
    await screenshot(page, 'course-02-catalogue-three-bars')
    // Another first-level node hides bar 3 and marks "不限" on bar 2.
    await bar(1).locator('.chip', { hasText: '信息技术' }).click()
    await bar(2).locator('.chip.on', { hasText: '不限' }).waitFor()
    // The bar must leave the DOM; merely hiding it would not pass.
    await bar(3).waitFor({ state: 'detached' })
    await bar(2).locator('.chip', { hasText: '办公软件' }).click()
    await expect.poll(names).toEqual(['办公软件高效应用：Excel 从入门到精通'])

    // A search runs over all categories.
    const field = top(page).getByPlaceholder('搜索课程')
    await field.fill('数据')
    await field.press('Enter')
    await bar(1).locator('.chip.on', { hasText: '不限' }).waitFor()
    await bar(2).waitFor({ state: 'detached' })
    await expect.poll(names).toEqual(['数据分析入门'])
    // The search puts the category back to 0. The page number is left unchecked, because the
    // latest request may already be for a further page.
    expect(bodiesOf(s, '/course/getCourseList').at(-1)).toMatchObject({ category_id: 0, keyword: '数据' })
    await field.fill('Excel')
    await top(page).getByRole('button', { name: '搜索' }).click()
    await expect.poll(names).toEqual(['办公软件高效应用：Excel 从入门到精通'])

    // The course: opened, so it starts on its catalogue; the lesson last studied says "继续".
    s.requests.length = 0
    await top(page).locator('.goods-card').first().click()
    await page.waitForURL('**/pages/course/detail?cid=2')
    await top(page).locator('.cd-tab.on', { hasText: '目录' }).waitFor()
    await expect.poll(() => page.title()).toBe('办公软件高效应用：Excel 从入门到精通')
    expect(paths(s, ['/course/getCourseDetail', '/course/getCourseExamine'])).toEqual([
      '/course/getCourseDetail',
      '/course/getCourseExamine',
    ])
    // Opened outside a training, the course is asked for with schedule_id null, whereas the
    // progress reports leave the field out.
    expect(bodiesOf(s, '/course/getCourseDetail')[0]).toEqual({ id: 2, schedule_id: null })
    await lesson(page, '1-2 数据录入与格式设置').locator('.cd-label', { hasText: '继续' }).waitFor()
    const target = lesson(page, '2-1 常用函数：SUMIF 与 VLOOKUP')
    await target.getByText('01:00').waitFor()
    // Without a report there is no percentage at all, not even 0%. This is the state against which
    // the later progress is measured.
    expect(await target.locator('.cd-percent').count()).toBe(0)
    await screenshot(page, 'course-03-detail-catalogue')

    // Playing: a real clip, from the start since the lesson was never reported.
    s.requests.length = 0
    await target.click()
    await video(page).waitFor()
    expect(bodiesOf(s, '/course/getContentDetail')).toEqual([{ id: 8 }])
    await waitPlayedTo(page, 1)
    await target.locator('.cd-type.icon-video-ing').waitFor()
    await screenshot(page, 'course-04-detail-playing')
    // The tabs are switched while the clip runs. That the video reaches 12.2 s afterwards shows
    // that switching does not stop it.
    await top(page).locator('.cd-tab', { hasText: '介绍' }).click()
    await top(page).getByText('课程讲师').waitFor()
    await screenshot(page, 'course-05-detail-intro-playing')
    await top(page).locator('.cd-tab', { hasText: '考核' }).click()
    await top(page).getByText('Excel 技能测评').waitFor()
    await screenshot(page, 'course-06-detail-examine-playing')
    await top(page).locator('.cd-tab', { hasText: '目录' }).click()

    // Just over 12 s, clear of the report due at 10 s, so that about 2 s are left for the
    // remainder.
    await waitPlayedTo(page, 12.2)
    // A tap on the playing lesson pauses it; the remainder goes out within half a second.
    await target.click()
    await expect.poll(async () => (await videoNow(page)).paused).toBe(true)
    const stoppedAt = (await videoNow(page)).time
    await expect.poll(() => reports.length, { timeout: 3000 }).toBe(3)
    // The course is fetched again after the second report and after the remainder, but not after
    // the first. The exact list also rules out a report sent twice.
    await expect
      .poll(() => paths(s, ['/course/syncPlayState', '/course/getCourseDetail']), { timeout: 3000 })
      .toEqual([
        '/course/syncPlayState',
        '/course/syncPlayState',
        '/course/getCourseDetail',
        '/course/syncPlayState',
        '/course/getCourseDetail',
      ])
    const sent = reports.map((r) => r.body)
    for (const r of sent) {
      expect(r).toMatchObject({ course_id: 2, content_id: 8, current_offset: 0 })
      expect(r.schedule_id).toBeUndefined()
    }
    expect(sent.map((r) => r.play_time).slice(0, 2)).toEqual([5, 5])
    // The remainder plus two reports of 5 s should equal the time played. Stopped at 12.4 s with a
    // remainder of 2, the sum is 12, which is 0.4 s off and within the second allowed below.
    const rest = sent[2].play_time
    expect(rest).toBeGreaterThan(0)
    expect(rest).toBeLessThan(5)
    const positions = sent.map((r) => r.current_time)
    expect(positions[0]).toBeGreaterThan(4)
    expect(positions[1]).toBeGreaterThan(positions[0])
    expect(positions[2]).toBeGreaterThan(positions[1])
    // The last report must carry the place where the video was stopped, not the one of the
    // previous tick.
    expect(Math.abs(positions[2] - stoppedAt)).toBeLessThan(0.6)
    // The playing time booked matches what actually played, within a watcher tick either way.
    expect(Math.abs(10 + rest - stoppedAt)).toBeLessThanOrEqual(1)
    // Whole server seconds: the server's clock is this machine's.
    for (const r of reports) {
      expect(Number.isInteger(r.body.sync_time)).toBe(true)
      // Two seconds cover the rounding to whole seconds and the way from the page to the wire.
      expect(Math.abs(r.body.sync_time - r.at)).toBeLessThanOrEqual(2)
    }
    // The reports are 5 s apart in playing time; rounding each moment to whole seconds can shift
    // the difference by one either way.
    expect(sent[1].sync_time - sent[0].sync_time).toBeGreaterThanOrEqual(4)
    expect(sent[1].sync_time - sent[0].sync_time).toBeLessThanOrEqual(6)

    // The reload shows what the server booked: 10 s and the rest of a 60 s lesson.
    const booked = Math.floor(((10 + rest) * 100) / 60)
    // The share is rounded down: with a remainder of 2 it is 12 × 100 / 60 = 20%, with 3 it is
    // 21%.
    await target.locator('.cd-percent', { hasText: `${booked}%` }).waitFor()
    // 20% needs at least 12 s credited, so a remainder of 1, which gives 18%, would fail.
    expect(booked).toBeGreaterThanOrEqual(20)
    await target.locator('.cd-label', { hasText: '继续' }).waitFor()
    // The label has moved: before playing it was on this lesson, now it marks the one studied
    // last.
    expect(await lesson(page, '1-2 数据录入与格式设置').locator('.cd-label').count()).toBe(0)

    // Leaving stops the player; nothing more is reported.
    await top(page).getByRole('button', { name: '返回' }).click()
    await page.waitForURL('**/pages/course/index')
    // Longer than the half second a remainder takes to go out, so a late report would have arrived
    // by the count below.
    await page.waitForTimeout(1200)
    expect(reports).toHaveLength(3)
    // Opened again, the course shows the new standing at once.
    await top(page).locator('.goods-card').first().click()
    await page.waitForURL('**/pages/course/detail?cid=2')
    const again = lesson(page, '2-1 常用函数：SUMIF 与 VLOOKUP')
    await again.locator('.cd-percent', { hasText: `${booked}%` }).waitFor()
    await again.locator('.cd-label', { hasText: '继续' }).waitFor()
    // An unfinished lesson carries on from the last reported position.
    await again.click()
    await video(page).waitFor()
    // A tiny limit: it waits for playback to run but hardly lets it advance, so the position read
    // next is close to where the lesson resumed.
    await waitPlayedTo(page, 0.01)
    const resumed = (await videoNow(page)).time
    // The remembered position is near 12 s, so a lesson that started again from 0 would fail here.
    // The 2 s above allow for playback before the reading.
    expect(resumed).toBeGreaterThanOrEqual(positions[2] - 0.5)
    expect(resumed).toBeLessThan(positions[2] + 2)
    await again.click()
    await expect.poll(async () => (await videoNow(page)).paused).toBe(true)
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })
})

// The second test goes on from the first: it neither signs in nor opens a page, but uses the
// course with id 4 that the first one leaves open. It cannot run alone.
journey('a video lesson stops for its quiz; opening and order rules', () => {
  let s: Session
  let reports: { body: Report; at: number }[]

  beforeAll(async () => {
    s = await startSession()
    reports = watchReports(s)
  })
  afterAll(async () => {
    await s?.close()
  })

  it('keeps to the trial and the order of release', async () => {
    const { page } = s
    await signIn(s)

    // Not opened: trial lessons are marked, others refuse with "还未开通".
    await page.goto(s.url + '/pages/course/detail?cid=9')
    await top(page).locator('.cd-bar').getByText('立即购买').waitFor()
    // A course not yet opened starts on its introduction, an opened one on its catalogue.
    await top(page).locator('.cd-tab.on', { hasText: '介绍' }).waitFor()
    await screenshot(page, 'course-07-detail-not-opened')
    await top(page).locator('.cd-tab', { hasText: '目录' }).click()
    await lesson(page, '特种作业的范围与管理').locator('.cd-label', { hasText: '试播20秒' }).waitFor()
    s.requests.length = 0
    await lesson(page, '作业现场危险源辨识').click()
    await page.locator('.van-toast', { hasText: '还未开通' }).waitFor()
    await toastGone(page)
    // The lesson's content was not even requested, so the page itself refuses, before the server
    // is asked.
    expect(s.apiPaths()).not.toContain('/course/getContentDetail')

    // A trial plays its 20 s from the start, then stops and goes back to 0; nothing is reported.
    await lesson(page, '特种作业的范围与管理').click()
    await video(page).waitFor()
    await waitPlayedTo(page, 1)
    // The limit exceeds the 20 s of the trial, which plays in real time.
    await page.locator('.van-toast', { hasText: '试播结束' }).waitFor({ timeout: 30_000 })
    await expect.poll(async () => (await videoNow(page)).paused).toBe(true)
    expect((await videoNow(page)).time).toBeLessThan(1)
    await toastGone(page)
    // Twenty seconds would have held several reports at the usual pace, so their absence is not a
    // matter of timing.
    expect(s.apiPaths()).not.toContain('/course/syncPlayState')
    expect(s.refusals).toEqual([])

    // Sequential release: a lesson waits for the one before it.
    await page.goto(s.url + '/pages/course/detail?cid=4')
    await top(page).locator('.cd-tab.on', { hasText: '目录' }).waitFor()
    s.requests.length = 0
    await lesson(page, '对比分析与趋势分析').click()
    await page.locator('.van-toast', { hasText: '请按章节顺序依次观看学习' }).waitFor()
    await toastGone(page)
    expect(s.apiPaths()).not.toContain('/course/getContentDetail')
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })

  it('fails the quiz, goes back, books no time, then passes and goes on', async () => {
    const { page } = s
    const first = lesson(page, '数据分析的基本流程')
    const panel = page.locator('.answer-panel')
    // Key in localStorage under which the outcomes of the quizzes are kept.
    const quizKey = '_4'
    await first.click()
    await video(page).waitFor()
    await waitPlayedTo(page, 1)

    // At 15 s the quiz stops the video and takes the screen.
    await panel.waitFor({ timeout: 30_000 })
    expect((await videoNow(page)).paused).toBe(true)
    // The video is out of view but still in the DOM, so its position can be read. It must have
    // reached the quiz point, not stopped short of it.
    expect((await videoNow(page)).time).toBeGreaterThanOrEqual(15)
    await top(page).locator('.cd-video.moved-out').waitFor()
    await panel.getByText('请完成题目作答（0/1）').waitFor()
    await panel.getByText('单选题').waitFor()
    await panel.getByText('描述一组数据集中趋势的指标是？').waitFor()
    await screenshot(page, 'course-08-quiz')
    const beforeQuiz = reports.length
    // Reports fall due at 5 s and 10 s, before the quiz at 15 s. The trial in the previous test
    // sent none, so the whole array belongs to this lesson.
    expect(beforeQuiz).toBeGreaterThanOrEqual(2)
    expect(reports.every((r) => r.body.play_time > 0)).toBe(true)

    // Submitting without a choice gives a notice and leaves the question open.
    await panel.getByRole('button', { name: '提交答案' }).click()
    await page.locator('.van-toast', { hasText: '还未选择答案' }).waitFor()
    await toastGone(page)
    const option = (label: string) => panel.locator('.answer-option', { hasText: label })
    await option('方差').click()
    await option('方差').locator('.answer-check').waitFor()
    await panel.getByRole('button', { name: '提交答案' }).click()
    await panel.getByText('回答错误').waitFor()
    await panel.getByText('请完成题目作答（1/1）').waitFor()
    await panel.getByText('正确答案:A').waitFor()
    await panel.getByText('已选答案:B').waitFor()
    await panel.getByText('解析：方差、极差和标准差描述离散程度。').waitFor()
    // Both conditions must hold for the same element: the option with this text is the one marked
    // right, and likewise for the wrong one.
    await option('平均数').and(page.locator('.right')).waitFor()
    await option('方差').and(page.locator('.wrong')).waitFor()
    await screenshot(page, 'course-09-quiz-wrong')

    // Failed: back to the start (the first quiz point has none before it), paused, outcome stored.
    await panel.getByRole('button', { name: '进入下一题' }).click()
    await page.locator('.van-toast', { hasText: '答题未通过，请重新学习知识点' }).waitFor()
    await panel.waitFor({ state: 'detached' })
    // The jump back may come shortly after the panel closes, hence the poll. The video stays
    // paused until the learner starts it.
    await expect.poll(async () => (await videoNow(page)).time).toBeLessThan(1)
    expect((await videoNow(page)).paused).toBe(true)
    // Reads the outcomes as a map from quiz id to result, where 1 stands for failed and 0 for
    // passed. A missing entry in storage gives null.
    const stored = async () =>
      JSON.parse((await page.evaluate((k) => localStorage.getItem(k), quizKey)) ?? 'null') as Record<
        string,
        number
      >
    const failedMap = await stored()
    // The id is taken from the map, so the test does not depend on the number in the demo data.
    // The same id must later carry the result 0.
    const quizId = Object.keys(failedMap)[0]
    expect(failedMap).toEqual({ [quizId]: 1 })
    await toastGone(page)
    // Marks where the reports of the second viewing begin.
    const atFailure = reports.length

    // Watching again: the quiz comes back at its point, and the reports book no time meanwhile.
    await first.click()
    await waitPlayedTo(page, 1)
    await panel.waitFor({ timeout: 30_000 })
    const whileFailed = reports.slice(atFailure).map((r) => r.body)
    // At least two, otherwise the comparison with zeros below could hold for an empty list.
    expect(whileFailed.length).toBeGreaterThanOrEqual(2)
    expect(whileFailed.map((r) => r.play_time)).toEqual(whileFailed.map(() => 0))
    // The first report falls due about 5 s in, so a position under 7 shows that the lesson started
    // over instead of resuming near the quiz.
    expect(whileFailed[0].current_time).toBeLessThan(7)
    await option('平均数').click()
    await panel.getByRole('button', { name: '提交答案' }).click()
    await panel.getByText('回答正确').waitFor()
    await panel.getByRole('button', { name: '进入下一题' }).click()
    await page.locator('.van-toast', { hasText: '答题通过，请继续学习视频内容' }).waitFor()
    await panel.waitFor({ state: 'detached' })
    expect(await stored()).toEqual({ [quizId]: 0 })
    await toastGone(page)
    const atPass = reports.length

    // Passed: it is not asked again, and playing time counts once more.
    await first.click()
    // Six seconds past the quiz point at 15 s: far enough to show that the quiz is skipped, and to
    // make room for a full report of 5 s.
    await waitPlayedTo(page, 21)
    expect(await panel.count()).toBe(0)
    await expect.poll(() => reports.slice(atPass).some((r) => r.body.play_time === 5)).toBe(true)
    await first.click()
    await expect.poll(async () => (await videoNow(page)).paused).toBe(true)
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })
})

// Reading has no player, so time is counted by a clock on the page, shown in the badge, and the
// place is kept as a scroll offset.
journey('an illustrated lesson counts reading time', () => {
  let s: Session
  let reports: { body: Report; at: number }[]

  beforeAll(async () => {
    s = await startSession()
    reports = watchReports(s)
  })
  afterAll(async () => {
    await s?.close()
  })

  it('reads for 12 s, reports twice with the scroll offset, and is credited every second on leaving', async () => {
    const { page } = s
    // The token and the tenant are needed later to ask the server directly for the credited
    // progress.
    const { token, tenant } = await signIn(s)
    await page.goto(s.url + '/pages/course/detail?cid=2')
    await top(page).locator('.cd-tab.on', { hasText: '目录' }).waitFor()
    s.requests.length = 0
    await lesson(page, '图表制作要点').click()
    await page.waitForURL('**/pages/course/rich?cid=10')
    const badge = top(page).locator('.badge')
    await top(page).locator('.article .title', { hasText: '图表制作要点' }).waitFor()
    await expect.poll(() => page.title()).toBe('图表制作要点')
    expect(bodiesOf(s, '/course/getContentDetail')).toEqual([{ id: 10 }])
    await badge.getByText('阅读时长:').waitFor()
    await top(page).getByText('来源: Tavolin 教研组').waitFor()
    await top(page).getByText('作者: 陈静').waitFor()
    await screenshot(page, 'course-10-rich')

    // The learner scrolls; the reports carry where the page stands.
    await top(page)
      .locator('.article img')
      .evaluate((img: HTMLImageElement) => img.complete || new Promise((done) => (img.onload = done)))
    const scroller = top(page).locator('.page-scroll')
    // The picture has loaded by now, so the height is settled. The target is 240 or the furthest
    // the page can scroll; with 1000 high content in an 800 high view it would be 200. The offset
    // is read back, since the browser may have adjusted it.
    const offset = await scroller.evaluate((el) => {
      el.scrollTo(0, Math.min(240, el.scrollHeight - el.clientHeight))
      return Math.round(el.scrollTop)
    })
    expect(offset).toBeGreaterThan(0)
    await badge.getByText('00:12').waitFor({ timeout: 15_000 })
    // At 12 s the reports of 5 s and 10 s have gone out and the next is not yet due.
    expect(reports).toHaveLength(2)
    for (const r of reports) {
      // The offset of the first report is left open, because it may leave before or after the
      // scrolling; the second one must carry the exact place.
      expect(r.body).toEqual({
        course_id: 2,
        content_id: 10,
        current_time: 0,
        current_offset: expect.any(Number),
        play_time: 5,
        sync_time: expect.any(Number),
      })
      expect(Math.abs(r.body.sync_time - r.at)).toBeLessThanOrEqual(2)
    }
    expect(reports[1].body.current_offset).toBe(offset)
    expect(reports[1].body.sync_time - reports[0].body.sync_time).toBe(5)

    // Leaving sends the seconds since the last report at once.
    await top(page).getByRole('button', { name: '返回' }).click()
    await page.waitForURL('**/pages/course/detail?cid=2')
    // Waits beyond the moment of leaving, so that a reading clock still running would show up as a
    // fourth report.
    await page.waitForTimeout(1500)
    expect(reports).toHaveLength(3)
    const rest = reports[2].body.play_time
    // The badge stood at 12 s and 10 s were already reported, so at least 2 are left.
    expect(rest).toBeGreaterThanOrEqual(2)
    expect(rest).toBeLessThan(5)
    expect(reports[2].body.current_offset).toBe(offset)

    // The server credited all of it: the badge starts there and the page goes back to its place.
    const detail = await api<{ chapter_list: { content_list: { id: number; learn_percent: number }[] }[] }>(
      s,
      '/course/getCourseDetail',
      { id: 2, schedule_id: null },
      token,
      String(tenant!.id),
    )
    const read = detail.chapter_list.flatMap((c) => c.content_list).find((l) => l.id === 10)!
    // Rounded down from a 60 s lesson: 10 + 2 seconds give 20%.
    expect(read.learn_percent).toBe(Math.floor(((10 + rest) * 100) / 60))
    await lesson(page, '图表制作要点').click()
    await page.waitForURL('**/pages/course/rich?cid=10')
    await top(page).locator('.article .title').waitFor()
    const shown = (await badge.locator('.badge-time').textContent())!.trim()
    // The badge may have ticked once before it is read, so with a remainder of 2 both 00:12 and
    // 00:13 are right.
    expect([10 + rest, 11 + rest].map((t) => `00:${t}`)).toContain(shown)
    // The locator finds the newly opened page, and the poll gives it time to scroll back to the
    // stored place.
    await expect.poll(() => scroller.evaluate((el) => Math.round(el.scrollTop))).toBe(offset)
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })
})

// The course starts out unopened, and the start button opens it without an order or a payment
// sheet.
journey('a free course opened on the spot, an audio lesson and the lecturer', () => {
  let s: Session
  let reports: { body: Report; at: number }[]

  beforeAll(async () => {
    s = await startSession()
    reports = watchReports(s)
  })
  afterAll(async () => {
    await s?.close()
  })

  it('opens the course, plays audio, and visits the lecturer', async () => {
    const { page } = s
    await signIn(s)
    await page.goto(s.url + '/pages/course/detail?cid=1')
    const start = top(page).locator('.cd-bar').getByText('开始学习')
    await start.waitFor()
    s.requests.length = 0
    await start.click()
    await page.locator('.van-toast', { hasText: '开通成功，可以开始学习了' }).waitFor()
    // The bar's button must disappear without a reload by the test, which shows that the page took
    // over the new state.
    await start.waitFor({ state: 'detached' })
    expect(bodiesOf(s, '/course/startLearn')).toEqual([{ id: 1, schedule_id: null }])
    await toastGone(page)

    await top(page).locator('.cd-tab', { hasText: '目录' }).click()
    const audioLesson = lesson(page, '从业人员的八项权利')
    await audioLesson.click()
    const player = top(page).locator('.audio-player')
    await player.waitFor()
    await player.getByText('权利与义务').waitFor()
    // The button is named after what it will do: 暂停 while the audio plays, 播放 once it is paused.
    await player.getByRole('button', { name: '暂停' }).waitFor()
    await audioLesson.locator('.cd-type.icon-audio-ing').waitFor()
    await player.getByText('00:45').waitFor()
    await player.getByText('00:02').waitFor()
    await screenshot(page, 'course-11-audio')
    // The first report is due after 5 s of playing, so the poll gets 8 s.
    await expect.poll(() => reports.length, { timeout: 8000 }).toBe(1)
    expect(reports[0].body).toMatchObject({ course_id: 1, content_id: 4, play_time: 5 })
    expect(reports[0].body.current_time).toBeGreaterThan(4)
    // Two seconds past the first report, so that pausing leaves a remainder between 0 and 5 to
    // send.
    await player.getByText('00:07').waitFor()
    await player.getByRole('button', { name: '暂停' }).click()
    await player.getByRole('button', { name: '播放' }).waitFor()
    await expect.poll(() => reports.length).toBe(2)
    expect(reports[1].body.play_time).toBeGreaterThan(0)
    expect(reports[1].body.play_time).toBeLessThan(5)
    await screenshot(page, 'course-12-audio-paused')

    // The lecturer block leads to the lecturer and the courses they teach.
    await top(page).locator('.cd-tab', { hasText: '介绍' }).click()
    // Emptied here so that the list below holds the lecturer's courses alone.
    s.requests.length = 0
    await top(page).locator('.cd-teacher').click()
    await page.waitForURL('**/pages/teacher/detail?id=1')
    await top(page).locator('.name', { hasText: '王建国' }).waitFor()
    await expect.poll(() => page.title()).toBe('王建国')
    await top(page).locator('.goods-card').first().waitFor()
    // Fewer courses than fill the screen: the page beyond the last is asked for at once.
    await expect
      .poll(() => bodiesOf(s, '/course/getCourseList'))
      .toEqual([1, 2].map((page) => ({ teacher_id: 1, page, page_size: 10 })))
    await screenshot(page, 'course-13-teacher')
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })
})
