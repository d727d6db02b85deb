/*
 * Exercises the answering page of an exam from opening to the result page, with a scripted server,
 * a clock moved by hand and recorded toasts and dialogs. openAnswer prepares storage and replies
 * before the page opens, since opening already asks for the question and the settings. The tests
 * then choose, submit, advance time or emit events, and check requests, page state and route. Face
 * checks pass through storage and an event: the page writes faceQuery, and the test answers with
 * an event whose name carries its timestamp.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok } from '@/testing/harness'
import type { Reply } from '@/platform/memory'
import type { FaceQuery, QuestionRecord } from '../../../contract/examine'
import Answer from './answer'

const ROUTE = 'pages/examine/answer'
const GET_NEW = '/examine/getNew'
const SUBMIT = '/examine/submitAnswer'
const HAND_IN = '/examine/submitSession'
const CONFIG = '/tenant/getConfig'

/**
 * By default the question is unanswered: state is 1 where answered() sets 2, no choice is made, no
 * verdict is shown, and session_expired is -1, which means no time limit.
 */
const question = (seq: number, over: Partial<QuestionRecord> = {}): QuestionRecord => ({
  session_id: 7,
  session_seq: seq,
  total_count: 10,
  session_expired: -1,
  session_status: 1,
  type: 'radio',
  type_text: '单选题',
  title: `第${seq}题`,
  score: 10,
  option_list: [{ label: '甲' }, { label: '乙' }, { label: '丙' }, { label: '丁' }],
  img: '',
  state: 1,
  show_answer: false,
  true_answer: [],
  user_answer: [],
  result: 0,
  explain: '',
  ...over,
})

/** The reply to an answer: the question answered, with its verdict. */
const answered = (seq: number, answer: string, over: Partial<QuestionRecord> = {}) =>
  question(seq, { state: 2, user_answer: answer.split(',').map(Number), result: 2, ...over })

/**
 * Each check is switched on here, and the tests turn single ones off. With rate 50 and the ten
 * questions in total_count, the mid-session check falls due after question 5.
 */
const faceExam = {
  id: 31,
  face_auth: true,
  face_auth_start: true,
  face_auth_ing: true,
  face_auth_ing_rate: 50,
  face_auth_ing_limit: 60,
  face_auth_end: true,
  face_auth_end_limit: 90,
}

/**
 * What a test may set before the page opens. With nothing set there is no stored exam or question,
 * getNew hands out question 1, a submit is refused and the screen-switch warning is off.
 */
interface Setup {
  /**
   * Replaces the default query as a whole, so a test that gives one has no source_type unless it
   * names it.
   */
  query?: Record<string, string>
  challenge?: object
  /**
   * Becomes psw_switch in the settings reply: 1 turns the screen-switch warning on, 0 leaves it
   * off.
   */
  psw?: number
  /** The questions getNew hands out, in order; the last one repeats. */
  questions?: QuestionRecord[]
  /**
   * Receives the posted answer, so that the reply can repeat the same question number and choice.
   */
  submit?: (body: { session_seq: number; answer: string }) => Reply
  /**
   * Goes into storage under info_7, the key for session 7, as the question kept from an earlier
   * visit.
   */
  stored?: object
}

async function openAnswer(s: Setup = {}) {
  const app = createTestApp()
  app.signIn()
  const { server, storage } = app.platform
  // Storage has to be filled first, because the page uses the stored exam and question while it
  // opens.
  if (s.challenge) storage.set('challenge', s.challenge)
  if (s.stored) storage.set('info_7', s.stored)
  const questions = s.questions ?? [question(1)]
  // Counts the requests for a question. Math.min holds the index at the last one: with two
  // questions, the third request gets the second again. An empty list makes getNew fail from the
  // first request on.
  let next = 0
  server
    .on(GET_NEW, () =>
      questions.length ? ok(questions[Math.min(next++, questions.length - 1)]) : fail(0, '会话不存在'),
    )
    .on(SUBMIT, (req) => (s.submit ? s.submit(req.body as { session_seq: number; answer: string }) : fail(0)))
    .on(HAND_IN, ok(null))
    .on(CONFIG, ok({ tenant_id: 1, name: '华宁', psw_switch: s.psw ?? 0 }))
  // The exam list the session was started from lies below.
  await app.platform.nav.navigateTo('/pages/examine/mine')
  const page = await app.open(
    Answer,
    ROUTE,
    s.query ?? { from: 'challenge', session_id: '7', source_type: 'schedule' },
  )
  return { app, page, server, storage }
}

/**
 * Read anew on each call, since a repeated check overwrites the entry with a new timestamp. It is
 * undefined as long as no check was opened.
 */
const faceQuery = (app: ReturnType<typeof createTestApp>) =>
  app.platform.storage.get('faceQuery') as FaceQuery
const top = (app: ReturnType<typeof createTestApp>) => app.platform.nav.pages().at(-1)!

describe('answering page: opening and the question', () => {
  it.each([
    ['challenge', '进行答题'],
    ['exercise', '进行练习'],
    ['review', '进行复习'],
  ])('a %s session asks for its question and the exam settings, titled %s', async (from, title) => {
    const { app, page, server, storage } = await openAnswer({ query: { from, session_id: '7' } })
    // The query holds session_id as text, while the request body must carry the number 7.
    expect(server.calls(GET_NEW).map((r) => r.body)).toEqual([{ session_id: 7 }])
    expect(server.calls(CONFIG)).toHaveLength(1)
    expect(app.platform.titles.shown()).toBe(title)
    expect([page.state.hasLoad, page.state.loadingType, page.state.state.title]).toEqual([true, -1, '第1题'])
    // The question is stored as soon as it arrives, still with an empty choice.
    expect(storage.get('info_7')).toMatchObject({ session_seq: 1, user_answer: [] })
    expect(page.action()?.text).toBe('提交答案')
  })

  it('the screen-switch warning shows at opening only when the organisation switches it on', async () => {
    const on = await openAnswer({ psw: 1 })
    // showCancel is false, so the learner can only acknowledge the warning.
    expect(
      on.app.platform.recorded.modals.map((m) => [m.title, m.content, m.showCancel, m.confirmText]),
    ).toEqual([
      ['切屏提醒', '您当前处于考试环境中，请勿中途切屏，否则将触发系统将自动交卷', false, '我已了解'],
    ])
    const off = await openAnswer({ psw: 0 })
    expect(off.app.platform.recorded.modals).toEqual([])
  })

  it('a first question that fails shows the error footer; a later failure changes nothing', async () => {
    const broken = await openAnswer({ query: { from: 'exercise', session_id: '7' }, questions: [] })
    expect([broken.page.state.loadingType, broken.page.state.loadingText, broken.page.state.hasLoad]).toEqual(
      [3, '会话不存在', false],
    )
    const shown = await openAnswer()
    // Registering the route again replaces its reply, so the open page fails on its next request
    // and has to keep question 1 on screen.
    shown.server.on(GET_NEW, fail(0, '会话不存在'))
    await shown.page.onGetNew()
    expect([shown.page.state.loadingType, shown.page.state.state.title]).toEqual([-1, '第1题'])
  })

  it('getNew refused with 502 (no further question) goes to the result page in place of the stack', async () => {
    // Builds its own app because openAnswer can fail getNew only with code 0. That code merely
    // shows an error, as the test above proves, while 502 must lead on to the result.
    const app = createTestApp()
    app.signIn()
    app.platform.server.on(GET_NEW, fail(502, '没有更多题目')).on(CONFIG, ok({ psw_switch: 0 }))
    await app.open(Answer, ROUTE, { from: 'challenge', session_id: '7', source_type: 'test' })
    expect(app.platform.nav.pages()).toEqual([
      { route: 'pages/examine/summary', query: { from: 'challenge', session_id: '7', source_type: 'test' } },
    ])
  })

  it('a review session, opened without source_type, hands none to the result page', async () => {
    const { app, page } = await openAnswer({ query: { from: 'review', session_id: '7' } })
    page.onFinish()
    await app.settle()
    // The query must not gain a source_type holding a text such as "undefined".
    expect(app.platform.nav.pages()).toEqual([
      { route: 'pages/examine/summary', query: { from: 'review', session_id: '7' } },
    ])
  })
})

describe('answering page: choosing and submitting', () => {
  it('choices follow the question type, and an emptied selection blocks the submit', async () => {
    const { app, page, server } = await openAnswer({ questions: [question(1, { type: 'checkbox' })] })
    // A checkbox question collects its choices: options 0 and 2 give [0, 2], and tapping both
    // again empties the selection, which disables the submit.
    page.onChoose(0)
    page.onChoose(2)
    expect(page.state.state.user_answer).toEqual([0, 2])
    page.onChoose(0)
    page.onChoose(2)
    expect([page.state.state.user_answer, page.state.disable.submit, page.action()?.looksDisabled]).toEqual([
      [],
      true,
      true,
    ])
    await page.onSubmitAnswer()
    // A disabled submit stays silent. The toast about a missing choice belongs to the untouched
    // question in the next test.
    expect([server.calls(SUBMIT), app.platform.recorded.toasts]).toEqual([[], []])

    // Changing the type in place turns the same page to single choice, where option 3 replaces
    // option 1 and the submit is enabled again.
    page.state.state.type = 'radio'
    page.onChoose(1)
    page.onChoose(3)
    expect([page.state.state.user_answer, page.state.disable.submit]).toEqual([[3], false])
  })

  it('a submit without a choice says 还未选择答案 and sends nothing', async () => {
    const { app, page, server } = await openAnswer()
    await page.onSubmitAnswer()
    expect(app.platform.recorded.toasts).toEqual([
      { title: '还未选择答案', icon: 'none', duration: 2000, mask: true },
    ])
    expect(server.calls(SUBMIT)).toEqual([])
  })

  it('an answer whose verdict is hidden moves straight on to the next question', async () => {
    const { app, page, server, storage } = await openAnswer({
      questions: [question(1), question(2)],
      submit: (b) => ok(answered(b.session_seq, b.answer)),
    })
    // The reply built by answered() leaves show_answer false, which is what makes the page ask for
    // question 2 by itself after this choice is submitted.
    page.onChoose(2)
    await page.onSubmitAnswer()
    await app.settle()
    // The choice travels as text, here "2"; several options are joined by commas, which is why
    // answered() splits them again.
    expect(server.calls(SUBMIT).map((r) => r.body)).toEqual([{ session_id: 7, session_seq: 1, answer: '2' }])
    expect(server.calls(GET_NEW)).toHaveLength(2)
    expect([page.state.state.session_seq, page.state.state.user_answer]).toEqual([2, []])
    // The stored copy follows to question 2 and drops the old choice.
    expect(storage.get('info_7')).toMatchObject({ session_seq: 2, user_answer: [] })
  })

  it('an answer with its verdict shown stays, marked, until 进入下一题', async () => {
    const { app, page, server, storage } = await openAnswer({
      questions: [question(1, { type: 'checkbox' }), question(2)],
      submit: (b) =>
        ok(
          answered(b.session_seq, b.answer, {
            show_answer: true,
            true_answer: [0, 2],
            result: 3,
            explain: '见规程',
          }),
        ),
    })
    page.onChoose(0)
    page.onChoose(1)
    await page.onSubmitAnswer()
    // Still the opening request alone: with the verdict shown, the learner decides when to go on.
    expect(server.calls(GET_NEW)).toHaveLength(1)
    expect(storage.get('info_7')).toMatchObject({ session_seq: 1, user_answer: [0, 1], result: 3 })
    // The right options are 0 and 2, the chosen ones 0 and 1. So 0 is chosen and right, 1 chosen
    // and wrong, 2 right but missed, and 3 gets no mark.
    expect([0, 1, 2, 3].map((k) => page.optionClass(k))).toEqual([
      ['f-select', 'f-right'],
      ['f-select', 'f-wrong'],
      ['f-right'],
      [],
    ])
    const next = page.action()!
    expect(next.text).toBe('进入下一题')
    next.run()
    await app.settle()
    expect(page.state.state.session_seq).toBe(2)
  })

  it.each([
    ['right', 2, ['f-select', 'f-right']],
    ['wrong', 3, ['f-select', 'f-wrong']],
  ])('without the correct options a chosen option takes the verdict (%s)', async (_, result, marks) => {
    // true_answer stays empty here, so the mark has to come from result: 2 marks the chosen option
    // right, 3 marks it wrong.
    const { page } = await openAnswer({
      submit: (b) => ok(answered(b.session_seq, b.answer, { show_answer: true, result })),
    })
    page.onChoose(1)
    await page.onSubmitAnswer()
    expect([page.optionClass(0), page.optionClass(1)]).toEqual([[], marks])
  })

  it('no option is marked before the answer is shown', async () => {
    // The correct option is already in the reply, yet it must not be marked while show_answer is
    // false.
    const { page } = await openAnswer({ questions: [question(1, { true_answer: [0] })] })
    page.onChoose(1)
    expect([page.optionClass(0), page.optionClass(1)]).toEqual([[], ['f-select']])
  })

  it('an answer given before offers 进入下一题; other refusals leave the page as it was', async () => {
    // Read anew by each submit, so the test can change the refusal between two attempts on the
    // same page.
    let msg = '网络繁忙'
    const { page } = await openAnswer({ submit: () => fail(0, msg) })
    page.onChoose(0)
    await page.onSubmitAnswer()
    expect([page.state.showNext, page.action()?.text, page.state.disable.submit]).toEqual([
      false,
      '提交答案',
      false,
    ])
    // Both refusals come with code 0, so the page can tell this one apart only by its text.
    msg = '已经提交过答案了'
    await page.onSubmitAnswer()
    expect([page.state.showNext, page.action()?.text]).toEqual([true, '进入下一题'])
    await page.onGetNew()
    expect(page.state.showNext).toBe(false)
  })

  it.each([
    ['a lost connection', 'drop' as const],
    ['HTTP 500', { statusCode: 500, data: '<h1>Internal Server Error</h1>' }],
    ['a refusal', fail(0, '网络繁忙')],
  ])(
    'after an answer given before, the next question failing by %s still offers 进入下一题',
    async (_, reply) => {
      const { page, server } = await openAnswer({ submit: () => fail(0, '已经提交过答案了') })
      page.onChoose(0)
      await page.onSubmitAnswer()
      server.on(GET_NEW, reply)
      await page.onGetNew()
      // Asking again is the only way on: 提交答案 would only be refused once more.
      expect([page.state.state.session_seq, page.action()?.text]).toEqual([1, '进入下一题'])
      // Only a question that arrives withdraws the offer: question 2 brings 提交答案 back and sets
      // showNext to false.
      server.on(GET_NEW, ok(question(2)))
      await page.onGetNew()
      expect([page.state.state.session_seq, page.action()?.text, page.state.showNext]).toEqual([
        2,
        '提交答案',
        false,
      ])
    },
  )

  it.each([
    [2, '查看成绩', []],
    [3, '超时结束', ['答题会话已超时结束']],
  ])('a session that ends with status %i offers %s, which opens the result', async (status, text, toasts) => {
    const { app, page, server } = await openAnswer({
      submit: (b) => ok(answered(b.session_seq, b.answer, { session_status: status })),
    })
    page.onChoose(0)
    await page.onSubmitAnswer()
    // An ended session asks for no further question, although the verdict is hidden and the page
    // would otherwise move on.
    expect(server.calls(GET_NEW)).toHaveLength(1)
    expect(app.platform.recorded.toasts.map((t) => t.title)).toEqual(toasts)
    page.action()!.run()
    await app.settle()
    expect(top(app)).toEqual({
      route: 'pages/examine/summary',
      query: { from: 'challenge', session_id: '7', source_type: 'schedule' },
    })
  })

  it('a second tap while the answer is on its way sends nothing', async () => {
    // Set once the submit has been sent, so the test decides when the reply arrives.
    let release: (r: Reply) => void = () => {}
    const { page, server } = await openAnswer({
      submit: () => new Promise<Reply>((r) => (release = r)) as never,
    })
    page.onChoose(0)
    // Not awaited, so the first submit is still open when the second one starts.
    const first = page.onSubmitAnswer()
    await page.onSubmitAnswer()
    expect(server.calls(SUBMIT)).toHaveLength(1)
    release(ok(answered(1, '0', { show_answer: true })))
    await first
    expect(page.state.disable.submit).toBe(false)
  })
})

describe('answering page: remaining time', () => {
  it('counts down to a deadline from the reply, and shows 已结束 at zero', async () => {
    const { app, page } = await openAnswer({ questions: [question(1, { session_expired: 65 })] })
    // 65 seconds read as 00:01:05. After 5 seconds 60 remain, and after 60 more the text turns to
    // 已结束 and session_expired to 0.
    expect(page.remainingText()).toBe('00:01:05')
    await app.platform.clock.advance(5000)
    expect(page.remainingText()).toBe('00:01:00')
    await app.platform.clock.advance(60_000)
    expect([page.remainingText(), page.state.state.session_expired]).toEqual(['已结束', 0])
  })

  it('follows the clock when the tab throttles the tick to once in 10 s', async () => {
    const app = createTestApp()
    app.signIn()
    const clock = app.platform.clock
    // Keeps the original method, bound to its clock, because the next line replaces it on the same
    // object.
    const setInterval = clock.setInterval.bind(clock)
    // A one-second interval now fires every ten seconds. In the 30 seconds that pass, counting
    // ticks would take off only 3; the expected 00:01:30 needs the clock itself, 120 - 30 = 90.
    clock.setInterval = (fn, ms) => setInterval(fn, ms === 1000 ? 10_000 : ms)
    app.platform.server
      .on(GET_NEW, ok(question(1, { session_expired: 120 })))
      .on(CONFIG, ok({ psw_switch: 0 }))
    const page = await app.open(Answer, ROUTE, { from: 'exercise', session_id: '7' })
    await clock.advance(30_000)
    expect(page.remainingText()).toBe('00:01:30')
  })

  it('a session without a time limit shows none', async () => {
    const { app, page } = await openAnswer({ questions: [question(1, { session_expired: -1 })] })
    // Passing time must not turn the -1 into an elapsed countdown that reads 已结束.
    await app.platform.clock.advance(3000)
    expect(page.remainingText()).toBe('')
  })
})

describe('answering page: face checks', () => {
  const tenQuestions = Array.from({ length: 10 }, (_, i) => question(i + 1))

  // Opens the page on one question, chooses the first option and submits it. With showAnswer true
  // the page then waits, so the caller has to go on with onGetNew. The setup in s is spread last
  // and may replace the defaults given here.
  async function answerWith(s: Setup, seq: number, showAnswer: boolean) {
    const opened = await openAnswer({
      challenge: faceExam,
      questions: [question(seq)],
      submit: (b) => ok(answered(b.session_seq, b.answer, { show_answer: showAnswer })),
      ...s,
    })
    opened.page.onChoose(0)
    await opened.page.onSubmitAnswer()
    return opened
  }

  it.each([
    ['the next question follows at once', false],
    ['the learner taps 进入下一题', true],
  ])('rate 50 of 10: the check comes after question 5 before 6 is asked, when %s', async (_, shown) => {
    const { app, page, server } = await answerWith({}, 5, shown)
    // With the verdict shown, nothing has asked for the next question yet, so the tap is made here
    // to reach the check.
    if (shown) await page.onGetNew()
    // The check holds question 6 back, so the opening request is still the only one.
    expect(server.calls(GET_NEW)).toHaveLength(1)
    expect(page.state.isFace).toBe(true)
    const q = faceQuery(app)
    // The entry joins the stored exam with the answer just given: examine_id is the exam's id and
    // time its face_auth_ing_limit. The timestamp is the clock's present time and also names the
    // result event.
    expect(q).toEqual({
      node: 'ing',
      time: 60,
      session_id: 7,
      from: 'challenge',
      examine_id: 31,
      session_seq: 5,
      answer: '0',
      is_session: 0,
      source_type: 'schedule',
      timestamp: app.platform.clock.now(),
    })
    // The face page opens only 100 ms after the check starts, so the answering page is still on
    // top at this point.
    expect(top(app).route).toBe(ROUTE)
    await app.platform.clock.advance(100)
    expect(top(app)).toEqual({ route: 'pages/examine/face/face', query: { timestamp: String(q.timestamp) } })

    await app.platform.nav.navigateBack()
    // The check is passed by this event; going back alone does not pass it, as a later test shows.
    app.platform.events.emit('face_' + q.timestamp, { type: 'success', query: {} })
    // The page goes on 500 ms after the result: nothing is asked at 499, and question 6 at 500.
    await app.platform.clock.advance(499)
    expect(server.calls(GET_NEW)).toHaveLength(1)
    await app.platform.clock.advance(1)
    expect(server.calls(GET_NEW)).toHaveLength(2)
    expect(page.state.isFace).toBe(true)
    // isFace outlasts the result by 5000 ms, of which 500 have already gone.
    await app.platform.clock.advance(4500)
    expect(page.state.isFace).toBe(false)
  })

  it.each([
    ['rate 0', { face_auth_ing_rate: 0 }, 5],
    ['another question', {}, 4],
    ['no mid-session check', { face_auth_ing: false }, 5],
    ['face checks off', { face_auth: false }, 5],
  ])('no check with %s', async (_, over, seq) => {
    const { app, server } = await answerWith({ challenge: { ...faceExam, ...over } }, seq, false)
    await app.platform.clock.advance(1000)
    // The second request is the next question, asked for without a check in between.
    expect(server.calls(GET_NEW)).toHaveLength(2)
    expect(faceQuery(app)).toBeUndefined()
  })

  it.each(['exercise', 'review'])('a %s session never opens the face page', async (from) => {
    const { app, page, server } = await openAnswer({
      query: { from, session_id: '7' },
      challenge: faceExam,
      questions: [question(10)],
      stored: question(5),
      submit: (b) => ok(answered(b.session_seq, b.answer, { session_expired: 0 })),
    })
    page.onChoose(0)
    await page.onSubmitAnswer()
    await app.platform.clock.advance(1000)
    // In a challenge session, question 10 would open the end check before anything is submitted;
    // here the submit goes straight out.
    expect(server.calls(SUBMIT)).toHaveLength(1)
    expect(faceQuery(app)).toBeUndefined()
  })

  it('a check that times out (or fails) hands the session in and opens the result', async () => {
    const { app, server } = await answerWith({}, 5, false)
    // Sent before the 100 ms to the face page are over, so the result event alone leads to the
    // hand-in.
    app.platform.events.emit('face_' + faceQuery(app).timestamp, { type: 'timeout', query: {} })
    await app.platform.clock.advance(500)
    expect(server.calls(HAND_IN).map((r) => r.body)).toEqual([{ session_id: 7 }])
    expect(app.routes()).toEqual(['pages/examine/summary'])
  })

  it('a check left by going back runs again at the next step, with a new timestamp', async () => {
    const { app, page, server } = await answerWith({}, 5, true)
    await page.onGetNew()
    const first = faceQuery(app).timestamp
    await app.platform.clock.advance(100)
    // Leaves the face page without any result event.
    await app.platform.nav.navigateBack()
    // Twice the 5 seconds for which isFace outlasts a result, yet it stays true, because no result
    // came.
    await app.platform.clock.advance(10_000)
    expect(page.state.isFace).toBe(true)
    await page.onGetNew()
    // The 100 ms until the face page opened and the 10,000 ms waited make 10,100 since the first
    // timestamp.
    expect(faceQuery(app).timestamp).toBe(first! + 10_100)
    expect(server.calls(GET_NEW)).toHaveLength(1)
  })

  it('reopened at the threshold, the check comes first, over the stored question', async () => {
    const { app, page, server } = await openAnswer({
      challenge: faceExam,
      stored: answered(5, '1', { show_answer: true, title: '存着的第5题' }),
      questions: tenQuestions,
    })
    // No question is requested, although the server has ten ready: the page shows the stored
    // question 5 while the check is due.
    expect(server.calls(GET_NEW)).toEqual([])
    expect([page.state.hasLoad, page.state.loadingType, page.state.state.title]).toEqual([
      true,
      -1,
      '存着的第5题',
    ])
    expect(faceQuery(app)).toMatchObject({ node: 'ing', session_seq: 5, answer: '1' })
  })

  it('the stored question keeps the time left from when it arrived', async () => {
    const app = createTestApp()
    // The question arrived 40 seconds ago with 100 seconds to go, so 60 are left on reopening.
    const arrived = app.platform.clock.now() - 40_000
    app.signIn()
    app.platform.storage.set('challenge', faceExam)
    app.platform.storage.set('info_7', { ...question(5, { session_expired: 100 }), received_at: arrived })
    app.platform.server.on(CONFIG, ok({ psw_switch: 0 }))
    const page = await app.open(Answer, ROUTE, { from: 'challenge', session_id: '7' })
    expect(page.remainingText()).toBe('00:01:00')
  })

  it('the last question opens the end check first, then submits the same choice', async () => {
    const { app, page, server } = await openAnswer({
      challenge: faceExam,
      questions: [question(10)],
      submit: (b) => ok(answered(b.session_seq, b.answer, { session_status: 2 })),
    })
    page.onChoose(3)
    await page.onSubmitAnswer()
    // Question 10 of 10 is the last, so the submit stops short of the server and opens the end
    // check with its own limit of 90.
    expect(server.calls(SUBMIT)).toEqual([])
    expect(faceQuery(app)).toMatchObject({ node: 'end', time: 90, session_seq: 10, answer: '3' })
    await app.platform.clock.advance(100)
    await app.platform.nav.navigateBack()
    app.platform.events.emit('face_' + faceQuery(app).timestamp, { type: 'success', query: {} })
    await app.platform.clock.advance(500)
    // After the success the page submits by itself, with the choice made before the check.
    expect(server.calls(SUBMIT).map((r) => r.body)).toEqual([{ session_id: 7, session_seq: 10, answer: '3' }])
    expect(page.action()?.text).toBe('查看成绩')
  })

  it('with no end check set, a submit once the time is up still opens one', async () => {
    const { app, page, server } = await openAnswer({
      challenge: { ...faceExam, face_auth_end: false, face_auth_end_limit: 0 },
      questions: [question(3, { session_expired: 20 })],
    })
    page.onChoose(0)
    // The question's 20 seconds run out after the choice, so the submit starts with no time left.
    // That opens the end check even at question 3 and with face_auth_end off; its time of 0 is the
    // stored face_auth_end_limit.
    await app.platform.clock.advance(20_000)
    await page.onSubmitAnswer()
    expect(server.calls(SUBMIT)).toEqual([])
    expect(faceQuery(app)).toMatchObject({ node: 'end', time: 0, session_seq: 3 })
  })
})

describe('answering page: leaving', () => {
  it('swallows the system back and stays on the question', async () => {
    const { app, server } = await openAnswer()
    // The system back is refused with an error and the stack stays whole, whereas the navigateBack
    // call further down does leave the page, without handing anything in.
    const [err] = await app.platform.stack.systemBack()
    expect(err).not.toBeNull()
    expect(app.routes()).toEqual(['pages/examine/mine', ROUTE])
    await app.platform.nav.navigateBack()
    expect(app.routes()).toEqual(['pages/examine/mine'])
    expect(server.calls(HAND_IN)).toEqual([])
  })

  it('"返回" asks first; confirmed it hands in and opens the result, cancelled nothing happens', async () => {
    const { app, page, server } = await openAnswer()
    // Not awaited, since the dialog first has to be found and answered below.
    void page.onBack()
    await app.settle()
    const ask = app.platform.recorded.modals.at(-1)!
    expect([ask.title, ask.content]).toEqual(['自动交卷提醒', '确认退出当前考试，系统将自动交卷'])
    ask.answer(false)
    await app.settle()
    expect(server.calls(HAND_IN)).toEqual([])

    void page.onBack()
    await app.settle()
    app.platform.recorded.modals.at(-1)!.answer(true)
    await app.settle()
    expect(server.calls(HAND_IN).map((r) => r.body)).toEqual([{ session_id: 7 }])
    // The result page takes the place of the whole stack, the exam list included, so going back
    // cannot return to the question.
    expect(app.platform.nav.pages()).toEqual([
      {
        route: 'pages/examine/summary',
        query: { from: 'challenge', session_id: '7', source_type: 'schedule' },
      },
    ])
  })

  it('a failed hand-in leaves the learner on the page', async () => {
    const { app, page, server } = await openAnswer()
    server.on(HAND_IN, fail(0, '交卷失败'))
    await page.onSubmitSession()
    // The submit stays enabled, so the learner can try again.
    expect([app.routes(), page.state.disable.submit]).toEqual([['pages/examine/mine', ROUTE], false])
  })

  it('once the page is gone, its ticks, face results and app events do nothing', async () => {
    // The learner leaves while a face check is pending and the switch warning is on, so a late
    // result could hand the session in and the 10 seconds away could count as a switch if the page
    // still reacted.
    const { app, page, server } = await answerAndLeave()
    app.platform.events.emit('face_' + faceQuery(app).timestamp, { type: 'timeout', query: {} })
    app.platform.app.hide()
    await app.platform.clock.advance(10_000)
    app.platform.app.show()
    await app.settle()
    expect(server.calls(HAND_IN)).toEqual([])
    expect(page.state.switchCount).toBe(0)

    async function answerAndLeave() {
      const opened = await openAnswer({
        psw: 1,
        challenge: faceExam,
        questions: [question(5)],
        submit: (b) => ok(answered(b.session_seq, b.answer)),
      })
      opened.page.onChoose(0)
      await opened.page.onSubmitAnswer()
      // reLaunch clears the stack, so the answering page is gone and not merely covered.
      await opened.app.platform.nav.reLaunch('/pages/examine/mine')
      return opened
    }
  })
})

describe('answering page: switching away', () => {
  // Hides the app, lets ms pass on the clock and shows it again, as a learner would who switches
  // to another app and returns.
  async function away(app: ReturnType<typeof createTestApp>, ms: number) {
    app.platform.app.hide()
    await app.platform.clock.advance(ms)
    app.platform.app.show()
    await app.settle()
  }
  // slice(1) drops the warning shown at opening, so this fits only sessions opened with psw 1.
  const warnings = (app: ReturnType<typeof createTestApp>) =>
    app.platform.recorded.modals.slice(1).map((m) => [m.title, m.content, m.showCancel, m.confirmText])

  // The limit itself does not count: 3000 ms away is no switch, 3001 ms is one.
  it.each([
    [2999, 0],
    [3000, 0],
    [3001, 1],
  ])('hidden for %i ms counts %i switch', async (ms, count) => {
    const { app, page } = await openAnswer({ psw: 1 })
    await away(app, ms)
    expect(page.state.switchCount).toBe(count)
    expect(warnings(app)).toEqual(
      count ? [['切屏提醒', '已切屏 1 次，再次切屏将自动交卷', false, '我已了解']] : [],
    )
  })

  it('the second switch hands the session in and the result follows', async () => {
    const { app, server } = await openAnswer({ psw: 1 })
    await away(app, 5000)
    expect(server.calls(HAND_IN)).toEqual([])
    // One second stays below the limit and is no second switch; the 60 seconds after it are.
    await away(app, 1000)
    expect(server.calls(HAND_IN)).toEqual([])
    await away(app, 60_000)
    expect(server.calls(HAND_IN).map((r) => r.body)).toEqual([{ session_id: 7 }])
    expect(app.routes()).toEqual(['pages/examine/summary'])
  })

  it('nothing counts with the warning off, during a face check, or while another page covers this one', async () => {
    const off = await openAnswer({ psw: 0 })
    await away(off.app, 10_000)
    await away(off.app, 10_000)
    expect([off.page.state.switchCount, off.server.calls(HAND_IN)]).toEqual([0, []])

    const face = await openAnswer({
      psw: 1,
      challenge: faceExam,
      questions: [question(5)],
      submit: (b) => ok(answered(b.session_seq, b.answer)),
    })
    face.page.onChoose(0)
    await face.page.onSubmitAnswer()
    // Brings up the face page, so that the first absence falls within the check itself.
    await face.app.platform.clock.advance(100)
    await away(face.app, 10_000)
    await face.app.platform.nav.navigateBack()
    face.app.platform.events.emit('face_' + faceQuery(face.app).timestamp, { type: 'success', query: {} })
    // isFace holds for 5 s after the result
    await away(face.app, 4000)
    expect(face.page.state.switchCount).toBe(0)

    // The warning is on and no check is running here; only the page lying on top keeps the absence
    // from counting.
    const covered = await openAnswer({ psw: 1 })
    await covered.app.platform.nav.navigateTo('/pages/examine/face/face?timestamp=1')
    await away(covered.app, 10_000)
    expect(covered.page.state.switchCount).toBe(0)
  })

  it('coming back shows the time left by the clock at once', async () => {
    const { app, page } = await openAnswer({ psw: 1, questions: [question(1, { session_expired: 600 })] })
    const clock = app.platform.clock
    // A hidden tab may run no timers at all: move the clock past the ticks.
    const now = clock.now()
    // Of 600 seconds 100 are now gone, which leaves 500, or 8 minutes and 20 seconds. No tick runs
    // in between, so the text must not depend on one.
    clock.now = () => now + 100_000
    app.platform.app.hide()
    app.platform.app.show()
    expect(page.remainingText()).toBe('00:08:20')
  })
})
