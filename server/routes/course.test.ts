/*
 * Drives the course, progress and lecturer routes over HTTP, with a new server and a signed-in
 * learner for each test. Progress is booked only for an opened course whose lesson has been
 * opened, so tests go through startLearn or own, then open, then play. The server's clock is in
 * the test's hands: play moves it forward by the time it reports, and the refusal tests set claims
 * against it. SQL helpers put ownership in place and read the stored progress row, so a refused
 * report can be shown to have left nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Paged } from '../lib/envelope.ts'
import { testServer, type Auth, type TestServer } from '../testing.ts'
import type { ContentEntryReply } from './course.ts'

interface Detail {
  auth_state: number
  learn_percent: number
  has_examine: boolean
  sequence_release: number
  recent_data: { content_id: number } | null
  chapter_list: { name: string; content_list: ContentEntryReply[] }[]
  /**
   * Lets assertions name reply fields that are not listed above, such as is_like and count_like.
   */
  [field: string]: unknown
}

interface Lesson {
  id: number
  type: string
  trial_duration: number
  server_time: number
  data: { src: string; duration: number }
  /**
   * Null on a first opening: the route reads the progress before it marks the lesson as opened.
   */
  learn_data: {
    current_time: number
    learn_percent: number
    total_play_time: number
    current_offset: number
  } | null
  exam: { id: number; time_seconds: number; questions: unknown[] }[]
}

interface CourseItem {
  id: number
  name: string
  price: string
}

let s: TestServer
let me: Auth
let userId: number

// Likes, ownership, progress and clock moves all stay on the server, so sharing one would carry
// them from test to test.
beforeEach(async () => {
  s = await testServer()
  me = { token: await s.login('13700001111') }
  // The login hands back only a token; the SQL helpers need the id itself.
  userId = (await s.sql<{ id: number }>(`SELECT id FROM "user" WHERE mobile = '13700001111'`))[0].id
})
afterEach(() => s.app.close())

const nowSec = () => Math.floor(s.clock.now / 1000)
const detail = async (id: number, schedule_id: number | null = null, auth: Auth | undefined = me) =>
  (await s.post<Detail>('/course/getCourseDetail', { id, schedule_id }, auth)).data
const lessons = (d: Detail) => d.chapter_list.flatMap((c) => c.content_list)
/**
 * More than a read: for an opened course this also starts the lesson's learning clock, without
 * which a later play is refused.
 */
const open = (id: number, schedule_id?: number) =>
  s.post<Lesson>('/course/getContentDetail', schedule_id ? { id, schedule_id } : { id }, me)
/**
 * Writes the ownership row directly, so access answers 3 without an order being placed or paid.
 */
const own = (courseId: number) =>
  s.sql(
    "INSERT INTO user_course (user_id, course_id, source, created_at) VALUES (?, ?, 'order', 0)",
    userId,
    courseId,
  )
/**
 * Schedule 0 stands for the course studied on its own. The result is undefined when no row exists,
 * which the tests use to show that nothing was booked.
 */
const progress = async (contentId: number, scheduleId = 0) =>
  (
    await s.sql<{ position: number; total_play_time: number; learn_percent: number; last_sync_time: number }>(
      'SELECT position, total_play_time, learn_percent, last_sync_time FROM learn_progress WHERE user_id = ? AND content_id = ? AND schedule_id = ?',
      userId,
      contentId,
      scheduleId,
    )
  )[0]

/** Lets `seconds` pass and reports them as played, the way the course screen does. */
async function play(courseId: number, contentId: number, seconds: number, at: number, extra: object = {}) {
  // The clock moves first, so the reported seconds have really passed and sync_time is the moment
  // after playing. As extra is spread last, it can add schedule_id or replace any field.
  s.clock.advance(seconds * 1000)
  return s.post<{ learn_percent: number }>(
    '/course/syncPlayState',
    {
      course_id: courseId,
      content_id: contentId,
      current_time: at,
      current_offset: 0,
      play_time: seconds,
      sync_time: nowSec(),
      ...extra,
    },
    me,
  )
}

describe('catalogue', () => {
  it('serves the category tree in three levels and lists a branch with everything below it', async () => {
    const tree = (
      await s.post<{ id: number; name: string; children: { id: number; children: unknown[] }[] }[]>(
        '/course/getCategoryList',
      )
    ).data
    const safety = tree.find((n) => n.name === '安全生产')!
    expect(safety.children.map((c) => c.id)).toEqual([111, 112])
    expect(safety.children[1].children).toEqual([
      { id: 1201, name: '法律法规', children: [] },
      { id: 1202, name: '应急管理', children: [] },
    ])
    const byTop = await s.post<Paged<CourseItem>>('/course/getCourseList', {
      category_id: 101,
      group: 'all',
      page: 1,
      page_size: 10,
    })
    const byLeaf = await s.post<Paged<CourseItem>>('/course/getCourseList', {
      category_id: 1201,
      page: 1,
      page_size: 10,
    })
    expect(byTop.data.items.map((c) => c.id)).toContain(1)
    // The leaf's list is pinned exactly, while the branch above only has to contain course 1,
    // since other courses may sit elsewhere below it.
    expect(byLeaf.data.items.map((c) => c.id)).toEqual([1])
  })

  it('adds the chosen organisation’s courses for its members only, and filters by keyword, lecturer and group', async () => {
    const demo = { token: await s.login(), tenant: 1 }
    const visitor = await s.post<Paged<CourseItem>>('/course/getCourseList', { page: 1, page_size: 50 })
    const member = await s.post<Paged<CourseItem>>('/course/getCourseList', { page: 1, page_size: 50 }, demo)
    // The same organisation is chosen by a learner outside it. listingTenant does not find it
    // among the memberships and answers null, so the total stays at the platform's four courses.
    const outsider = await s.post<Paged<CourseItem>>(
      '/course/getCourseList',
      { page: 1, page_size: 50 },
      { ...me, tenant: 1 },
    )
    expect(visitor.data.items.map((c) => c.id)).toEqual([1, 2, 3, 4])
    expect(member.data.items.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    expect(outsider.data.total).toBe(4)

    // Searches as the member, so the organisation's courses 5 to 8 take part in each filter.
    const find = async (body: object) =>
      (
        await s.post<Paged<CourseItem>>('/course/getCourseList', { page: 1, page_size: 50, ...body }, demo)
      ).data.items.map((c) => c.id)
    expect(await find({ keyword: 'Excel' })).toEqual([2])
    // In an SQL LIKE pattern a bare percent sign matches everything; taken literally it matches no
    // course name here.
    expect(await find({ keyword: '%' })).toEqual([])
    expect(await find({ teacher_id: 3 })).toEqual([5, 6, 7, 8])
    expect(await find({ group: 'free' })).toEqual([1])
    expect(await find({ group: 'price', sort: 'desc' })).toEqual([8, 7, 5, 4, 2, 6, 3, 1])
  })
})

describe('course detail and opening', () => {
  it('tells a visitor what is open, offers trials and zeroes them once the course is opened', async () => {
    expect((await detail(1, null, undefined)).auth_state).toBe(1)
    const paid = await detail(2)
    expect(paid.auth_state).toBe(0)
    // Only the first lesson offers a trial, of 20 seconds. The others have neither a duration nor
    // a free view, so playRefusal would turn them down until the course is bought.
    expect(lessons(paid).map((l) => [l.type, l.trial_duration, l.trial_view])).toEqual([
      ['video', 20, false],
      ['video', 0, false],
      ['video', 0, false],
      ['video', 0, false],
      ['rich', 0, false],
    ])
    expect(paid.has_examine).toBe(true)
    await own(2)
    const opened = await detail(2)
    expect(opened.auth_state).toBe(3)
    // trialOf answers 0 and false once the state is 3, whatever the lesson row holds, so the 20
    // seconds seen above are gone.
    expect(lessons(opened).every((l) => l.trial_duration === 0 && !l.trial_view)).toBe(true)
  })

  it('names chapters and lesson texts the way the course screens show them', async () => {
    // The screens write "第n章" before a chapter name and turn every newline of lesson HTML into a break.
    const d = await detail(1)
    expect(d.chapter_list.map((c) => c.name)).toEqual(['安全生产法概述', '权利与义务'])
    // A lesson without a trial cannot be opened before the course is, even when the course is
    // free.
    await s.post('/course/startLearn', { id: 1, schedule_id: null }, me)
    const rich = lessons(d).find((l) => l.type === 'rich')!
    // Lesson declares neither name nor content, hence the cast through unknown.
    const body = (await open(rich.id)).data as unknown as { name: string; content: string }
    expect(body.content).not.toContain('\n')
    expect(body.content).not.toContain(`<h3>${body.name}</h3>`)
  })

  it('opens a free course and a free training; a paid one must be bought', async () => {
    expect((await s.post('/course/startLearn', { id: 2, schedule_id: null }, me)).msg).toBe('请先购买课程')
    expect((await s.post('/course/startLearn', { id: 1, schedule_id: null }, me)).code).toBe(1)
    expect((await detail(1)).auth_state).toBe(3)
    // Inside a training, access goes by the training's price and enrolment, not the course's.
    // State 1 means it may be opened for free, and startLearn then enrols the learner, which makes
    // it 3.
    expect((await detail(3, 3)).auth_state).toBe(1)
    expect((await s.post('/course/startLearn', { id: 3, schedule_id: 3 }, me)).code).toBe(1)
    expect((await detail(3, 3)).auth_state).toBe(3)
    // Both the course and the training exist, but not together; access checks the pairing before
    // it looks at enrolment or price.
    expect((await s.post('/course/getCourseDetail', { id: 2, schedule_id: 3 }, me)).msg).toBe(
      '该课程不属于此培训',
    )
  })

  it('likes and unlikes', async () => {
    expect((await s.post('/course/handleLike', { course_id: 4, action: 'yes' }, me)).code).toBe(1)
    expect(await detail(4)).toMatchObject({ is_like: 1, count_like: 1 })
    await s.post('/course/handleLike', { course_id: 4, action: 'no' }, me)
    expect(await detail(4)).toMatchObject({ is_like: 0, count_like: 0 })
  })

  it('lists a course’s exams with the learner’s standing', async () => {
    const exams = (
      await s.post<{ name: string; state: number; examine_user: unknown; source_type: string }[]>(
        '/course/getCourseExamine',
        { id: 1 },
      )
    ).data
    expect(exams.map((e) => [e.name, e.state, e.source_type, e.examine_user])).toEqual([
      ['安全生产法律法规结业考核', 1, 'course', null],
      ['安全生产法律法规模拟练习', 1, 'course', null],
    ])
  })

  it('names the first picture of a course anyone may see in the page a link to it opens', async () => {
    // Collects the href of each image preload in the served HTML. [^>]* keeps a match within one
    // tag, and matchAll throws without the g flag.
    const preloads = async (query: string) =>
      [
        ...(await s.app.inject({ method: 'GET', url: '/pages/course/detail' + query })).body.matchAll(
          /<link rel="preload" as="image"[^>]*href="([^"]*)"/g,
        ),
      ].map((m) => m[1])
    // Hides the outer detail helper within this test. No learner is passed, because firstPictures
    // also looks the course up without a user.
    const detail = await s.post<{ photo_list: { url: string }[] }>('/course/getCourseDetail', { id: 2 })
    // The very address the page's picture asks for, or the browser would fetch it twice.
    expect(await preloads('?cid=2')).toEqual([detail.data.photo_list[0].url])
    const members = await s.post('/course/getCourseDetail', { id: 5 })
    // This refusal is what firstPictures catches and turns into an empty list, so the page itself
    // is still served.
    expect(members.code).not.toBe(1)
    // 999 is a well-formed id with no course behind it. 0, 2x and the empty value fail the pattern
    // for a positive whole number, and without cid there is no string to test.
    for (const query of ['?cid=5', '?cid=999', '?cid=0', '?cid=2x', '?cid=', ''])
      expect(await preloads(query)).toEqual([])
    // A repeated key is parsed into an array, which the string check turns away; neither course is
    // picked.
    expect(await preloads('?cid=2&cid=3')).toEqual([])
  })

  it('serves a lecturer', async () => {
    expect((await s.post('/teacher/getTeacherDetail', { id: 1 })).data).toMatchObject({
      id: 1,
      name: '王建国',
      avatar_url: 'http://tavolin.test/media/teacher-1.png',
    })
    expect((await s.post('/teacher/getTeacherDetail', { id: 99 })).msg).toBe('讲师不存在')
  })
})

describe('who may play a lesson', () => {
  // Each row gives the case, the course id, the lesson's index in catalogue order, the training id
  // or null, and the expected message.
  it.each([
    ['a paid course without trial', 2, 1, null, '还未开通'],
    ['a training that is over', 8, 0, 6, '培训已结束，无法学习该课程'],
    ['the lesson after an unfinished one', 4, 1, null, '请按章节顺序依次观看学习'],
  ])('refuses %s', async (_name, courseId, index, scheduleId, msg) => {
    // Without ownership, a lesson that has no trial would stop at 还未开通 before the chapter order is
    // looked at.
    if (courseId === 4) await own(4)
    if (scheduleId) {
      // The ended training is organisation 1's, open to its members only.
      await s.sql('INSERT INTO tenant_user (tenant_id, user_id, created_at) VALUES (1, ?, 0)', userId)
      // Enrolment brings the state to 3, yet the training's time window is still checked, and
      // before any rule about the lesson itself.
      await s.sql(
        "INSERT INTO user_schedule (user_id, schedule_id, source, created_at) VALUES (?, ?, 'order', 0)",
        userId,
        scheduleId,
      )
    }
    const d = await detail(courseId, scheduleId)
    const res = await open(lessons(d)[index].id, scheduleId ?? undefined)
    expect([res.code, res.msg]).toEqual([0, msg])
  })

  it('plays a trial lesson of a course that is not opened, with its media and no progress', async () => {
    const first = lessons(await detail(2))[0]
    const res = await open(first.id)
    expect(res.code).toBe(1)
    // Without state 3 the route neither marks the lesson as opened nor starts a clock, so a trial
    // leaves no progress to return.
    expect(res.data).toMatchObject({ trial_duration: 20, learn_data: null, server_time: nowSec() })
    expect(res.data.data.src).toMatch(/^http:\/\/tavolin\.test\/media\/video\/lesson-\d\.mp4$/)
    expect(res.data.exam.map((q) => q.time_seconds)).toEqual([16, 32])
  })
})

describe('progress reports', () => {
  it('adds the played time to the lesson, keeps the position and works out both percentages', async () => {
    await s.post('/course/startLearn', { id: 1, schedule_id: null }, me)
    // rest holds the lessons after the first two, so 2 + rest.length below is the course's lesson
    // count.
    const [video, rich, ...rest] = lessons(await detail(1))
    expect((await open(video.id)).data.learn_data).toBeNull()
    const duration = video.duration
    let at = 0
    // Three reports of 5 s bring both the position and the credited time to 15 s.
    for (let k = 0; k < 3; k++) expect((await play(1, video.id, 5, (at += 5))).code).toBe(1)
    // Another 2.5 s makes 17.5, so fractions of a second must survive the booking; only the
    // percentage is rounded down.
    expect((await play(1, video.id, 2.5, at + 2.5)).data.learn_percent).toBe(
      Math.floor((17.5 * 100) / duration),
    )
    expect(await progress(video.id)).toMatchObject({ position: 17.5, total_play_time: 17.5 })

    const d = await detail(1)
    expect(d.recent_data).toEqual({ content_id: video.id })
    expect(lessons(d)[0].learn_percent).toBe(Math.floor((17.5 * 100) / duration))
    // The other lessons are still at 0, so the sum is the first lesson's percentage. The route
    // averages the percentages already rounded down and rounds down once more.
    expect(d.learn_percent).toBe(Math.floor(lessons(d)[0].learn_percent / (2 + rest.length)))

    // Reading counts against the required reading time, 60 s.
    await open(rich.id)
    await play(1, rich.id, 5, 0, { current_offset: 800 })
    // 5 of 60 s is 8.33 %, stored as 8.
    expect(await progress(rich.id)).toMatchObject({ total_play_time: 5, learn_percent: 8 })
    expect((await open(rich.id)).data.learn_data).toMatchObject({ current_offset: 800, total_play_time: 5 })
  })

  it('caps the lesson at 100 % and never takes a percentage back', async () => {
    await s.post('/course/startLearn', { id: 1, schedule_id: null }, me)
    const video = lessons(await detail(1))[0]
    await open(video.id)
    // Reports go on up to 10 s past the video's length to push the played time over it. The
    // position is held at the length, since one more than 2 s beyond it is refused.
    for (let t = 5; t <= video.duration + 10; t += 5) await play(1, video.id, 5, Math.min(t, video.duration))
    expect((await progress(video.id))?.learn_percent).toBe(100)
    await open(video.id)
    await play(1, video.id, 5, 3)
    // The position follows the learner back to second 3; only the percentage is held.
    expect(await progress(video.id)).toMatchObject({ learn_percent: 100, position: 3 })
  })

  it('keeps a training’s progress apart from the course studied on its own', async () => {
    await s.post('/course/startLearn', { id: 3, schedule_id: 3 }, me)
    const first = lessons(await detail(3, 3))[0]
    await open(first.id, 3)
    await play(3, first.id, 5, 5, { schedule_id: 3 })
    expect((await progress(first.id, 3))?.total_play_time).toBe(5)
    // Undefined, not a row of zeros: the course on its own was not touched at all.
    expect(await progress(first.id, 0)).toBeUndefined()
    expect(lessons(await detail(3, 3))[0].learn_percent).toBeGreaterThan(0)
  })

  describe('refuses what cannot be true and books nothing of it', () => {
    // Each case lays its change over a report that would otherwise be accepted. The changes are
    // functions because the ids and the clock exist only once a test runs. The claim of 12 s, for
    // example, meets 5 s elapsed plus 1 s of slack, and the 120 s lead exceeds the 30 s allowed
    // for sync_time.
    const cases: [string, (ids: { video: number; other: number }) => object, string?][] = [
      ['more playing than time passed', () => ({ play_time: 12 })],
      ['a report from the future', () => ({ sync_time: Math.floor(s.clock.now / 1000) + 120 })],
      ['a negative playing time', () => ({ play_time: -1 }), '参数错误：play_time 超出范围'],
      ['a playing time that is no number', () => ({ play_time: 'lots' }), '参数错误：play_time 应为数字'],
      ['a lesson of another course', ({ other }) => ({ content_id: other }), '课时不属于该课程'],
      ['a position past the end', () => ({ current_time: 5000 }), '播放位置无效'],
    ]
    it.each(cases)('%s', async (_name, change, msg) => {
      await s.post('/course/startLearn', { id: 1, schedule_id: null }, me)
      const video = lessons(await detail(1))[0]
      const other = lessons(await detail(2))[1]
      await open(video.id)
      // One good report comes first, so that before is a real row and an unwanted booking would
      // show as a difference.
      expect((await play(1, video.id, 5, 5)).code).toBe(1)
      const before = await progress(video.id)
      // Makes room for the 5 s of the basic report, so the refusal can come only from the change.
      s.clock.advance(5000)
      const res = await s.post(
        '/course/syncPlayState',
        {
          course_id: 1,
          content_id: video.id,
          current_time: 10,
          current_offset: 0,
          play_time: 5,
          sync_time: nowSec(),
          ...change({ video: video.id, other: other.id }),
        },
        me,
      )
      expect(res.code).toBe(0)
      // The message is checked only where the case names one; the others pin just the refusal.
      if (msg) expect(res.msg).toBe(msg)
      expect(await progress(video.id)).toEqual(before)
    })

    it('a lesson the learner may not play, or never opened', async () => {
      const paid = lessons(await detail(2))[1]
      expect((await play(2, paid.id, 5, 5)).msg).toBe('还未开通，学习进度不予记录')
      await own(4)
      const [first, second] = lessons(await detail(4))
      // The first lesson has no predecessor and the course is now owned, so the report gets as far
      // as the booking, which finds no clock running for the learner.
      expect((await play(4, first.id, 5, 5)).msg).toBe('请先打开课时再学习')
      expect(await progress(first.id)).toBeUndefined()
      await open(first.id)
      // The first lesson is opened but far from 100 %. The chapter order is judged before the
      // learner's clock, so the message names the order and not the missing opening.
      expect((await play(4, second.id, 5, 5)).msg).toBe('请按章节顺序依次观看学习')
      expect(await progress(second.id)).toBeUndefined()
    })

    it('one second of slack for the whole-second clock, not more', async () => {
      await s.post('/course/startLearn', { id: 1, schedule_id: null }, me)
      const video = lessons(await detail(1))[0]
      await open(video.id)
      s.clock.advance(4000)
      const at = nowSec()
      // The clock stays put between these reports, so they all draw on the same stretch of time.
      const report = (play_time: number) =>
        s.post(
          '/course/syncPlayState',
          { course_id: 1, content_id: video.id, current_time: 5, play_time, sync_time: at },
          me,
        )
      // 4 s since the opening plus 1 s of slack leave 5 s to credit. A claim of 5.5 is refused
      // whole, not cut down to 5, which is why the next report can still take all 5.
      expect((await report(5.5)).code).toBe(0)
      expect((await report(5)).code).toBe(1)
      // Nothing is left after those 5 s, so even half a second is too much, while a report of 0
      // asks for no time and passes.
      expect((await report(0.5)).code).toBe(0)
      expect((await report(0)).code).toBe(1)
      expect((await progress(video.id))?.total_play_time).toBe(5)
    })
  })
})
