/*
 * Checks that service calls turn loosely typed server replies into the types their callers read.
 * Each row of one table gives an endpoint, the call to make, the raw reply and the expected
 * result; a shared body registers the reply, runs the call and compares. The path in a row has to
 * be the one its call requests, or the reply never reaches it. Object results are matched on the
 * listed fields, while lists and null are compared as a whole.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, ok } from '@/testing/harness'

// Pages read replies as the contract types them; the loose forms a server may send are made one here.
describe('replies made one in the service layer', () => {
  it.each([
    {
      name: 'a course with text numbers, a text flag and empty lists for no teacher and no recent lesson',
      path: '/course/getCourseDetail',
      // The two flags end in different types: is_like true becomes the number 1, while trial_view
      // '0' becomes false. The text '0' is truthy in JavaScript, so a plain boolean cast would
      // give true. The price runs against the other numbers, from 99 to the text '99'.
      call: (api: Api) => api.course.getCourseDetail({ id: 7 }),
      reply: {
        auth_state: '3',
        sequence_release: '1',
        is_like: true,
        count_like: '4',
        price: 99,
        teacher_data: [],
        recent_data: [],
        chapter_list: [
          { id: 1, name: 'c', content_list: [{ id: 2, trial_duration: '30', trial_view: '0' }] },
        ],
      },
      expected: {
        auth_state: 3,
        sequence_release: 1,
        is_like: 1,
        count_like: 4,
        price: '99',
        teacher_data: null,
        recent_data: null,
        chapter_list: [
          { id: 1, name: 'c', content_list: [{ id: 2, trial_duration: 30, trial_view: false }] },
        ],
      },
    },
    {
      name: 'a lesson with text numbers and a numeric trial flag',
      path: '/course/getContentDetail',
      // An empty duration text counts as 0, and so do the two learn_data fields absent from the
      // reply. A nested value such as learn_data has to match in full, so one more defined field
      // in it would fail the row.
      call: (api: Api) => api.course.getContentDetail({ id: 2 }),
      reply: {
        trial_duration: '',
        trial_view: 1,
        data: { src: 's', poster: '', duration: '600' },
        learn_data: { current_time: '12', learn_percent: 50 },
      },
      expected: {
        trial_duration: 0,
        trial_view: true,
        data: { src: 's', poster: '', duration: 600 },
        learn_data: { current_time: 12, learn_percent: 50, current_offset: 0, total_play_time: 0 },
      },
    },
    {
      name: "the learner's record with a numeric member flag",
      path: '/user/getUserInfo',
      call: (api: Api) => api.user.getUserInfo(),
      reply: { is_member: 1, count_course: '3' },
      expected: { is_member: true, count_course: 3, count_schedule: 0, count_like: 0 },
    },
    {
      name: 'a sign-in whose reply has no token',
      path: '/user/loginByPhoneCaptcha',
      // The call still succeeds with error 0, so a caller can notice the missing token only by the
      // empty string.
      call: (api: Api) => api.user.loginByPhoneCaptcha({ phone: '13800138000', captcha: '1' }),
      reply: {},
      expected: { token: '' },
    },
    {
      name: 'a category tree whose leaves come without children',
      path: '/course/getCategoryList',
      // Filling has to reach both levels: leaf 11 sits inside a parent and category 2 at the top,
      // and each must get an empty children list.
      call: (api: Api) => api.course.getCategoryList(),
      reply: [
        { id: 1, name: 'a', children: [{ id: 11, name: 'b' }] },
        { id: 2, name: 'c' },
      ],
      expected: [
        { id: 1, name: 'a', children: [{ id: 11, name: 'b', children: [] }] },
        { id: 2, name: 'c', children: [] },
      ],
    },
    {
      name: 'a lecturer without a title or a picture',
      path: '/teacher/getTeacherDetail',
      call: (api: Api) => api.teacher.getTeacherDetail({ id: 7 }),
      reply: { id: 7, name: '李明远' },
      expected: { id: 7, name: '李明远', avatar_url: '', title: '', intro: '' },
    },
    {
      name: 'a course exam with text ids and flags, sessions sent as empty lists and an empty best session',
      path: '/course/getCourseExamine',
      // An empty list becomes null, while a real session is kept, with its id '9' turned into 9.
      // For the session ids both '' and null end as 0. The inner objectContaining is needed
      // because a list is compared whole; without it the unlisted name would fail the row.
      call: (api: Api) => api.course.getCourseExamine({ id: 1 }),
      reply: [
        {
          id: '3',
          name: '结业考核',
          state: '1',
          challenge_chance: '2',
          disabled_sign: '0',
          face_auth: 1,
          face_auth_start: '1',
          face_auth_ing_rate: '50',
          source_id: '1',
          examine_user: {
            challenge_chance: '1',
            challenge_session: [],
            exercise_session: { id: '9', status: '1' },
            max_sid: '',
            last_challenge_sid: null,
          },
        },
      ],
      expected: [
        expect.objectContaining({
          id: 3,
          state: 1,
          challenge_chance: 2,
          exercise_chance: 0,
          disabled_sign: false,
          face_auth: true,
          face_auth_start: true,
          face_auth_end: false,
          face_auth_ing_rate: 50,
          source_id: 1,
          source_type: '',
          examine_user: expect.objectContaining({
            challenge_chance: 1,
            exercise_chance: 0,
            challenge_session: null,
            exercise_session: { id: 9, status: 1 },
            max_sid: 0,
            last_challenge_sid: 0,
          }),
        }),
      ],
    },
    {
      name: 'a session question whose indexes come as text, without a picture, a limit or an explanation',
      path: '/examine/submitAnswer',
      // The entry 'x' is dropped, so ['0', 'x', 2] gives [0, 2]; turning it into 0 would add an
      // index nobody chose. A missing session_expired becomes -1, where missing counts in other
      // rows become 0.
      call: (api: Api) => api.examine.submitAnswer({ session_id: 5, session_seq: 2, answer: '0,2' }),
      reply: {
        session_id: '5',
        session_seq: '2',
        total_count: '10',
        state: '2',
        show_answer: 1,
        true_answer: ['0', '2'],
        user_answer: ['0', 'x', 2],
        result: '3',
        option_list: [{ label: 'a' }],
      },
      expected: {
        session_id: 5,
        session_seq: 2,
        total_count: 10,
        session_expired: -1,
        state: 2,
        show_answer: true,
        true_answer: [0, 2],
        user_answer: [0, 2],
        result: 3,
        img: '',
        explain: '',
      },
    },
    {
      name: 'an exam standing whose review session comes as an empty list',
      path: '/examine/getExamineData',
      call: (api: Api) => api.examine.getExamineData({ source_type: 'test', source_id: 0, examine_id: 3 }),
      reply: { state: '1', review_session: [], exercise_chance: '2' },
      expected: { state: 1, review_session: null, exercise_chance: 2 },
    },
    {
      name: 'an empty version record, which offers nothing',
      path: '/version/check',
      // Null arrives with error 0, so it means a successful answer with nothing in it; a failed
      // call leaves its data undefined.
      call: (api: Api) => api.version.check({ version: '1.0.0' }),
      reply: {},
      expected: null,
    },
    {
      name: 'an order with text numbers, a numeric order number and a line without its actions',
      path: '/order/getOrderDetail',
      // The order number 2026030210000012 lies below 9007199254740991, the largest safe integer,
      // so its text keeps every digit. Of the actions only text survives, which drops the 7. The
      // payment stays the text '1.00', so its decimals are not lost.
      call: (api: Api) => api.order.getOrderDetail({ order_no: '2026030210000012' }),
      reply: {
        order_no: 2026030210000012,
        status: '2',
        created_at: '1772416800',
        payment_time: '0',
        opt_actions: ['can_refund', 7],
        goods_list: [{ order_item_no: 2026030201, payment: '1.00' }],
      },
      expected: {
        order_no: '2026030210000012',
        status: 2,
        created_at: 1772416800,
        payment_time: 0,
        expire_time: 0,
        refund_no: '',
        invoice_no: '',
        opt_actions: ['can_refund'],
        goods_list: [{ order_item_no: '2026030201', payment: '1.00', refund_no: '', opt_actions: [] }],
      },
    },
    {
      name: 'a handled invoice whose pictures and files come as null',
      path: '/order/invoiceInfo',
      call: (api: Api) => api.order.invoiceInfo({ invoice_no: 'I1' }),
      reply: {
        invoice_no: 'I1',
        status: '2',
        invoice_time: '1772416800',
        invoice_photos: null,
        invoice_files: null,
      },
      expected: { status: 2, invoice_time: 1772416800, invoice_photos: [], invoice_files: [] },
    },
    {
      name: 'a refund without its pictures',
      path: '/order/refundInfo',
      // A missing list becomes an empty one, just as a null list does in the invoice row, so a
      // page can loop over either.
      call: (api: Api) => api.order.refundInfo({ refund_no: 'R1' }),
      reply: { refund_no: 'R1', status: '1' },
      expected: { refund_no: 'R1', status: 1, refund_time: 0, refund_photos: [] },
    },
    {
      name: 'the card state as text and no packages',
      path: '/card/getWrapData',
      call: (api: Api) => api.card.getWrapData(),
      reply: { user_info: { nickname: 'n', card_state: '3', card_expire_time: '2026-01-01' } },
      expected: {
        user_info: { nickname: 'n', card_state: 3, card_expire_time: '2026-01-01' },
        card_list: [],
      },
    },
  ])('$name', async ({ path, call, reply, expected }) => {
    // A fresh app for each row keeps one row's replies and sign-in state from reaching the next.
    const app = createTestApp()
    // Signed out, a call such as getUserInfo is refused before anything is sent, and the
    // registered reply would go unread.
    app.signIn()
    app.platform.server.on(path, ok(reply))
    const [err, data] = await call(app.core.api)
    expect(err).toBe(0)
    // Fields an object row leaves out, such as option_list, go unchecked; a list must agree in
    // length and in each entry.
    expect(data).toEqual(
      expected === null ? null : Array.isArray(expected) ? expected : expect.objectContaining(expected),
    )
  })
})

type Api = ReturnType<typeof createTestApp>['core']['api']
