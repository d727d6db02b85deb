import { describe, it, type ExpectStatic } from 'vitest'
import type { Page } from 'playwright-core'
import type { FaultKind, FaultRule } from './fault-proxy'
import {
  DEMO_PHONE,
  journey,
  notices,
  recordNotices,
  shownPage,
  signInAs,
  startSession,
  type FaultSession,
} from './support'

const REPORT = '/course/syncPlayState'
/** The course page of the Excel course and its 60 s lesson that the journeys play. */
const COURSE = '/pages/course/detail?cid=2'
const LESSON_ID = 8
const LESSON = '2-1 常用函数：SUMIF 与 VLOOKUP'
const OTHER_LESSON = '2-2 数据透视表快速汇总'
/**
 * After a lesson is tapped the page takes no other for this long: its lock is let go after a
 * second, and a lock let go holds two more whole seconds of the clock.
 */
const LESSON_CHANGE_MS = 3000

// The toasts a fault can bring up; the proxy's 402 carries a text that must never show.
const FAULT_TOASTS = ['系统错误', '网络错误', '请选择企业', '操作未完成', '请先登录']

interface Report {
  play_time: number
  current_time: number
}

interface Lesson {
  s: FaultSession
  page: Page
  /** The progress reports on the wire, in order. */
  reports: Report[]
}

const lessonRow = (page: Page, name: string) => shownPage(page).locator('.cd-lesson', { hasText: name })
const courseVideo = '.page-frame[data-route="pages/course/detail"] .cd-video video'

/** Seconds of the lesson's video that really played, from the element's own record. */
const played = (page: Page) =>
  page.evaluate((sel) => {
    const v = document.querySelector<HTMLVideoElement>(sel)
    if (!v) return 0
    let sum = 0
    for (let i = 0; i < v.played.length; i++) sum += v.played.end(i) - v.played.start(i)
    return sum
  }, courseVideo)

const isPlaying = (page: Page) =>
  page.evaluate((sel) => {
    const v = document.querySelector<HTMLVideoElement>(sel)
    return !!v && !v.paused && !v.ended
  }, courseVideo)

/** The learning time the server holds for the lesson, read from its database. */
async function booked(s: FaultSession): Promise<number> {
  const row = await s.server.app.ctx.db
    .selectFrom('learn_progress')
    .select('total_play_time')
    .where('content_id', '=', LESSON_ID)
    .executeTakeFirst()
  return row ? Number(row.total_play_time) : 0
}

const faultToasts = async (page: Page) =>
  new Set((await notices(page)).toasts.filter((t) => FAULT_TOASTS.includes(t)))

/** A signed-in learner on the course page, a lesson started and its first report taken. */
async function lessonStarted(expect: ExpectStatic): Promise<Lesson> {
  const s = await startSession({ faults: true })
  await recordNotices(s.context)
  const reports: Report[] = []
  s.page.on('request', (req) => {
    if (req.url().includes(REPORT + '?')) reports.push(JSON.parse(req.postData() ?? '{}') as Report)
  })
  await signInAs(s, DEMO_PHONE, { withTenant: true })
  const { page } = s
  await page.goto(s.url + COURSE)
  await lessonRow(page, LESSON).click()
  await expect.poll(() => reports.length, { timeout: 10_000 }).toBe(1)
  await expect.poll(() => booked(s)).toBe(reports[0].play_time)
  return { s, page, reports }
}

/** Until `n` reports went out while the lesson played on. */
async function playedOn(expect: ExpectStatic, l: Lesson, n: number) {
  await expect.poll(() => l.reports.length, { timeout: 40_000 }).toBeGreaterThanOrEqual(n)
  expect(await isPlaying(l.page)).toBe(true)
}

/** The learner stops the lesson; its last seconds, and any to send again, go out. */
async function stop(l: Lesson) {
  if (await isPlaying(l.page)) await lessonRow(l.page, LESSON).click()
  await l.page.waitForFunction((sel) => document.querySelector<HTMLVideoElement>(sel)?.paused, courseVideo)
}

/**
 * The server holds what was played, within a watcher tick at each end of playing: a report
 * lost would be 5 s short, one counted twice 5 s over. `refused`: seconds the server itself
 * turned down.
 */
async function heldAsPlayed(expect: ExpectStatic, l: Lesson, refused = 0) {
  const seconds = (await played(l.page)) - refused
  await expect.poll(() => booked(l.s), { timeout: 5000 }).toBeGreaterThanOrEqual(seconds - 1.2)
  // Whatever is still to come has come: the watcher hands in within half a second.
  await l.page.waitForTimeout(2500)
  const held = await booked(l.s)
  expect(held).toBeGreaterThanOrEqual(seconds - 1.2)
  expect(held).toBeLessThanOrEqual(seconds + 1.2)
}

async function clean(expect: ExpectStatic, l: Lesson) {
  expect(l.s.errors).toEqual([])
  expect(l.s.refusals).toEqual([])
}

interface ReportFault {
  kind: FaultKind
  stage: NonNullable<FaultRule['stage']>
  toast: string
}

const TRANSPORT: ReportFault[] = (
  [
    ['http-500', '系统错误'],
    ['drop', '网络错误'],
    ['not-json', '网络错误'],
    ['silence', '网络错误'],
  ] as const
).flatMap(([kind, toast]) => (['request', 'reply'] as const).map((stage) => ({ kind, stage, toast })))

journey('faults in the middle of a lesson', () => {
  describe.concurrent('a progress report that breaks', () => {
    it.for(TRANSPORT)(
      '$kind at the $stage: the lesson plays on, no second is lost and none counted twice',
      // A silence lasts the client's minute.
      { timeout: 180_000 },
      async ({ kind, stage, toast }, { expect }) => {
        const l = await lessonStarted(expect)
        try {
          const { s, page } = l
          s.proxy.inject({ path: REPORT, kind, stage })
          await expect.poll(() => s.proxy.faulted(REPORT), { timeout: 10_000 }).toBe(1)
          if (kind === 'silence') {
            // The held report waits out the client's minute while the lesson plays to its end.
            await expect.poll(() => s.proxy.held()).toBe(1)
            await playedOn(expect, l, 4)
            await expect.poll(() => s.proxy.held(), { timeout: 75_000, interval: 1000 }).toBe(0)
          } else await playedOn(expect, l, 4)
          await expect.poll(() => faultToasts(page)).toEqual(new Set([toast]))
          await stop(l)
          await heldAsPlayed(expect, l)
          await clean(expect, l)
        } finally {
          await l.s.close()
        }
      },
    )

    it('402: nothing is said, the seconds the server turned down are its word, the rest is held', async ({
      expect,
    }) => {
      const l = await lessonStarted(expect)
      try {
        l.s.proxy.inject({ path: REPORT, kind: 'code-402' })
        await expect.poll(() => l.s.proxy.faulted(REPORT), { timeout: 10_000 }).toBe(1)
        await playedOn(expect, l, 4)
        await stop(l)
        await heldAsPlayed(expect, l, l.reports[1].play_time)
        expect(await faultToasts(l.page)).toEqual(new Set())
        expect((await notices(l.page)).dialogs).toEqual([])
        await clean(expect, l)
      } finally {
        await l.s.close()
      }
    })

    it('401: the learner is signed out and offered the login back to this course', async ({ expect }) => {
      const l = await lessonStarted(expect)
      try {
        const { s, page } = l
        s.proxy.inject({ path: REPORT, kind: 'code-401' })
        const offer = page.locator('.van-dialog').filter({ hasText: '是否登录？' })
        await offer.waitFor({ timeout: 10_000 })
        expect(await page.evaluate(() => localStorage.getItem('accessToken'))).toBeNull()
        // Signed out, nothing more is reported and nothing is booked.
        await page.waitForTimeout(6000)
        expect(l.reports).toHaveLength(2)
        expect(await booked(s)).toBe(l.reports[0].play_time)
        expect(await faultToasts(page)).toEqual(new Set())
        await offer.getByRole('button', { name: '确定' }).click()
        await page.waitForURL('**/pages/user/login**')
        expect(new URL(page.url()).searchParams.get('from')).toBe(COURSE)
        await clean(expect, l)
      } finally {
        await l.s.close()
      }
    })

    it('406: the organisation page takes over, the lesson hands in its last seconds on the way out', async ({
      expect,
    }) => {
      const l = await lessonStarted(expect)
      try {
        const { s, page } = l
        s.proxy.inject({ path: REPORT, kind: 'code-406' })
        await page.waitForURL('**/pages/home/company', { timeout: 15_000 })
        await page.waitForSelector('[data-route="pages/home/company"]')
        expect(await faultToasts(page)).toEqual(new Set(['请选择企业']))
        // The closed lesson's remainder went out as it closed; the refused report is not booked.
        const sum = l.reports.reduce((n, r) => n + r.play_time, 0)
        await expect.poll(() => booked(s)).toBe(sum - l.reports[1].play_time)
        await shownPage(page).locator('.company-item').first().click()
        await shownPage(page).getByRole('button', { name: '确定' }).click()
        await page.waitForURL('**/pages/home/index')
        await shownPage(page).locator('.home-head-title', { hasText: '推荐培训' }).waitFor()
        await clean(expect, l)
      } finally {
        await l.s.close()
      }
    })
  })

  describe.concurrent('the calls around the lesson', () => {
    it('a lesson that fails to load keeps its placeholder; another lesson and back plays it', async ({
      expect,
    }) => {
      const s = await startSession({ faults: true })
      try {
        await recordNotices(s.context)
        await signInAs(s, DEMO_PHONE, { withTenant: true })
        const { page } = s
        await page.goto(s.url + COURSE)
        s.proxy.inject({ path: '/course/getContentDetail', kind: 'drop' })
        await lessonRow(page, LESSON).click()
        const tappedAt = Date.now()
        await shownPage(page).locator('.cd-placeholder', { hasText: '加载中' }).waitFor()
        await expect.poll(() => faultToasts(page)).toEqual(new Set(['网络错误']))
        // Once the toast lets taps through, and the time in which the page takes no other lesson
        // has passed (a dropped call fails well within it), another lesson, then this one again.
        await page.locator('body:not(.van-toast--unclickable)').waitFor()
        await page.waitForTimeout(Math.max(0, LESSON_CHANGE_MS + 100 - (Date.now() - tappedAt)))
        await lessonRow(page, OTHER_LESSON).click()
        await page.waitForFunction((sel) => {
          const v = document.querySelector<HTMLVideoElement>(sel)
          return !!v && !v.paused
        }, courseVideo)
        await page.waitForTimeout(LESSON_CHANGE_MS + 100)
        await lessonRow(page, LESSON).click()
        await page.waitForFunction(
          (sel) => {
            const v = document.querySelector<HTMLVideoElement>(sel)
            return !!v && !v.paused && v.currentTime > 1 && v.src.length > 0
          },
          courseVideo,
          { timeout: 10_000 },
        )
        expect(await shownPage(page).locator('.cd-placeholder').count()).toBe(0)
        expect(s.errors).toEqual([])
        expect(s.refusals).toEqual([])
      } finally {
        await s.close()
      }
    })

    it('a reload of the course that fails keeps the course and the lesson; the next one mends the footer', async ({
      expect,
    }) => {
      const l = await lessonStarted(expect)
      try {
        const { s, page } = l
        // The reload that follows the second report.
        s.proxy.inject({ path: '/course/getCourseDetail', kind: 'http-500', stage: 'reply' })
        await expect.poll(() => s.proxy.faulted('/course/getCourseDetail'), { timeout: 10_000 }).toBe(1)
        const footer = shownPage(page).locator('.load-more', { hasText: '加载失败' })
        await footer.waitFor()
        expect(await lessonRow(page, LESSON).count()).toBe(1)
        await playedOn(expect, l, 4)
        await footer.waitFor({ state: 'hidden', timeout: 10_000 })
        expect(await faultToasts(page)).toEqual(new Set(['系统错误']))
        await stop(l)
        await heldAsPlayed(expect, l)
        await clean(expect, l)
      } finally {
        await l.s.close()
      }
    })
  })
})
