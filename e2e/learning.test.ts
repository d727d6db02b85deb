import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_PHONE, callApi, journey, shownPage, signInAs, startSession, type Session } from './support'

const top = shownPage

interface Report {
  course_id: number
  content_id: number
  current_time: number
  play_time: number
  schedule_id?: number
}

interface Learned {
  learn_data: { current_time: number; total_play_time: number } | null
}

/** The progress reports on the wire, in order. */
function watchReports(s: Session): Report[] {
  const seen: Report[] = []
  s.page.on('request', (req) => {
    if (req.url().includes('/course/syncPlayState')) seen.push(JSON.parse(req.postData() ?? '{}') as Report)
  })
  return seen
}

const lesson = (page: Page, name: string) => top(page).locator('.cd-lesson', { hasText: name })
/** The course page's video, also while another page covers it. */
const courseVideo = (page: Page) =>
  page.locator('.page-frame[data-route="pages/course/detail"] .cd-video video')

async function videoNow(page: Page): Promise<{ paused: boolean; time: number }> {
  return courseVideo(page).evaluate((v: HTMLVideoElement) => ({ paused: v.paused, time: v.currentTime }))
}

async function waitPlayedTo(page: Page, seconds: number): Promise<void> {
  await page.waitForFunction(
    (t) => {
      const v = document.querySelector<HTMLVideoElement>('.page-frame:not([style*="none"]) .cd-video video')
      return !!v && !v.paused && v.currentTime >= t
    },
    seconds,
    { timeout: 40_000 },
  )
}

const sum = (reports: Report[]) => reports.reduce((n, r) => n + r.play_time, 0)

journey('learning time is gathered only while a lesson is seen, and none is lost on the way out', () => {
  let s: Session
  let reports: Report[]
  let token = ''
  let tenant = ''
  /** Seconds the server holds for the video lesson after the page was closed. */
  let booked = 0
  /** What the server keeps for a lesson; opening it this way is the app's own detail call. */
  const stored = (id: number) =>
    callApi<Learned>(s, '/course/getContentDetail', { id }, token, tenant).then((d) => d.learn_data)
  /** A lesson's percentage in the catalogue, read without opening it. */
  const percentOf = async (courseId: number, id: number) => {
    const c = await callApi<{ chapter_list: { content_list: { id: number; learn_percent: number }[] }[] }>(
      s,
      '/course/getCourseDetail',
      { id: courseId, schedule_id: null },
      token,
      tenant,
    )
    return c.chapter_list.flatMap((ch) => ch.content_list).find((l) => l.id === id)?.learn_percent
  }

  beforeAll(async () => {
    s = await startSession()
    reports = watchReports(s)
    // Which calls asked the browser to outlive the page.
    await s.context.addInitScript(() => {
      const w = window as unknown as { __keepalive: string[]; fetch: typeof fetch }
      const send = w.fetch.bind(window)
      w.__keepalive = []
      w.fetch = (input, init) => {
        if (init?.keepalive) w.__keepalive.push(String(input))
        return send(input, init)
      }
    })
    const signed = await signInAs(s, DEMO_PHONE, { withTenant: true })
    token = signed.token
    tenant = String(signed.tenant!.id)
  })
  afterAll(async () => {
    await s?.close()
  })

  const keptAlive = () => s.page.evaluate(() => (window as unknown as { __keepalive: string[] }).__keepalive)

  it('a playing video covered by the lecturer page pauses, hands in its remainder once and stays paused', async () => {
    const { page } = s
    await page.goto(s.url + '/pages/course/index')
    const field = top(page).getByPlaceholder('搜索课程')
    await field.fill('Excel')
    await field.press('Enter')
    await top(page).locator('.goods-card', { hasText: 'Excel' }).first().click()
    await page.waitForURL('**/pages/course/detail?cid=2')
    const target = lesson(page, '2-1 常用函数：SUMIF 与 VLOOKUP')
    await target.click()
    await waitPlayedTo(page, 6.2)
    await expect.poll(() => reports.length).toBe(1)

    await top(page).locator('.cd-tab', { hasText: '介绍' }).click()
    await top(page).locator('.cd-teacher').click()
    await page.waitForURL('**/pages/teacher/detail?id=*')
    await expect.poll(async () => (await videoNow(page)).paused).toBe(true)
    const coveredAt = (await videoNow(page)).time
    await expect.poll(() => reports.length, { timeout: 2000 }).toBe(2)
    expect(reports[1]).toMatchObject({ course_id: 2, content_id: 8 })
    expect(reports[1].play_time).toBeGreaterThan(0)
    expect(reports[1].play_time).toBeLessThan(5)
    expect(Math.abs(reports[1].current_time - coveredAt)).toBeLessThan(0.6)
    // Covered, the lesson books nothing more, however long the learner stays away.
    await page.waitForTimeout(6000)
    expect(reports).toHaveLength(2)
    expect((await videoNow(page)).time).toBe(coveredAt)

    // Back on the course, the video waits for the learner.
    await top(page).getByRole('button', { name: '返回' }).click()
    await page.waitForURL('**/pages/course/detail?cid=2')
    await page.waitForTimeout(1500)
    expect(await videoNow(page)).toEqual({ paused: true, time: coveredAt })
    expect(reports).toHaveLength(2)
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })

  it('closing the course page between two reports hands in the seconds since the last one', async () => {
    const { page } = s
    await top(page).locator('.cd-tab', { hasText: '目录' }).click()
    await lesson(page, '2-1 常用函数：SUMIF 与 VLOOKUP').click()
    await expect.poll(() => reports.length, { timeout: 8000 }).toBe(3)
    expect(reports[2].play_time).toBe(5)
    await waitPlayedTo(page, reports[2].current_time + 2.5)
    const closedAt = (await videoNow(page)).time
    const before = s.requests.length

    await top(page).getByRole('button', { name: '返回' }).click()
    await page.waitForURL('**/pages/course/index')
    await expect.poll(() => reports.length, { timeout: 1000 }).toBe(4)
    const last = reports[3]
    expect(last).toMatchObject({ course_id: 2, content_id: 8 })
    expect(last.play_time).toBeGreaterThanOrEqual(2)
    expect(last.play_time).toBeLessThan(5)
    expect(Math.abs(last.current_time - closedAt)).toBeLessThan(0.6)
    expect(await keptAlive()).toEqual([expect.stringContaining('/course/syncPlayState?')])
    // The page is gone: its report is not followed by a reload of the course.
    await page.waitForTimeout(1200)
    expect(s.requests.slice(before).map((r) => r.path)).not.toContain('/course/getCourseDetail')
    expect(reports).toHaveLength(4)

    // The server has every second that was played, and the last position.
    const kept = await stored(8)
    expect(kept?.total_play_time).toBe(sum(reports))
    expect(kept?.current_time).toBe(last.current_time)
    booked = kept!.total_play_time
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })

  it('leaving the app while a lesson plays hands in the seconds since the last report', async () => {
    const { page } = s
    await top(page).locator('.goods-card', { hasText: 'Excel' }).first().click()
    await page.waitForURL('**/pages/course/detail?cid=2')
    const target = lesson(page, '2-1 常用函数：SUMIF 与 VLOOKUP')
    await target.click()
    // It carries on from the last position the server kept.
    const from = reports[3].current_time
    await waitPlayedTo(page, from + 2.5)
    const played = (await videoNow(page)).time - from
    // A 60 s lesson: its percentage follows every second the server books.
    const before = Math.floor((booked * 100) / 60)
    expect(await percentOf(2, 8)).toBe(before)
    await page.goto('about:blank')
    // The page is gone, and its last report with it on the way: the server books those seconds.
    await expect.poll(() => percentOf(2, 8), { timeout: 3000 }).toBeGreaterThan(before)
    const now = await percentOf(2, 8)
    expect(now).toBeGreaterThanOrEqual(Math.floor(((booked + played - 1) * 100) / 60))
    expect(now).toBeLessThanOrEqual(Math.floor(((booked + played + 0.5) * 100) / 60))
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })

  it('a lesson opened elsewhere while this one was covered does not cost it its learning time', async () => {
    const { page } = s
    await page.goto(s.url + '/pages/course/detail?cid=2')
    const target = lesson(page, '2-1 常用函数：SUMIF 与 VLOOKUP')
    await target.click()
    const sent = reports.length
    await expect.poll(() => reports.length, { timeout: 8000 }).toBe(sent + 1)
    await page.waitForTimeout(1500)
    await top(page).locator('.cd-tab', { hasText: '介绍' }).click()
    await top(page).locator('.cd-teacher').click()
    await page.waitForURL('**/pages/teacher/detail?id=*')
    await expect.poll(() => reports.length, { timeout: 2000 }).toBe(sent + 2)
    // Meanwhile the learner opens another lesson elsewhere, which ends this one's window on the server.
    await stored(9)
    await top(page).getByRole('button', { name: '返回' }).click()
    await page.waitForURL('**/pages/course/detail?cid=2')
    await top(page).locator('.cd-tab', { hasText: '目录' }).click()
    await target.click()
    await expect.poll(() => reports.length, { timeout: 8000 }).toBe(sent + 3)
    expect(reports.at(-1)).toMatchObject({ course_id: 2, content_id: 8, play_time: 5 })
    await page.waitForTimeout(500)
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })

  it('an audio lesson played to its end keeps the end as its position', async () => {
    const { page } = s
    await page.goto(s.url + '/pages/course/detail?cid=1')
    const start = top(page).locator('.cd-bar').getByText('开始学习')
    await start.click()
    await start.waitFor({ state: 'detached' })
    await top(page).locator('.cd-tab', { hasText: '目录' }).click()
    await lesson(page, '从业人员的八项权利').click()
    const player = top(page).locator('.audio-player')
    await player.getByRole('button', { name: '暂停' }).waitFor()
    await player.getByText('00:01').waitFor()
    // The learner skips ahead to the last part, as the player offers, and listens to the end.
    const sent = reports.length
    await player.getByRole('button', { name: '前进15秒' }).click()
    await player.getByRole('button', { name: '前进15秒' }).click()
    const elapsed = player.locator('.audio-times span').first()
    await expect.poll(() => elapsed.textContent()).toMatch(/^00:3\d$/)
    // At the end the player goes back to its start, ready to play again.
    await expect.poll(() => elapsed.textContent(), { timeout: 25_000 }).toBe('00:00')
    await player.getByRole('button', { name: '播放' }).waitFor()
    await expect.poll(() => reports.length, { timeout: 2000 }).toBeGreaterThan(sent)
    await page.waitForTimeout(1000)
    const last = reports.at(-1)!
    expect(last).toMatchObject({ course_id: 1, content_id: 4 })
    expect(last.play_time).toBeGreaterThan(0)
    // The last report, and what the server keeps, is the end of the 45 s lesson.
    expect(last.current_time).toBeGreaterThanOrEqual(44)
    expect(last.current_time).toBeLessThanOrEqual(47)
    expect((await stored(4))?.current_time).toBe(last.current_time)
    expect(s.errors).toEqual([])
    expect(s.refusals).toEqual([])
  })
})
