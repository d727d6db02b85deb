/*
 * Checks training, course, certificate, question and news routes through a shared test server with
 * seeded data. Seeded ids carry the meaning of many cases: training 101 is for sale but free to
 * VIP members, 103 is free, 105 is over and 4 belongs to organisation 1. Tests that change a
 * learner's state log in with a phone number of their own, so that likes, enrolments and
 * certificates do not leak into each other. Where the API would refuse a needed state, rows are
 * written straight to the database.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Paged } from '../lib/envelope.ts'
import { testServer, type TestServer } from '../testing.ts'

/**
 * `price` is text with two decimals, so a free training reads `0.00`.
 */
interface Card {
  id: number
  name: string
  price: string
  category_name: string
}
interface Detail {
  /**
   * 0 means to buy, 1 free to open, 2 over and 3 already opened, as the tests below show.
   */
  auth_state: number
  learn_percent: number
  is_like: number
  course_list: { id: number; name: string; need_length: number; learn_percent: number }[]
}
interface Cert {
  title: string
  cert_no: string
  publish_time: number
  jpg_url: string
}

let s: TestServer
let demo: string
beforeAll(async () => {
  s = await testServer()
  demo = await s.login()
})
afterAll(() => s.app.close())

/**
 * `tenant` counts only together with a token; without one the request is a visitor's.
 */
const list = (body: object, token?: string, tenant?: number) =>
  s.post<Paged<Card>>('/schedule/getScheduleList', body, token ? { token, tenant } : undefined)
const detail = (id: number, token?: string) =>
  s.post<Detail>('/schedule/getPlatformScheduleDetail', { id }, token ? { token } : undefined)
/**
 * The number must have logged in before, as the row is taken without a check and a missing one
 * throws.
 */
const userId = async (phone: string) =>
  (await s.sql<{ id: number }>('SELECT id FROM "user" WHERE mobile = ?', phone))[0].id

// Every lesson of the training's courses learnt to the end, inside the training.
async function completeTraining(phone: string, scheduleId: number) {
  const uid = await userId(phone)
  await s.sql(
    'INSERT INTO user_schedule (user_id, schedule_id, source, created_at) VALUES (?, ?, ?, ?)',
    uid,
    scheduleId,
    'free',
    1,
  )
  // Goes from the training through its courses to their lessons. Each progress row carries the
  // training's id, because progress inside a training is kept apart from the same course taken
  // alone.
  const lessons = await s.sql<{ id: number }>(
    'SELECT ct.id FROM content ct JOIN schedule_course sc ON sc.course_id = ct.course_id WHERE sc.schedule_id = ?',
    scheduleId,
  )
  for (const l of lessons)
    await s.sql(
      'INSERT INTO learn_progress (user_id, content_id, schedule_id, learn_percent, updated_at) VALUES (?, ?, ?, 100, 1)',
      uid,
      l.id,
      scheduleId,
    )
}

describe('the training catalogue', () => {
  it('has a category of sub-categories and one without any', async () => {
    const tree = (await s.post<{ id: number; children: { id: number }[] }[]>('/schedule/getCategoryList'))
      .data
    expect(tree.find((c) => c.id === 1)?.children.map((c) => c.id)).toEqual([11, 12])
    // A category without sub-categories gives an empty list, not a missing field.
    expect(tree.find((c) => c.id === 6)?.children).toEqual([])
  })

  // Each row ends with the expected total and the number of items on the page. The total ignores
  // paging: the flat category has 12 trainings, so page 2 at ten a page shows 2.
  it.each([
    ['a sub-category, more than a page of it', { category_id: 11, page_size: 10 }, 12, 10],
    ['a parent, its sub-categories together', { category_id: 1, page_size: 100 }, 23, 23],
    ['the flat category', { category_id: 6, page: 2, page_size: 10 }, 12, 2],
    ['a search', { keyword: '电工', page_size: 10 }, 2, 2],
  ])('lists %s with the total', async (_, body, total, shown) => {
    const page = (await list(body)).data
    expect([page.total, page.items.length]).toEqual([total, shown])
  })

  it('keeps to a group and to the organisations of the learner', async () => {
    const free = (await list({ category_id: 6, group: 'free', page_size: 100 })).data.items
    // `every` is true for an empty list, so the next check means something only if there are
    // items.
    expect(free.length).toBeGreaterThan(0)
    expect(free.every((t) => t.price === '0.00')).toBe(true)
    // The organisation's trainings join the platform's only for a member who chose it.
    const ids = async (token?: string, tenant?: number) =>
      (await list({ category_id: 2, page_size: 100 }, token, tenant)).data.items.map((t) => t.id)
    // Category 2 holds nothing for a visitor, which makes the three trainings below purely the
    // organisation's.
    expect(await ids()).toEqual([])
    expect(await ids(demo, 1)).toEqual([4, 5, 6])
  })
})

describe('a training', () => {
  it('tells each learner where they stand: opened, free to open, to buy, or over', async () => {
    const fresh = await s.login('13700003333')
    // Asks for the four at once; `Promise.all` keeps the order of the ids, so the positions below
    // match 1, 103, 101, 105.
    const states = async (token?: string) =>
      Promise.all([1, 103, 101, 105].map(async (id) => (await detail(id, token)).data.auth_state))
    // The demo learner is a member: a VIP training opens free for them.
    expect(await states(demo)).toEqual([3, 1, 1, 2])
    // Only the third value, for training 101, differs through membership: 0 to buy here, 1 for the
    // member. The first differs because the demo learner has already opened training 1.
    expect(await states(fresh)).toEqual([1, 1, 0, 2])
    // A visitor sees what a new learner would see.
    expect(await states()).toEqual([1, 1, 0, 2])
  })

  // After the phone number come the seconds until the card expires, the expected `auth_state`, the
  // expected `is_member` and, if given, the blocked flag. Each row uses another learner, so one
  // card cannot affect the next case.
  it.each([
    ['a valid card', '13700021001', 86400, 1, 1],
    ['a card run out', '13700021002', -1, 0, 0],
    ['a blocked card', '13700021003', 86400, 0, 0, 1],
  ])('opens a VIP-free training free with %s only', async (_, phone, ahead, state, member, blocked = 0) => {
    const token = await s.login(phone)
    await s.sql(
      'UPDATE "user" SET is_member = 1, card_expire_at = ?, card_blocked = ? WHERE mobile = ?',
      Math.floor(s.clock.now / 1000) + ahead,
      blocked,
      phone,
    )
    expect((await detail(101, token)).data.auth_state).toBe(state)
    // The column `is_member` is 1 in all three cases, so the 0 expected for an expired or blocked
    // card shows that the reply is worked out from the card's state too.
    expect((await s.post<{ is_member: number }>('/user/getUserInfo', {}, { token })).data.is_member).toBe(
      member,
    )
  })

  it("gives each course the learner's percentage in it, and the training theirs over all lessons", async () => {
    const d = (await s.post<Detail>('/schedule/getScheduleDetail', { id: 4 }, { token: demo, tenant: 1 }))
      .data
    expect(d.course_list.map((c) => [c.id, c.need_length, c.learn_percent])).toEqual([
      [5, 5, 100],
      [6, 4, 10],
    ])
    // Weighted by lessons, not averaged over courses: (5 × 100 + 4 × 10) / 9 = 60, whereas the
    // plain mean of 100 and 10 would be 55.
    expect(d.learn_percent).toBe(60)
  })

  it("keeps an organisation's training for its members", async () => {
    const outsider = await s.login('13700004444')
    // Both reading and opening are refused, so knowing the id does not help an outsider.
    expect(await detail(4, outsider)).toMatchObject({ code: 0, msg: '该培训仅对所属企业的成员开放' })
    expect(await s.post('/schedule/startLearn', { id: 4 }, { token: outsider })).toMatchObject({ code: 0 })
  })

  it('opens only a free one whose window is open', async () => {
    const learner = await s.login('13700005555')
    const start = (id: number) => s.post('/schedule/startLearn', { id }, { token: learner })
    expect(await start(101)).toMatchObject({ code: 0, msg: '请先购买培训' })
    expect(await start(105)).toMatchObject({ code: 0, msg: '培训已结束，无法开通' })
    expect(await start(103)).toMatchObject({ code: 1, msg: '开通成功' })
    expect((await detail(103, learner)).data.auth_state).toBe(3)
    // Opening again succeeds with another message, so a repeated tap is no error.
    expect(await start(103)).toMatchObject({ code: 1, msg: '已开通' })
    const mine = await s.post<Paged<{ schedule_id: number }>>(
      '/schedule/getMineScheduleList',
      {},
      { token: learner },
    )
    // The single entry shows that the two refused attempts left no enrolment and that the repeated
    // one added none.
    expect(mine.data.items.map((r) => r.schedule_id)).toEqual([103])
  })

  it("refuses its courses' lessons once its window is over", async () => {
    const late = await s.login('13700006666')
    // Enrols the learner directly, because `startLearn` refuses a training that is over. The case
    // is someone who got in earlier and comes back too late.
    await s.sql(
      'INSERT INTO user_schedule (user_id, schedule_id, source, created_at) VALUES (?, 105, ?, 1)',
      await userId('13700006666'),
      'order',
    )
    const lesson = (
      await s.sql<{ id: number }>('SELECT id FROM content WHERE course_id = 3 ORDER BY id LIMIT 1')
    )[0]
    const reply = await s.post(
      '/course/getContentDetail',
      { id: lesson.id, schedule_id: 105 },
      { token: late },
    )
    // Being enrolled is not enough: the window is checked again when a lesson is opened.
    expect(reply).toMatchObject({ code: 0, msg: '培训已结束，无法学习该课程' })
  })

  it('is liked and unliked, and the favourites list follows, newest first', async () => {
    const fan = await s.login('13700007777')
    const like = (id: number, action: string) =>
      s.post('/schedule/handleLike', { schedule_id: id, action }, { token: fan })
    const favourites = async () =>
      (
        await s.post<Paged<{ schedule_data: Card }>>('/schedule/getLikeList', {}, { token: fan })
      ).data.items.map((r) => r.schedule_data.id)
    await like(101, 'yes')
    // Moves the clock on a second so that the two likes have different times and the order is
    // certain.
    s.clock.advance(1000)
    await like(110, 'yes')
    // Liking twice must leave one entry, as the list below shows.
    await like(110, 'yes')
    expect(await favourites()).toEqual([110, 101])
    expect((await detail(110, fan)).data.is_like).toBe(1)
    await like(110, 'no')
    expect(await favourites()).toEqual([101])
  })
})

describe("a learner's courses and liked courses", () => {
  it('lists the courses started, each inside its training or on its own', async () => {
    const mine = await s.post<Paged<{ course_id: number; schedule_id: number | null }>>(
      '/course/getMineCourseList',
      { page_size: 100 },
      { token: demo, tenant: 1 },
    )
    const pairs = mine.data.items.map((r) => [r.course_id, r.schedule_id])
    expect(pairs).toContainEqual([5, 4])
    // A null `schedule_id` means that the course was started on its own, outside a training.
    expect(pairs).toContainEqual([2, null])
    // Holds only while a page of 100 takes in the whole list.
    expect(mine.data.total).toBe(pairs.length)
  })

  it('lists liked courses by their cards', async () => {
    const fan = await s.login('13700008888')
    await s.post('/course/handleLike', { course_id: 2, action: 'yes' }, { token: fan })
    const liked = await s.post<Paged<{ course_data: Card }>>('/course/getLikeList', {}, { token: fan })
    expect(liked.data.items.map((r) => r.course_data.id)).toEqual([2])
  })
})

describe('certificates', () => {
  it("lists the learner's own, newest first, and opens one by its number", async () => {
    const mine = (await s.post<Paged<Cert>>('/certificate/geMineCertificateList', {}, { token: demo })).data
    expect(mine.items.map((c) => c.title)).toEqual([
      '特种作业人员复审培训证明',
      '数控车工技能提升（春季班）培训证明',
    ])
    const one = await s.post<Cert>(
      '/certificate/getMineCertificateDetail',
      { cert_no: mine.items[0].cert_no },
      { token: demo },
    )
    // The detail equals the list entry field by field, so the two replies have to change together.
    expect(one.data).toEqual(mine.items[0])
    const other = await s.login('13700009191')
    // Someone else's certificate gets the answer "does not exist", which does not reveal that the
    // number is in use.
    expect(
      await s.post(
        '/certificate/getMineCertificateDetail',
        { cert_no: mine.items[0].cert_no },
        { token: other },
      ),
    ).toMatchObject({ code: 0, msg: '证书不存在' })
  })

  it('issues one certificate when a training is complete, however many lists ask at once', async () => {
    const phone = '13700001212'
    const token = await s.login(phone)
    // Writes the finished state directly and creates no certificate; the first list request
    // afterwards is what issues it.
    await completeTraining(phone, 103)
    // Five requests start together, so several may find the certificate absent. All have to
    // succeed, and still only one row may be written.
    const lists = await Promise.all(
      Array.from({ length: 5 }, () =>
        s.post<Paged<Cert>>('/certificate/geMineCertificateList', {}, { token }),
      ),
    )
    expect(lists.every((l) => l.code === 1)).toBe(true)
    // Counts rows in the table, because a list could hide a duplicate.
    const rows = await s.sql('SELECT id FROM certificate WHERE user_id = ?', await userId(phone))
    expect(rows).toHaveLength(1)
    // The last in array order, not the last to finish; any of the five should show the
    // certificate.
    const cert = lists.at(-1)!.data.items[0]
    expect(cert.title).toBe('熔化焊接与热切割作业初训培训证明')
    expect(cert.cert_no).toMatch(/^TV\d{14}$/)
  })

  it('opens publicly by its alias, with a picture anyone may fetch', async () => {
    const shown = await s.post<Cert>('/certificate/getCertificateDetail', { alias: 'tvdemocert01' })
    expect(shown).toMatchObject({ code: 1, data: { title: '特种作业人员复审培训证明' } })
    // `inject` takes a path, so the host is cut off the absolute address. No token is sent, as the
    // picture is public.
    const path = new URL(shown.data.jpg_url).pathname
    const img = await s.app.inject({ method: 'GET', url: path })
    expect([img.statusCode, img.headers['content-type']]).toEqual([200, 'image/jpeg'])
    expect((await sharp(img.rawPayload).metadata()).width).toBe(1400)
    // Drawn once, then served from the file store.
    expect((await s.app.inject({ method: 'GET', url: path })).rawPayload.equals(img.rawPayload)).toBe(true)
    expect(await s.post('/certificate/getCertificateDetail', { alias: 'nosuchalias0' })).toMatchObject({
      code: 0,
      msg: '证书不存在',
    })
    // An unknown alias and an encoded slash both end in 404, so the name cannot lead to another
    // folder.
    for (const bad of ['/certificates/nosuchalias0.jpg', '/certificates/..%2Fx.jpg'])
      expect((await s.app.inject({ method: 'GET', url: bad })).statusCode).toBe(404)
  })

  it('asks for a session for the own list', async () => {
    expect((await s.post('/certificate/geMineCertificateList', {})).code).toBe(401)
  })
})

describe('questions and news', () => {
  it('pages the questions and counts each reading', async () => {
    const first = await s.post<Paged<{ id: number }>>('/content/getQuestionList', { page: 2, page_size: 10 })
    // Eleven questions at ten a page leave one for page 2.
    expect([first.data.total, first.data.items.length]).toEqual([11, 1])
    // Each call is itself a reading and raises the count, so two calls in a row differ by exactly
    // one.
    const read = async () =>
      (await s.post<{ count_view: number }>('/content/getQuestionDetail', { id: 3 })).data.count_view
    const before = await read()
    expect(await read()).toBe(before + 1)
    expect(await s.post('/content/getQuestionDetail', { id: 999 })).toMatchObject({
      code: 0,
      msg: '问题不存在',
    })
  })

  it('lists the news of every column or of one, newest first, with source and author', async () => {
    // Column 0 stands for all columns, while 2 below picks a single one.
    const all = (
      await s.post<Paged<{ id: number; publish_time: number }>>('/article/getArticleList', { cid: 0 })
    ).data
    expect(all.total).toBe(12)
    const times = all.items.map((a) => a.publish_time)
    // Sorts a copy, since `sort` works in place: sorting `times` itself would compare the array
    // with itself and always pass.
    expect(times).toEqual([...times].sort((a, b) => b - a))
    const policy = (
      await s.post<Paged<{ id: number }>>('/article/getArticleList', { cid: 2, page_size: 100 })
    ).data
    expect(policy.total).toBe(5)
    const one = await s.post('/article/getArticleDetail', { id: 2 })
    expect(one.data).toMatchObject({ from: '政策研究室', author: '王建国' })
    // Missing source and author come back as empty strings, not null.
    expect((await s.post('/article/getArticleDetail', { id: 4 })).data).toMatchObject({
      from: '',
      author: '',
    })
  })
})
