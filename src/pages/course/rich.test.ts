/*
 * These tests follow the reading time of an illustrated lesson from the loaded detail to the
 * progress reports sent to the server. A fake clock drives the page, so seconds pass only when a
 * test advances it, and expected reports follow from simple sums. Two counters are watched: the
 * total shown on the badge, and the seconds gathered since the last five-second mark. Hiding,
 * covering or leaving the page sends the remainder, and a lesson that is missing or on trial sends
 * nothing.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, ok, fail, type TestApp } from '@/testing/harness'
import type { Reply } from '@/platform/memory'
import Rich, { readingTime, type RichLesson } from './rich'

const ROUTE = 'pages/course/rich'

/**
 * Given the app, the server time equals the fake clock in whole seconds, so there is no offset
 * between the two; `over` replaces single fields.
 */
function lesson(over: Partial<RichLesson> = {}, app?: TestApp): RichLesson {
  return {
    id: 31,
    course_id: 5,
    name: '触电急救要点',
    course_name: '低压电工作业',
    count_load: 128,
    content: '<p>脱离电源</p>',
    from: '',
    author: '王工',
    trial_view: false,
    server_time: app ? Math.floor(app.platform.clock.now() / 1000) : 0,
    learn_data: { current_offset: 0, total_play_time: 0 },
    ...over,
  }
}

type Body = Record<string, unknown>
const reports = (app: TestApp) =>
  app.platform.server.calls('/course/syncPlayState').map((r) => r.body as Body)

/**
 * The reply is built from the app because a lesson's server time depends on that app's clock. A
 * function as the result stands for a reply that arrives later.
 */
async function openRich(
  reply: (app: TestApp) => Reply | (() => Promise<Reply>),
  query: Record<string, string> = { cid: '31' },
) {
  const app = createTestApp()
  app.signIn()
  const r = reply(app)
  app.platform.server
    .on('/course/getContentDetail', typeof r === 'function' ? r : () => r)
    .on('/course/syncPlayState', ok())
  // Opened from below another page, as the course screen does, so that it can be left.
  await app.platform.nav.switchTab('/pages/home/index')
  const page = await app.open(Rich, ROUTE, query)
  return { app, page }
}

describe('illustrated lesson', () => {
  it('loads the lesson by id, titles the window and restarts the badge from the stored total', async () => {
    const { app, page } = await openRich((a) => ok(lesson({ learn_data: { total_play_time: 125 } }, a)))
    expect(app.platform.server.calls('/course/getContentDetail').map((r) => r.body)).toEqual([{ id: 31 }])
    expect(app.platform.recorded.titles.at(-1)).toBe('触电急救要点')
    expect([page.state.loadingType, page.state.playState.totalPlayTime, page.readingTime()]).toEqual([
      -1,
      125,
      '02:05',
    ])
  })

  it('twelve seconds send two reports of 5 s; leaving sends the last 2 s at once, to outlive the page', async () => {
    // The server's clock runs 90 s ahead of the local one. Reports must carry server time, hence
    // the + 90 in each sync_time below.
    const { app, page } = await openRich(
      (a) => ok(lesson({ server_time: Math.floor(a.platform.clock.now() / 1000) + 90 }, a)),
      {
        cid: '31',
        sid: '8',
      },
    )
    const t0 = Math.floor(app.platform.clock.now() / 1000)
    // The offset is reported as a whole number: 420.6 becomes 421.
    page.onPageScroll(420.6)
    await app.platform.clock.advance(12_000)
    expect(reports(app)).toEqual([
      {
        course_id: 5,
        content_id: 31,
        current_time: 0,
        current_offset: 421,
        play_time: 5,
        sync_time: t0 + 5 + 90,
        schedule_id: 8,
      },
      {
        course_id: 5,
        content_id: 31,
        current_time: 0,
        current_offset: 421,
        play_time: 5,
        sync_time: t0 + 10 + 90,
        schedule_id: 8,
      },
    ])
    // 12 s make two full reports of 5 s, with 2 s left over.
    expect(page.state.playState.playTime).toBe(2)
    await app.platform.nav.navigateBack()
    expect(app.routes()).toEqual(['pages/home/index'])
    const last = app.platform.server.calls('/course/syncPlayState')[2]
    // keepalive lets a request finish after its page is gone; an ordinary one could be cancelled
    // on leaving.
    expect(last.keepalive).toBe(true)
    expect(last.body).toEqual({
      course_id: 5,
      content_id: 31,
      current_time: 0,
      current_offset: 421,
      play_time: 2,
      sync_time: t0 + 12 + 90,
      schedule_id: 8,
    })
    // Time goes on after leaving, but no fourth report follows and no timer remains.
    await app.platform.clock.advance(20_000)
    expect(reports(app)).toHaveLength(3)
    expect(page.state.playState.intervalTimer).toBe(0)
    expect(app.platform.clock.pending()).toBe(0)
  })

  it('the training id goes with the detail call too, and reports leave it out without one', async () => {
    const withSid = await openRich((a) => ok(lesson({}, a)), { cid: '31', sid: '8' })
    expect(withSid.app.platform.server.calls('/course/getContentDetail')[0].body).toEqual({
      id: 31,
      schedule_id: 8,
    })
    // Without `sid` the field must be absent altogether, not sent as null or 0.
    const without = await openRich((a) => ok(lesson({}, a)))
    await without.app.platform.clock.advance(5_000)
    expect(reports(without.app)[0]).not.toHaveProperty('schedule_id')
  })

  it('covered by another page, it reports what it gathered and counts nothing until shown again', async () => {
    const { app, page } = await openRich((a) => ok(lesson({ learn_data: { total_play_time: 100 } }, a)))
    await app.platform.clock.advance(7_000)
    await app.platform.nav.navigateTo('/pages/home/webview?url=https%3A%2F%2Fexample.com')
    // 7 s give one report at the five-second mark and one of 2 s when the page is covered.
    expect(reports(app).map((b) => b.play_time)).toEqual([5, 2])
    await app.platform.clock.advance(30_000)
    expect(reports(app)).toHaveLength(2)
    // The stored 100 s plus 7 s read make 107 s, or 01:47; the 30 s under the other page are not
    // counted.
    expect(page.readingTime()).toBe('01:47')

    await app.platform.nav.navigateBack()
    await app.platform.clock.advance(5_000)
    expect(reports(app).map((b) => b.play_time)).toEqual([5, 2, 5])
    // 100 stored, 7 before and 5 after the cover. The count towards the next report started again
    // from zero.
    expect(page.state.playState.totalPlayTime).toBe(112)
  })

  it('the app in the background reads nothing: what was gathered goes out once as it hides', async () => {
    const { app, page } = await openRich((a) => ok(lesson({}, a)))
    await app.platform.clock.advance(3_000)
    app.platform.app.hide()
    const sent = app.platform.server.calls('/course/syncPlayState')
    expect(sent.map((r) => [r.keepalive, (r.body as Body).play_time])).toEqual([[true, 3]])
    await app.platform.clock.advance(60_000)
    expect(reports(app)).toHaveLength(1)
    expect(page.state.playState.totalPlayTime).toBe(3)
    // Closed while in the background: nothing is left to send.
    app.platform.app.show()
    // 6 s give a report of 5 s at the mark and one of 1 s on hiding. Going back afterwards finds
    // nothing gathered and sends no empty report.
    await app.platform.clock.advance(6_000)
    app.platform.app.hide()
    await app.platform.nav.navigateBack()
    expect(reports(app).map((b) => b.play_time)).toEqual([3, 5, 1])
    expect(page.state.playState.intervalTimer).toBe(0)
  })

  it('seconds before the lesson arrives are not reported and the badge restarts from the stored total', async () => {
    let release: (r: Reply) => void = () => {}
    // The inner function keeps the detail call open until release() is called, so the clock can
    // run with no lesson loaded.
    const { app, page } = await openRich(() => () => new Promise<Reply>((r) => (release = r)))
    await app.platform.clock.advance(6_000)
    expect(reports(app)).toEqual([])
    // The counter starts again at the five-second mark even though nothing could be sent, so 1 s
    // is left after six.
    expect([page.state.playState.totalPlayTime, page.state.playState.playTime]).toEqual([6, 1])
    release(ok(lesson({ learn_data: { total_play_time: 300 } }, app)))
    await app.settle()
    expect(page.state.playState.totalPlayTime).toBe(300)
    // The 1 s left from before the lesson arrived counts towards the next report: with these 4 s
    // it reaches 5. The total restarted from the stored value and shows only 300 + 4.
    await app.platform.clock.advance(4_000)
    expect(reports(app).map((b) => b.play_time)).toEqual([5])
    expect(page.state.playState.totalPlayTime).toBe(304)
  })

  it('a trial_view lesson is never reported', async () => {
    const { app, page } = await openRich((a) => ok(lesson({ trial_view: true }, a)))
    await app.platform.clock.advance(30_000)
    expect(reports(app)).toEqual([])
    // The badge still counts on a trial; only the reports are held back.
    expect(page.state.playState.totalPlayTime).toBe(30)
  })

  // A message from the server is shown as it is; an empty one, or a reply that never came, falls
  // back to the general text.
  it.each([
    [fail(0, '课时不存在'), '课时不存在'],
    [fail(0, ''), '加载失败'],
    ['drop' as const, '加载失败'],
  ])('a failed load shows the message in the footer and the timer sends nothing: %o', async (reply, text) => {
    const { app, page } = await openRich(() => reply)
    expect([page.state.loadingType, page.state.loadingText]).toEqual([3, text])
    // Long enough to pass two report marks, so a timer that reported without a lesson would be
    // noticed.
    await app.platform.clock.advance(11_000)
    expect(reports(app)).toEqual([])
    expect(page.state.playState.totalPlayTime).toBe(11)
  })

  it('scrolls back to the stored offset half a second after the lesson has loaded', async () => {
    const { app, page } = await openRich((a) =>
      ok(lesson({ learn_data: { current_offset: 800, total_play_time: 10 } }, a)),
    )
    // scrollTo stays null until the moment the view has to move.
    await app.platform.clock.advance(499)
    expect(page.state.scrollTo).toBeNull()
    await app.platform.clock.advance(1)
    expect(page.state.scrollTo).toEqual({ top: 800 })
  })

  // learn_data may be null, which must count as having no stored offset.
  it.each([[{ current_offset: 0, total_play_time: 0 }], [null]])(
    'does not scroll without a stored offset: %o',
    async (learn_data) => {
      const { app, page } = await openRich((a) => ok(lesson({ learn_data }, a)))
      await app.platform.clock.advance(2_000)
      expect(page.state.scrollTo).toBeNull()
    },
  )

  // Hours appear only from 3600 s on and do not wrap at a day: 90 000 s is 25 hours.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [90_000, '25:00:00'],
  ])('reading time of %i s is %s', (t, text) => {
    expect(readingTime(t)).toBe(text)
  })

  it('the badge takes its full style at 3600 s', async () => {
    // Starting at 3598 puts the next two ticks on either side of the limit: 3599 keeps the short
    // style, 3600 turns on the full one together with the hours.
    const { app, page } = await openRich((a) => ok(lesson({ learn_data: { total_play_time: 3598 } }, a)))
    await app.platform.clock.advance(1_000)
    expect([page.readingTime(), page.badgeFull()]).toEqual(['59:59', false])
    await app.platform.clock.advance(1_000)
    expect([page.readingTime(), page.badgeFull()]).toEqual(['01:00:00', true])
  })
})
