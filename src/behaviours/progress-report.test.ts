/*
 * Checks how played seconds become reports, on a simulated clock and server. The first group
 * drives the report channel by hand, writing seconds into its clock and reading the request
 * bodies. The second runs the reporter's 500 ms watcher through playing, stopping and reopening.
 * The third lets chosen reports break before or after the server books them, then compares the
 * server's total with the seconds claimed, so both lost and doubly booked time would show.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createTestApp, fail, ok } from '@/testing/harness'
import type { Reply } from '@/platform/memory'
import {
  createProgressReporter,
  createReportChannel,
  initialPlayState,
  type PlayedLesson,
  type ReportFields,
} from './progress-report'

const REPORT = '/course/syncPlayState'
const LESSON = '/course/getContentDetail'

function channelOn(
  fields: ReportFields | null,
  extra: Parameters<typeof createReportChannel>[2] = { fields: () => null },
) {
  const app = createTestApp()
  app.signIn()
  app.platform.server.on(REPORT, ok(null))
  const clock = reactive({ diffTime: 0, playTime: 0 })
  // The outer `fields` comes last and so overrides the one in `extra`, which is there to satisfy
  // the options type.
  const channel = createReportChannel(app.core, clock, { ...extra, fields: () => fields })
  const bodies = () => app.platform.server.calls(REPORT).map((r) => [r.keepalive, r.body])
  return { app, clock, channel, bodies }
}

const about: ReportFields = { course_id: 5, content_id: 31, current_time: 0, current_offset: 120 }

describe('report channel', () => {
  it('sends on the server clock, takes the seconds at once, and leaves an empty training id out', async () => {
    const t = channelOn({ ...about, schedule_id: '' })
    const now = Math.floor(t.app.platform.clock.now() / 1000)
    t.channel.serverTime(now + 40)
    t.clock.playTime = 5
    void t.channel.send()
    expect(t.clock.playTime).toBe(0)
    t.clock.playTime = 2
    void t.channel.remainder(true)
    // The line above already took the 2 seconds, so nothing is left and no third request goes out.
    expect(t.channel.remainder(true)).toBeNull()
    expect(t.bodies()).toEqual([
      [undefined, { ...about, play_time: 5, sync_time: now + 40 }],
      [true, { ...about, play_time: 2, sync_time: now + 40 }],
    ])
  })

  it('with nothing to report it sends nothing, and the seconds are still gone', () => {
    const t = channelOn(null)
    t.clock.playTime = 4
    // sendReport zeroes the gathered seconds before it asks for the fields, so a null there does
    // not bring them back.
    expect(t.channel.send()).toBeNull()
    expect([t.bodies(), t.clock.playTime]).toEqual([[], 0])
  })

  it('the page rules the play time a report carries', () => {
    const t = channelOn({ ...about, schedule_id: 8 }, { fields: () => null, playTime: () => 0 })
    t.clock.playTime = 5
    void t.channel.send()
    expect(t.bodies()).toEqual([[undefined, expect.objectContaining({ play_time: 0, schedule_id: 8 })]])
  })

  it('listens to the app from opening to closing: hiding hands in the remainder once, after the page heard it', () => {
    const heard: string[] = []
    const t = channelOn(about, {
      fields: () => null,
      onAppHide: () => heard.push(`hide with ${t.clock.playTime}`),
      onAppShow: () => heard.push('show'),
    })
    t.channel.listen()
    // The second call finds the handlers in place and adds none; a second pair would make the page
    // hear each event twice.
    t.channel.listen()
    t.clock.playTime = 3
    t.app.platform.app.hide()
    t.app.platform.app.show()
    expect(heard).toEqual(['hide with 3', 'show'])
    expect(t.bodies()).toEqual([[true, expect.objectContaining({ play_time: 3 })]])

    t.clock.playTime = 1
    // Closing sends the last second with keepalive and then unsubscribes, so the hide that follows
    // adds neither a report nor a heard entry.
    t.channel.close()
    t.app.platform.app.hide()
    expect(t.bodies().map(([keepalive]) => keepalive)).toEqual([true, true])
    expect(heard).toEqual(['hide with 3', 'show'])
  })
})

describe('progress reporter', () => {
  function reporterOn(lesson: PlayedLesson | null) {
    const app = createTestApp()
    app.signIn()
    app.platform.server.on(REPORT, ok(null))
    const ps = reactive(initialPlayState())
    const reporter = createProgressReporter(app.core, ps, { lesson: () => lesson })
    return { app, ps, reporter }
  }

  it('a page without a reload of its own still reports every 5 s of playing and the rest on a stop', async () => {
    const t = reporterOn({ course_id: 5, content_id: 31, finished: false })
    t.reporter.start()
    t.reporter.playing()
    // Twelve ticks of 0.5 s: the tenth reaches 5 and reports, the last two gather 1, and the first
    // tick after idle() sends that as the remainder.
    await t.app.platform.clock.advance(6_000)
    t.reporter.idle()
    await t.app.platform.clock.advance(500)
    const sent = t.app.platform.server.calls(REPORT).map((r) => (r.body as { play_time: number }).play_time)
    expect(sent).toEqual([5, 1])
    expect(t.ps.syncTimes).toBe(2)
    t.reporter.close()
    expect([t.ps.intervalTimer, t.app.platform.clock.pending()]).toEqual([0, 0])
  })

  it('a lesson opened again after a cover keeps its clock when another lesson was chosen meanwhile', async () => {
    let release: (r: Reply) => void = () => {}
    const t = reporterOn({ course_id: 5, content_id: 31, schedule_id: 8, finished: false })
    t.app.platform.server.on(LESSON, () => new Promise<Reply>((r) => (release = r)))
    t.reporter.opened(Math.floor(t.app.platform.clock.now() / 1000) + 10, 0)
    t.reporter.covered()
    t.reporter.playing()
    expect(t.app.platform.server.calls(LESSON).map((r) => r.body)).toEqual([{ id: 31, schedule_id: 8 }])
    // Playing after the cover has asked for the lesson, and its reply is still held. Switching
    // moves the generation on, so the reply with a clock 900 s ahead is ignored and the offset
    // stays 10.
    t.reporter.switching()
    release(ok({ server_time: Math.floor(t.app.platform.clock.now() / 1000) + 900 }))
    await t.app.settle()
    expect(t.ps.diffTime).toBe(10)
    // Played again without a cover in between, it opens nothing.
    t.reporter.playing()
    expect(t.app.platform.server.calls(LESSON)).toHaveLength(1)
  })
})

describe('progress reporter: a report whose fate is unknown', () => {
  const HTML = '<html><body><h1>502 Bad Gateway</h1></body></html>'
  type Broken = '500' | 'drop' | 'html'
  const broken: Record<Broken, Reply> = {
    '500': { statusCode: 500, data: HTML },
    drop: 'drop',
    html: { statusCode: 200, data: HTML },
  }

  /**
   * A server that books every report it gets, as the real one does, except where a fate says
   * the call breaks on the way there (never booked) or back (booked, the reply lost).
   */
  function bookingServer(
    fates: Record<number, (booked: () => void) => Reply | Promise<Reply>>,
    tellsTotal = true,
  ) {
    const app = createTestApp()
    app.signIn()
    let total = 0
    let n = 0
    app.platform.server.on(REPORT, (req) => {
      const book = () => (total += (req.body as { play_time: number }).play_time)
      // Fates are keyed by report number, counting from 1 and including reports of no seconds. A
      // fate books the seconds only if it calls the function it is given.
      const fate = fates[++n]
      if (fate) return fate(book)
      book()
      return ok(tellsTotal ? { learn_percent: 0, total_play_time: total } : null)
    })
    const ps = reactive(initialPlayState())
    const reporter = createProgressReporter(app.core, ps, {
      lesson: () => ({ course_id: 5, content_id: 31, finished: false }),
    })
    // The learnt time of 0 gives the reporter a known starting count, matching the server's total.
    // Without a count it could not work out which seconds in doubt are missing.
    reporter.opened(Math.floor(app.platform.clock.now() / 1000), 0, 0)
    reporter.start()
    /** Plays `seconds`, stops, and lets every report and what follows it go out. */
    async function play(seconds: number) {
      reporter.playing()
      await app.platform.clock.advance(seconds * 1000)
      reporter.idle()
      // Six more ticks leave room for the remainder, a report of no seconds and any seconds sent
      // again, each of which waits for a tick of its own.
      await app.platform.clock.advance(3000)
    }
    const claims = () =>
      app.platform.server.calls(REPORT).map((r) => (r.body as { play_time: number }).play_time)
    return { app, ps, reporter, play, claims, total: () => total }
  }

  const there = (kind: Broken) => () => broken[kind]
  const back = (kind: Broken) => (book: () => void) => (book(), broken[kind])

  it.each([
    ['HTTP 500 before the server took it', there('500'), [5, 5, 5, 5]],
    ['HTTP 500 after the server booked it', back('500'), [5, 5, 5]],
    ['a connection dropped on the way there', there('drop'), [5, 5, 5, 5]],
    ['a connection dropped on the way back', back('drop'), [5, 5, 5]],
    ['an HTML page in place of the reply, before the server', there('html'), [5, 5, 5, 5]],
    ['an HTML page in place of the reply, after booking', back('html'), [5, 5, 5]],
  ] as const)('%s: every second played is booked once', async (_name, fate, claims) => {
    const t = bookingServer({ 2: fate })
    await t.play(15)
    // Report 2 leaves 5 s in doubt with 5 counted. If it was never booked, report 3 answers 10,
    // and 10 - 5 - 5 = 0 held, so 5 go again. If it was booked, the answer is 15, all 5 are held
    // and nothing is repeated.
    expect(t.total()).toBe(15)
    // What the server lacked went with the next report but one, on its own after the stop.
    expect(t.claims()).toEqual(claims)
  })

  it.each([
    ['on the way there', false],
    ['after the server booked it', true],
  ])('a report held %s while others go is settled by the first report sent alone', async (_name, booked) => {
    let giveUp: (r: Reply) => void = () => {}
    const t = bookingServer({
      2: (book) => {
        if (booked) book()
        return new Promise<Reply>((r) => (giveUp = r))
      },
    })
    t.reporter.playing()
    await t.app.platform.clock.advance(20_000)
    // Two reports went beside the held one; their replies cannot say whether it arrived.
    expect(t.claims()).toEqual([5, 5, 5, 5])
    giveUp('drop')
    // By now 15 s are counted: report 1 and the two sent beside the held one. The report at 25 s
    // goes alone, so its total shows the doubtful 5 as missing (20 - 5 - 15 = 0) or held (25 - 5 -
    // 15 = 5).
    await t.app.platform.clock.advance(10_000)
    t.reporter.idle()
    await t.app.platform.clock.advance(3000)
    expect(t.total()).toBe(30)
  })

  it.each([
    ['on the way there', there('drop'), [5, 5, 0, 5]],
    ['on the way back', back('drop'), [5, 5, 0]],
  ])(
    'a report lost %s as the lesson stops is settled by one report of no seconds',
    async (_name, fate, claims) => {
      const t = bookingServer({ 2: fate })
      // Report 2 falls on the last tick of playing, so no gathered seconds remain to carry the
      // question. The next idle tick sends a claim of 0, and a total of 5 brings the missing
      // seconds back while a total of 10 settles them.
      await t.play(10)
      expect(t.total()).toBe(10)
      expect(t.claims()).toEqual(claims)
    },
  )

  it('when that report is lost as well the server is not pressed: the next report of playing settles it', async () => {
    const t = bookingServer({ 2: there('drop'), 3: there('drop') })
    await t.play(10)
    // A lost report of 0 seconds adds no new doubt and leaves the asked flag set, so these twenty
    // ticks send nothing. The 5 s stay in doubt until the next played report gets its reply.
    await t.app.platform.clock.advance(10_000)
    expect([t.total(), t.claims()]).toEqual([5, [5, 5, 0]])
    await t.play(5)
    expect(t.total()).toBe(15)
  })

  it.each([
    ['refused with a code', fail(0, '上报无效')],
    ['refused without a toast', fail(402, '操作未完成')],
  ])('a report %s is the server’s word: its seconds go no more', async (_name, reply) => {
    const t = bookingServer({ 2: () => reply })
    // A refusal is not counted as doubt, so report 3 has nothing to recover and the refused 5 s
    // stay out of the total.
    await t.play(15)
    expect([t.total(), t.claims()]).toEqual([10, [5, 5, 5]])
  })

  it('a server whose replies tell no learning time gets nothing twice: what is in doubt is dropped', async () => {
    const t = bookingServer({ 2: back('drop') }, false)
    // A reply without a total makes the reporter forget both its count and its doubt. The lost
    // reply's 5 s were booked, so sending them again would have made 20.
    await t.play(15)
    expect([t.total(), t.claims()]).toEqual([15, [5, 5, 5]])
  })

  it('the seconds in doubt belong to their lesson: a switch leaves them behind', async () => {
    const t = bookingServer({ 2: there('drop') })
    t.reporter.playing()
    await t.app.platform.clock.advance(10_000)
    // The watcher has just reported, so no seconds are left to send here. The switch clears the 5
    // in doubt; otherwise the new lesson's first reply could send them again under its name, as a
    // fifth claim.
    t.reporter.switching()
    t.reporter.opened(Math.floor(t.app.platform.clock.now() / 1000), 0, 0)
    await t.play(10)
    expect(t.claims()).toEqual([5, 5, 5, 5])
  })
})
