/*
 * Feeds the API client broken replies and checks that a call still ends in one three-part result
 * with the right side effects. Generators build a reply from a sample payload with fields swapped,
 * an envelope, cut-off JSON, HTML or nothing. For each reply, owed() works out the expected
 * handling independently of the client, and check() runs the call in a new app and compares the
 * result, session, toasts, dialogs and page stack with it. The fixed cases beside the fuzz pin
 * down well-formed samples, an unreadable list and a msg that is no text.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { createTestApp, type TestApp } from '@/testing/harness'
import { failureText } from '@/common/errors'
import type { ApiResult } from './request'

/** A reply as the platform hands it over: a status and the body as received (parsed JSON, raw text or nothing). */
interface RawReply {
  /**
   * Only 500 changes what owed() expects; with another status the body decides, so a 502 carrying
   * code 1 still counts as a success.
   */
  statusCode: number
  /**
   * A string here may still be JSON text, which owed() parses before judging it.
   */
  data?: unknown
}

// Well-formed payloads of a few typed calls; the fuzz breaks them field by field.
const typed: {
  name: string
  /**
   * Must be the path that call requests, since the scripted reply is registered under it.
   */
  path: string
  /**
   * Serves twice: unbroken in the well-formed test, and as the source of the places the fuzz may
   * damage. Fields left out here are never broken by path.
   */
  sample: unknown
  call: (app: TestApp) => Promise<ApiResult<unknown>>
}[] = [
  {
    name: 'course detail',
    path: '/course/getCourseDetail',
    sample: {
      id: 5,
      name: '课程',
      content: '<p>介绍</p>',
      auth_state: 3,
      price: '9.90',
      is_like: 0,
      count_like: 2,
      sequence_release: 1,
      teacher_data: { id: 1, name: '讲师', avatar_url: '' },
      recent_data: { content_id: 3 },
      chapter_list: [
        {
          id: 1,
          name: '第一章',
          content_list: [{ id: 3, name: '第一节', trial_duration: 30, trial_view: 0 }],
        },
      ],
    },
    call: (app) => app.core.api.course.getCourseDetail({ id: 5 }),
  },
  {
    name: 'order list',
    path: '/order/getOrderList',
    sample: {
      items: [
        {
          order_no: 'A1',
          status: 1,
          created_at: 1700000000,
          opt_actions: ['pay', 'cancel'],
          goods_list: [{ order_item_no: 'A1-1', goods_name: '课程', opt_actions: ['refund'] }],
        },
      ],
      total: 1,
      current_page: 1,
      last_page: 1,
    },
    call: (app) => app.core.api.order.getOrderList({ page: 1, page_size: 10 }),
  },
  {
    name: 'exam question',
    path: '/examine/getNew',
    sample: {
      session_id: 9,
      session_seq: 1,
      total_count: 10,
      session_expired: 600,
      type_text: '单选题',
      title: '题目',
      option_list: [{ label: 'A', text: '甲' }],
      true_answer: [0],
      user_answer: ['1'],
      show_answer: 1,
    },
    call: (app) => app.core.api.examine.getNew({ session_id: 9 }),
  },
  {
    name: 'training exams',
    path: '/examine/getScheduleExamineList',
    sample: {
      items: [
        {
          learn_percent: '50',
          examine_list: [
            {
              id: 1,
              name: '考核',
              face_auth: '0',
              examine_user: { challenge_session: { id: 2, status: 1 } },
            },
          ],
        },
      ],
    },
    call: (app) => app.core.api.examine.getScheduleExamineList({ page: 1, page_size: 10 }),
  },
  {
    name: 'training detail',
    path: '/schedule/getScheduleDetail',
    sample: {
      id: 2,
      name: '培训',
      content: '<p>x</p>',
      photo_list: [{ url: 'a.png' }],
      course_list: [{ id: 5, need_length: 60, learn_percent: 10 }],
    },
    call: (app) => app.core.api.schedule.getScheduleDetail({ id: 2 }),
  },
  {
    name: 'categories',
    path: '/course/getCategoryList',
    sample: [{ id: 1, name: '安全', children: [{ id: 2, name: '电工' }] }],
    call: (app) => app.core.api.course.getCategoryList(),
  },
  {
    name: 'user',
    path: '/user/getUserInfo',
    sample: { nickname: '学员', is_member: 1, count_course: '3' },
    call: (app) => app.core.api.user.getUserInfo(),
  },
  {
    name: 'card',
    path: '/card/getWrapData',
    sample: { user_info: { card_state: 1 }, card_list: [{ id: 1, price: '99.00' }] },
    call: (app) => app.core.api.card.getWrapData(),
  },
  {
    name: 'version',
    path: '/version/check',
    sample: { newversion: '2.0.0', packagesize: 10, enforce: '0', update_type: 1, upgradetext: '<p>新</p>' },
    call: (app) => app.core.api.version.check({ version: '1.0.0' }),
  },
  {
    name: 'refund',
    path: '/order/refundInfo',
    sample: { status: 1, refund_photos: [{ url: 'a.png' }], created_at: 1 },
    call: (app) => app.core.api.order.refundInfo({ refund_no: 'R1' }),
  },
]

/**
 * A draw can happen to fit the field it lands in, such as a string replacing a name, so a "broken"
 * payload may still be readable. fc.double also yields NaN and infinities.
 */
const anyWrong = fc.oneof(
  fc.string({ maxLength: 8 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constant(undefined),
  fc.constant([]),
  fc.constant({}),
  fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 4 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 }),
)

/** Every place in a value where a field or an element could be replaced, by its path. */
function places(value: unknown, at: (string | number)[] = []): (string | number)[][] {
  // A leaf has one place, its own path.
  if (!value || typeof value !== 'object') return [at]
  const keys = Array.isArray(value) ? value.map((_v, i) => i) : Object.keys(value)
  // The container comes before its members: { a: [7] } gives [], ['a'] and ['a', 0]. The empty
  // path lets the whole payload be replaced.
  return [at, ...keys.flatMap((k) => places((value as Record<string, unknown>)[k], [...at, k]))]
}

/**
 * Returns a changed copy, copying each container along the path, because the samples are shared by
 * all runs. For { a: [7] }, the path ['a', 0] and null it gives { a: [null] } and leaves the input
 * as it was.
 */
function replaced(value: unknown, path: (string | number)[], by: unknown): unknown {
  if (!path.length) return by
  // An earlier change may have put a plain value where this path goes deeper. Spreading 5, null or
  // undefined into an object gives {}, so setting ['a'] to 5 and then ['a', 0] to null ends as {
  // a: { 0: null } } instead of throwing.
  const copy = (Array.isArray(value) ? [...value] : { ...(value as object) }) as Record<
    string | number,
    unknown
  >
  const [head, ...rest] = path
  copy[head] = replaced(copy[head], rest, by)
  return copy
}

/** A well-formed payload with one or more of its fields, at any depth, of a wrong type. */
const brokenPayload = (sample: unknown) =>
  fc
    .array(fc.tuple(fc.constantFrom(...places(sample)), anyWrong), { minLength: 1, maxLength: 3 })
    .map((changes) => changes.reduce((v, [path, by]) => replaced(v, path, by), sample))

/**
 * The repeated 1 makes success more frequent, as only a success with data gets as far as reading
 * the payload. The integer range adds codes with no special handling.
 */
const codes = fc.oneof(
  fc.constantFrom(1, 1, 1, 401, 402, 406, 0, 500, 404),
  fc.integer({ min: -5, max: 1000 }),
)
/**
 * An empty text matters as its own case: it must lead to the fallback toast, not to a blank one.
 */
const texts = fc.oneof(fc.constantFrom('', '出错了', '余额不足'), fc.string({ maxLength: 10 }))

/**
 * With no required keys, code, msg and data can each be absent. The weights keep most codes
 * numeric, so that many replies get past the envelope check.
 */
const envelope = (data: fc.Arbitrary<unknown>) =>
  fc.record(
    {
      code: fc.oneof({ weight: 6, arbitrary: codes }, { weight: 1, arbitrary: anyWrong }),
      msg: fc.oneof({ weight: 4, arbitrary: texts }, { weight: 1, arbitrary: anyWrong }),
      data,
    },
    { requiredKeys: [] },
  )

/**
 * None of these parses as JSON, so under a status other than 500 they are owed the network toast.
 */
const htmlPage = fc
  .constantFrom(
    '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>502</h1></body></html>',
    '<html><body>Service Unavailable</body></html>',
    '<?xml version="1.0"?><error>timeout</error>',
  )
  .map((t) => t)

/** A JSON text cut short anywhere, as a dropped connection leaves it. */
const truncated = (body: fc.Arbitrary<unknown>) =>
  fc.tuple(body, fc.double({ min: 0, max: 1, noNaN: true })).map(([b, at]) => {
    // Stringifying drops undefined fields and turns NaN into null, so the text can differ from the
    // value it came from.
    const text = JSON.stringify(b) ?? ''
    // The share is of the text's length: 20 characters at 0.5 keep the first 10. At 0 nothing is
    // left, which counts as no body, and at 1 the text stays whole.
    return text.slice(0, Math.floor(text.length * at))
  })

const statuses = fc.oneof(
  { weight: 8, arbitrary: fc.constant(200) },
  { weight: 2, arbitrary: fc.constantFrom(0, 200, 401, 404, 500, 502, 503) },
)

/** What the platform could hand over for one call: any JSON, text, an HTML error page, nothing. */
const body = (payload: fc.Arbitrary<unknown>) =>
  fc.oneof(
    { weight: 5, arbitrary: envelope(payload) },
    { weight: 1, arbitrary: envelope(payload).map((e) => JSON.stringify(e)) },
    { weight: 2, arbitrary: truncated(envelope(payload)) },
    { weight: 1, arbitrary: htmlPage },
    { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
    { weight: 1, arbitrary: fc.constantFrom(undefined, null, '', 0, false, 'null', '[]') },
  )

/**
 * -1 stands for a bare post through apiClient; the other values index typed.
 */
const target = fc.integer({ min: -1, max: typed.length - 1 })
/**
 * The reply has to be generated for a known target, because the damage is done to that call's own
 * sample.
 */
const replyFor = (t: number) =>
  fc.record({
    statusCode: statuses,
    data: body(t < 0 ? fc.jsonValue({ maxDepth: 2 }) : brokenPayload(typed[t].sample)),
  })

/** The handling the client owes a reply, worked out from the reply alone. */
function owed(reply: RawReply): { kind: string; toast?: string } {
  // Comes first because a 500 wins over any body, even a well-formed envelope with code 1.
  if (reply.statusCode === 500) return { kind: 'failure', toast: '系统错误' }
  // 0 and false are not caught here, but they end in the same toast at the envelope check below.
  if (reply.data === undefined || reply.data === null || reply.data === '')
    return { kind: 'failure', toast: '网络错误' }
  let env: unknown = reply.data
  if (typeof env === 'string') {
    try {
      env = JSON.parse(env)
    } catch {
      // Unparsable text becomes null and so fails the same check as the JSON text "null".
      env = null
    }
  }
  // The code must be a number: "1" as a string is a failure, not a success. An array such as []
  // fails too, having no code.
  if (!env || typeof env !== 'object' || typeof (env as { code?: unknown }).code !== 'number')
    return { kind: 'failure', toast: '网络错误' }
  const { code, msg } = env as { code: number; msg?: unknown }
  if (code === 1) return { kind: 'success' }
  // Neither 401 nor 402 is owed a toast. For 402, check() also expects the session and the page to
  // stay as they were.
  if (code === 401) return { kind: '401' }
  if (code === 402) return { kind: '402' }
  if (code === 406) return { kind: '406', toast: '请选择企业' }
  // { code: 0, msg: '余额不足' } shows its own text, while an empty msg or one that is a list falls
  // back to the network toast.
  return { kind: 'failure', toast: typeof msg === 'string' && msg ? msg : '网络错误' }
}

/**
 * The page check() opens before each call, in the form nav.pages() reports it. It must match the
 * address given to navigateTo there.
 */
const COURSE = { route: 'pages/course/detail', query: { cid: '5' } }

/** One call with one scripted reply, and everything the client did about it. */
async function check(t: number, reply: RawReply) {
  // Nothing is shared between cases, so the recorded toasts, dialogs and pages belong to this one
  // reply and many checks can run at once.
  const app = createTestApp()
  app.signIn()
  await app.platform.nav.navigateTo('/pages/course/detail?cid=5')
  const path = t < 0 ? '/x' : typed[t].path
  app.platform.server.on(path, reply as { statusCode: number; data?: unknown })
  const result = await (t < 0 ? app.core.api.apiClient.post('/x', {}) : typed[t].call(app))
  // Moves this app's own clock, so that delayed toasts and the page change for 406 have happened
  // before anything is read; no real second passes.
  await app.platform.clock.advance(1000)
  await app.settle()

  expect(Array.isArray(result) && result.length === 3).toBe(true)
  let want = owed(reply)
  // A success whose payload cannot be read at all fails as a body that is no envelope.
  const unreadable = result[0] !== 0 && result[0].errMsg === 'reply:unreadable'
  // Whether a damaged payload is still readable is not predicted, so a success may end either way.
  // The unreadable marker on a reply that owed anything else breaks the test.
  if (want.kind === 'success' && unreadable) want = { kind: 'failure', toast: '网络错误' }
  else expect(unreadable).toBe(false)
  const toasts = app.platform.recorded.toasts.map((x) => x.title)
  const dialogs = app.platform.recorded.modals.map((m) => m.content)
  if (want.kind === 'success') {
    expect(result[0]).toBe(0)
    // The msg has to be text even when the reply's msg was missing or of another type.
    expect(typeof result[2]).toBe('string')
  } else {
    const err = result[0]
    expect(err && typeof err === 'object' && 'config' in err).toBe(true)
    // A failure carries no data or msg in the tuple; what the server sent can be found only
    // through the error.
    expect([result[1], result[2]]).toEqual([undefined, undefined])
  }
  if (want.kind === '401') {
    // 401 is the one outcome that ends the session: the chosen organisation goes with it, and the
    // login is offered exactly once.
    expect(app.core.store.isLogin).toBe(false)
    expect(app.platform.storage.get('tenant')).toBeUndefined()
    expect(dialogs).toEqual(['是否登录？'])
  } else {
    expect(app.core.store.isLogin).toBe(true)
    expect(dialogs).toEqual([])
  }
  // Compares the whole list, so a toast shown twice fails just as a missing one does.
  expect(toasts).toEqual(want.toast === undefined ? [] : [want.toast])
  // A 406 leaves the organisation page as the only one in the stack; every other outcome keeps the
  // course page with its query.
  expect(app.platform.nav.pages()).toEqual(
    want.kind === '406' ? [{ route: 'pages/home/company', query: {} }] : [COURSE],
  )
}

describe('the API client under hostile replies', () => {
  // The fuzz accepts an unreadable success, so a call that rejected every payload would pass
  // there. This test catches it by requiring each intact sample to be read.
  it.each(typed.map((t) => [t.name, t]))('a well-formed %s reads as a success', async (_name, t) => {
    const app = createTestApp()
    app.signIn()
    app.platform.server.on(t.path, { envelope: { code: 1, msg: 'ok', data: t.sample } })
    const [err, data, msg] = await t.call(app)
    await app.platform.clock.advance(1000)
    expect([err, msg]).toEqual([0, 'ok'])
    expect(data).toBeTruthy()
    expect(app.platform.recorded.toasts).toEqual([])
  })

  it('a success that cannot be read fails with the network toast, and its footer falls back', async () => {
    const app = createTestApp()
    app.signIn()
    // The envelope is correct and only items has the wrong type, so the failure comes from reading
    // the payload, not from the envelope check.
    app.platform.server.on('/order/getOrderList', {
      envelope: { code: 1, msg: 'ok', data: { items: 'none' } },
    })
    const [err, data] = await app.core.api.order.getOrderList({ page: 1, page_size: 10 })
    expect(data).toBeUndefined()
    // The footer text made from the error differs from the toast: one says loading failed, the
    // other names the network.
    expect(err && failureText(err)).toBe('加载失败')
    await app.platform.clock.advance(50)
    expect(app.platform.recorded.toasts.map((t) => t.title)).toEqual(['网络错误'])
  })

  it.each([
    ['a number', 5],
    ['a record', { text: 'x' }],
    ['a list', ['x']],
  ])(
    'a msg that is %s is no text: the failure toast falls back, a success gives an empty msg',
    async (_name, msg) => {
      const app = createTestApp()
      app.signIn()
      app.platform.server
        .on('/x', { envelope: { code: 0, msg: msg as never } })
        .on('/y', { envelope: { code: 1, msg: msg as never } })
      await app.core.api.apiClient.post('/x', {})
      const ok = await app.core.api.apiClient.post('/y', {})
      await app.platform.clock.advance(50)
      // A single toast for two calls shows that the success on /y raised none.
      expect(app.platform.recorded.toasts.map((t) => t.title)).toEqual(['网络错误'])
      // The reply had no data field, and the client hands that over as null.
      expect(ok).toEqual([0, null, ''])
    },
  )

  // Fifty apps at a time, each with its own clock: 200 runs of 50 replies are 10 000 replies.
  it('10 000 random replies: no exception escapes, each call ends in one result, each failure is handled as it should be', async () => {
    // chain draws the target first and then a reply fitted to it; the constant keeps the target
    // beside its reply for check().
    const oneCase = target.chain((t) => fc.tuple(fc.constant(t), replyFor(t)))
    await fc.assert(
      fc.asyncProperty(fc.array(oneCase, { minLength: 50, maxLength: 50 }), async (cases) => {
        // One rejected check fails the whole run, so an exception escaping from any of the 50
        // calls is reported.
        await Promise.all(cases.map(([t, reply]) => check(t, reply)))
      }),
      { numRuns: 200 },
    )
  }, 120000)
})
