// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { CORE_KEY } from '@/behaviours/inject'
import ExamineItemView from './examine-item.vue'
import { createTestApp, fail, ok, type TestApp } from '@/testing/harness'
import type { ExamineUser } from '../../contract/examine'
import {
  createExamineItem,
  examineView,
  FACE_RETRY_MS,
  UNFINISHED_TEXT,
  type ExamineRecord,
} from './examine-item'

/**
 * Builds a record that passes the gates a start meets: state 1 is open, both chances are above 0,
 * and neither face flag is set. `extra` is spread last, so a test names only the fields it is
 * about. `examine_user` is null, which means no personal chances, sessions or results.
 */
function exam(extra: Partial<ExamineRecord> = {}): ExamineRecord {
  return {
    id: 7,
    name: '安全生产考核',
    env: 'prod',
    start_time: 1767225600,
    end_time: 1798761600,
    state: 1,
    challenge_chance: 3,
    exercise_chance: 5,
    pass_score: 60,
    source_type: 'schedule',
    source_id: 12,
    disabled_sign: false,
    face_auth: false,
    face_auth_start: false,
    face_auth_ing: false,
    face_auth_ing_rate: 0,
    face_auth_ing_limit: 0,
    face_auth_end: false,
    face_auth_end_limit: 0,
    examine_user: null,
    ...extra,
  }
}

/**
 * The learner's own counts, 2 and 4, differ on purpose from the exam's 3 and 5, so an expectation
 * shows which of the two was read. With `max_sid` and `last_challenge_sid` at 0 there is no result
 * to open until a test sets one.
 */
function standing(extra: Partial<ExamineUser> = {}): ExamineUser {
  return {
    challenge_chance: 2,
    exercise_chance: 4,
    challenge_session: null,
    exercise_session: null,
    max_sid: 0,
    max_score: 0,
    max_cost_time: 0,
    last_challenge_sid: 0,
    ...extra,
  }
}

/**
 * The returned `props` is the very object that the getter hands to the widget, so a test can
 * replace `props.item` between two steps and the next handler run sees the new record. The default
 * of 100 percent passes the learning check.
 */
function widget(item: ExamineRecord, learnPercent = 100) {
  const app = createTestApp()
  app.signIn()
  const props = { item, learnPercent }
  const w = createExamineItem(app.core, () => props)
  return { app, w, props }
}

/**
 * The page opened last; undefined while nothing has been opened, which is why the tests for
 * refused taps look at `app.routes()` instead.
 */
const top = (app: TestApp) => {
  const pages = app.platform.nav.pages()
  return pages[pages.length - 1]
}
const toasts = (app: TestApp) => app.platform.recorded.toasts.map((t) => t.title)
const startReply = (state: string, session_id = 88) => ok({ state, session_id })

describe('examineView', () => {
  it('shows the tag, the window and the chances', () => {
    const v = examineView(exam())
    expect(v.tag).toBe('正')
    // Only the shape of the window is matched here, not the days themselves.
    expect(v.windowText).toMatch(/^\d{4}-\d{2}-\d{2} 至 \d{4}-\d{2}-\d{2}$/)
    expect(v.chancesText).toBe('考核机会x3 练习机会x5')
    expect(v.stateLabel).toEqual({ text: '进行中', cls: 'f-ing' })
    expect(examineView(exam({ env: 'simulate' })).tag).toBe('模')
    expect(examineView(exam({ env: 'other' })).tag).toBe('')
    // A time of 0 gives empty text on its side, so the separator and its two spaces are all that
    // remain.
    expect(examineView(exam({ start_time: 0, end_time: 0 })).windowText).toBe(' 至 ')
  })

  // The state closes both button groups, while the best score and the last result depend on
  // `max_sid` alone and so outlive the exam.
  it.each([
    [0, '未开始', 'f-wait'],
    [2, '已结束', 'f-end'],
  ])('an exam in state %i shows %s and no start or continue, but its results', (state, text, cls) => {
    // The standing carries an open challenge session and chances left, so the missing buttons can
    // only come from the state.
    const v = examineView(
      exam({
        state,
        examine_user: standing({ max_sid: 5, challenge_session: { id: 3, status: 1 } }),
      }),
    )
    expect(v.stateLabel).toEqual({ text, cls })
    expect([v.exerciseGroup, v.startChallenge, v.continueChallenge, v.startExercise]).toEqual([
      false,
      false,
      null,
      false,
    ])
    expect(v.best).not.toBeNull()
    expect(v.lastResult).toBe(true)
  })

  // A state that is not a key of the label table falls back to null instead of throwing.
  it('an unknown state shows no label', () => {
    expect(examineView(exam({ state: 9 })).stateLabel).toBeNull()
  })

  it('without a standing shows the exam’s chances and neither continue nor results', () => {
    const v = examineView(exam())
    expect(v.chancesText).toBe('考核机会x3 练习机会x5')
    expect([v.continueChallenge, v.continueExercise, v.best, v.lastResult]).toEqual([null, null, null, false])
    // Without a standing there is no session to continue, and the exam's own counts, 3 and 5,
    // decide that both starts are offered.
    expect([v.startChallenge, v.startExercise]).toEqual([true, true])
  })

  it('with a standing shows the learner’s chances', () => {
    expect(examineView(exam({ examine_user: standing() })).chancesText).toBe('考核机会x2 练习机会x4')
  })

  // Each row changes the learner's standing only; the exam keeps its own counts of 3 and 5, so
  // both groups stay open and the sessions and personal counts decide. `toMatchObject` checks just
  // the fields a row names.
  it.each<[string, Partial<ExamineUser>, Partial<ReturnType<typeof examineView>>]>([
    [
      'an open exercise session shows 继续 even with no chances left',
      { exercise_chance: 0, exercise_session: { id: 9, status: 1 } },
      { continueExercise: { id: 9, status: 1 }, startExercise: false, exerciseGroup: true },
    ],
    [
      'a closed exercise session and chances left show 练习',
      { exercise_session: { id: 9, status: 2 } },
      { continueExercise: null, startExercise: true },
    ],
    [
      'no exercise chances and no open session show only 错题',
      { exercise_chance: 0 },
      { continueExercise: null, startExercise: false, exerciseGroup: true },
    ],
    [
      'an open challenge session shows 继续考核',
      { challenge_chance: 0, challenge_session: { id: 4, status: 1 } },
      { continueChallenge: { id: 4, status: 1 }, startChallenge: false },
    ],
    [
      'no challenge chances left show no challenge button',
      { challenge_chance: 0 },
      { continueChallenge: null, startChallenge: false },
    ],
  ])('%s', (_, user, expected) => {
    expect(examineView(exam({ examine_user: standing(user) }))).toMatchObject(expected)
  })

  // The exam's own count decides whether the group exists at all, so even an open exercise session
  // offers no continue button. The challenge count beside it still comes from the standing, hence
  // x2 and not x3.
  it('the exam’s own exercise chance of 0 hides the whole exercise group and count', () => {
    const v = examineView(
      exam({ exercise_chance: 0, examine_user: standing({ exercise_session: { id: 9, status: 1 } }) }),
    )
    expect(v.exerciseGroup).toBe(false)
    expect(v.continueExercise).toBeNull()
    expect(v.chancesText).toBe('考核机会x2')
  })

  // The learner still has 2 chances here, yet the exam's 0 closes the group before the personal
  // count is looked at.
  it('the exam’s own challenge chance of 0 hides the challenge group', () => {
    const v = examineView(exam({ challenge_chance: 0, examine_user: standing({ challenge_chance: 2 }) }))
    expect(v.startChallenge).toBe(false)
  })

  // The pass mark itself passes, since the comparison is `>=`: 60 against 60 passes and 59 does
  // not. The 65 seconds read as 1 minute 5 seconds in both rows.
  it.each([
    [60, '合格-1分5秒', true],
    [59, '不合格-1分5秒', false],
  ])('a best score of %i against a pass mark of 60 reads %s', (max_score, text, passed) => {
    const v = examineView(exam({ examine_user: standing({ max_sid: 3, max_score, max_cost_time: 65 }) }))
    expect(v.best).toEqual({ text, passed })
  })
})

describe('examine-item: starting a challenge', () => {
  // Each row fails one half of the same condition: 99 is below 100 although the exam is enabled,
  // and the disabled exam is refused although learning is complete.
  it.each([
    ['99 % learnt', exam(), 99],
    ['a disabled exam', exam({ disabled_sign: true }), 100],
  ])('%s is refused with the toast and no request', async (_, item, percent) => {
    const { app, w } = widget(item, percent)
    await w.onStartChallenge()
    expect(toasts(app)).toEqual([UNFINISHED_TEXT])
    expect(app.platform.recorded.toasts[0]).toMatchObject({ icon: 'none' })
    expect(app.platform.server.calls('/examine/startChallenge')).toHaveLength(0)
    // The record is stored before the checks, as the answering page may read it.
    expect(app.platform.storage.get('challenge')).toMatchObject({ id: 7 })
  })

  // A new and an existing session both lead to the answering page; only an ended one goes to the
  // summary. The session id 88 travels in the URL, so the query holds it as text.
  it.each([
    ['new', 'pages/examine/answer'],
    ['exist', 'pages/examine/answer'],
    ['end', 'pages/examine/summary'],
  ])('a start answered %s opens %s with the session', async (state, route) => {
    const { app, w } = widget(exam())
    app.platform.server.on('/examine/startChallenge', startReply(state))
    await w.onStartChallenge()
    await app.settle()
    expect(app.platform.server.calls('/examine/startChallenge')[0].body).toMatchObject({
      source_type: 'schedule',
      source_id: 12,
      examine_id: 7,
    })
    expect(top(app)).toEqual({
      route,
      query: { from: 'challenge', session_id: '88', source_type: 'schedule' },
    })
  })

  // The unknown state passes both branches of `afterStart`, while the failure returns before
  // reaching it. Each reply gets an app of its own, so the empty route list and the flag belong to
  // that reply alone.
  it('an unknown start state or a failure opens nothing and clears the busy flag', async () => {
    for (const reply of [startReply('odd'), fail(0, '考核机会已用完')]) {
      const { app, w } = widget(exam())
      app.platform.server.on('/examine/startChallenge', reply)
      await w.onStartChallenge()
      await app.settle()
      expect(app.routes()).toEqual([])
      expect(w.disable.challenge).toBe(false)
    }
  })

  it('a second tap while the start is in flight sends nothing', async () => {
    const { app, w } = widget(exam())
    // The real function is assigned inside the promise's executor, which the compiler cannot
    // follow, so the variable needs a starting value.
    let release: () => void = () => {}
    app.platform.server.on(
      '/examine/startChallenge',
      () => new Promise((resolve) => (release = () => resolve(startReply('new')))),
    )
    const first = w.onStartChallenge()
    // Lets the request reach the handler, which puts the real resolver into `release`. Calling the
    // initial empty function instead would leave `first` waiting for ever.
    await app.settle()
    expect(w.disable.challenge).toBe(true)
    await w.onStartChallenge()
    expect(app.platform.server.calls('/examine/startChallenge')).toHaveLength(1)
    release()
    await first
    // The flag falls with the reply, so a later tap can start again.
    expect(w.disable.challenge).toBe(false)
  })
})

describe('examine-item: the face check before a challenge', () => {
  // Both flags are needed: `needsFace` asks for the check only when `face_auth` and
  // `face_auth_start` are true together.
  const guarded = (extra: Partial<ExamineRecord> = {}) =>
    exam({ face_auth: true, face_auth_start: true, ...extra })

  it('opens the face page with the query stored, and starts 800 ms after the result', async () => {
    const { app, w } = widget(guarded())
    app.platform.server.on('/examine/startChallenge', startReply('new'))
    // Read before the tap because the widget stamps its query with the same clock; the
    // expectations below rely on the clock standing still until `advance`.
    const now = app.platform.clock.now()
    await w.onStartChallenge()
    await app.settle()
    expect(app.platform.storage.get('faceQuery')).toEqual({
      timestamp: now,
      source_id: 12,
      examine_id: 7,
      source_type: 'schedule',
      node: 'start',
      from: 'challenge',
    })
    expect(top(app)).toEqual({ route: 'pages/examine/face/face', query: { timestamp: String(now) } })
    // Opening the face page ends the first run, so no start may have been sent yet.
    expect(app.platform.server.calls('/examine/startChallenge')).toHaveLength(0)

    app.platform.events.emit('face_' + now, { type: 'success', query: {} })
    // Stops one millisecond short: at 799 ms nothing has been sent, and the one further
    // millisecond triggers the start.
    await app.platform.clock.advance(FACE_RETRY_MS - 1)
    await app.settle()
    expect(app.platform.server.calls('/examine/startChallenge')).toHaveLength(0)
    await app.platform.clock.advance(1)
    await app.settle()
    expect(app.platform.server.calls('/examine/startChallenge')).toHaveLength(1)
    expect(top(app).route).toBe('pages/examine/answer')
  })

  it('the second run repeats the learning and disabled checks without a new face check', async () => {
    const { app, w, props } = widget(guarded())
    app.platform.server.on('/examine/startChallenge', startReply('new'))
    await w.onStartChallenge()
    await app.settle()
    const faceQuery = app.platform.storage.get('faceQuery') as { timestamp: number }
    // The record is swapped while the face page is open. The retry calls `props()` again, so it
    // meets the disabled record and is refused, although the record it began with was fine.
    props.item = guarded({ disabled_sign: true })
    app.platform.events.emit('face_' + faceQuery.timestamp, { type: 'success' })
    await app.platform.clock.advance(FACE_RETRY_MS)
    await app.settle()
    expect(toasts(app)).toEqual([UNFINISHED_TEXT])
    expect(app.platform.server.calls('/examine/startChallenge')).toHaveLength(0)
    // The retry skips the face check only, so the face page has been opened once and not a second
    // time.
    expect(app.routes().filter((r) => r === 'pages/examine/face/face')).toHaveLength(1)
  })

  it('without face_auth_start, or for an exercise, no face check is asked', async () => {
    const { app, w } = widget(guarded({ face_auth_start: false }))
    app.platform.server.on('/examine/startChallenge', startReply('new'))
    app.platform.server.on('/examine/startExercise', startReply('exist', 90))
    await w.onStartChallenge()
    await app.settle()
    expect(app.platform.server.calls('/examine/startChallenge')).toHaveLength(1)
    // A second widget with its own app, so its storage is empty and a missing `faceQuery` proves
    // that the exercise asked for no check, even with both flags set.
    const g = widget(guarded())
    g.app.platform.server.on('/examine/startExercise', startReply('exist', 90))
    await g.w.onStartExercise()
    await g.app.settle()
    expect(top(g.app)).toEqual({
      route: 'pages/examine/answer',
      query: { from: 'exercise', session_id: '90', source_type: 'schedule' },
    })
    expect(g.app.platform.storage.get('faceQuery')).toBeUndefined()
  })

  // Continuing passes the same check as starting, marked with `is_continue`. After the wait it
  // navigates straight to session 44, which the caller already knew.
  it('continuing a challenge asks the face with is_continue, then opens the session', async () => {
    const { app, w } = widget(guarded())
    w.onContinue('challenge', 44)
    await app.settle()
    const q = app.platform.storage.get('faceQuery') as Record<string, unknown>
    expect(q).toMatchObject({ node: 'start', from: 'challenge', is_continue: 1, examine_id: 7 })
    expect(top(app).route).toBe('pages/examine/face/face')
    app.platform.events.emit('face_' + q.timestamp, { type: 'success' })
    await app.platform.clock.advance(FACE_RETRY_MS)
    await app.settle()
    expect(top(app)).toEqual({
      route: 'pages/examine/answer',
      query: { from: 'challenge', session_id: '44', source_type: 'schedule' },
    })
    // No request of any kind was sent: unlike a start, continuing needs no reply from the service.
    expect(app.platform.server.requests).toHaveLength(0)
  })

  it('a tap after leaving the face page makes a new timestamp and subscription', async () => {
    const { app, w } = widget(guarded())
    app.platform.server.on('/examine/startChallenge', startReply('new'))
    await w.onStartChallenge()
    const first = (app.platform.storage.get('faceQuery') as { timestamp: number }).timestamp
    // Time must move between the taps, since the event name is built from the timestamp. Here the
    // second name lies 5000 ms after the first.
    await app.platform.clock.advance(5000)
    await w.onStartChallenge()
    const second = (app.platform.storage.get('faceQuery') as { timestamp: number }).timestamp
    expect(second).toBe(first + 5000)
    // Only the second check gets its result. The first subscription still waits under its own
    // name, so exactly one start follows.
    app.platform.events.emit('face_' + second, { type: 'success' })
    await app.platform.clock.advance(FACE_RETRY_MS)
    await app.settle()
    expect(app.platform.server.calls('/examine/startChallenge')).toHaveLength(1)
  })

  it('once destroyed, a late result starts nothing and other pages keep their subscriptions', async () => {
    const { app, w } = widget(guarded())
    app.platform.server.on('/examine/startChallenge', startReply('new'))
    const others: unknown[] = []
    // Stands for another page's subscription. It shares the prefix but is unknown to the widget,
    // so disposing the widget must leave it alone.
    app.platform.events.once('face_1', (p) => others.push(p))
    await w.onStartChallenge()
    const ts = (app.platform.storage.get('faceQuery') as { timestamp: number }).timestamp
    w.dispose()
    app.platform.events.emit('face_' + ts, { type: 'success' })
    // Waits 1600 ms, twice the retry delay, so that a timer wrongly left behind would have fired.
    await app.platform.clock.advance(FACE_RETRY_MS * 2)
    await app.settle()
    expect(app.platform.server.calls('/examine/startChallenge')).toHaveLength(0)
    // The foreign listener still receives its event after the widget is gone, which would fail if
    // `dispose` removed subscriptions by prefix and not by its own list.
    app.platform.events.emit('face_1', { type: 'success' })
    expect(others).toHaveLength(1)
  })

  it('destroyed during the 800 ms wait, it starts nothing', async () => {
    const { app, w } = widget(guarded())
    app.platform.server.on('/examine/startChallenge', startReply('new'))
    await w.onStartChallenge()
    const ts = (app.platform.storage.get('faceQuery') as { timestamp: number }).timestamp
    app.platform.events.emit('face_' + ts, { type: 'success' })
    // The result has already arrived, so the subscription is spent and what remains is the timer.
    // This covers the other half of `dispose`, clearing the pending retry.
    w.dispose()
    await app.platform.clock.advance(FACE_RETRY_MS)
    await app.settle()
    expect(app.platform.server.calls('/examine/startChallenge')).toHaveLength(0)
  })
})

describe('examine-item: the other entries', () => {
  // Only a challenge start, or continuing either kind, writes the record to storage; an exercise
  // start goes directly to the request.
  it('an exercise start does not store the record; its reply opens the page by its state', async () => {
    const { app, w } = widget(exam())
    app.platform.server.on('/examine/startExercise', startReply('end', 91))
    await w.onStartExercise()
    await app.settle()
    expect(app.platform.storage.get('challenge')).toBeUndefined()
    expect(top(app)).toEqual({
      route: 'pages/examine/summary',
      query: { from: 'exercise', session_id: '91', source_type: 'schedule' },
    })
  })

  it('an exercise start ignores the learning progress and disabled_sign; a second tap in flight sends nothing', async () => {
    const { app, w } = widget(exam({ disabled_sign: true }), 0)
    app.platform.server.on('/examine/startExercise', startReply('new'))
    const first = w.onStartExercise()
    // Made without awaiting the first call. An async function runs synchronously up to its first
    // await, so the busy flag is already set and this call returns at once.
    void w.onStartExercise()
    await first
    expect(app.platform.server.calls('/examine/startExercise')).toHaveLength(1)
    expect(toasts(app)).toEqual([])
  })

  // Each thing that would hold up a challenge is set here: both face flags, the disabled sign and
  // 0 percent learnt. Continuing an exercise consults none of them.
  it('continuing an exercise stores the record and opens the session without a face check or call', async () => {
    const { app, w } = widget(exam({ face_auth: true, face_auth_start: true, disabled_sign: true }), 0)
    w.onContinue('exercise', 55)
    await app.settle()
    expect(app.platform.storage.get('challenge')).toMatchObject({ id: 7 })
    expect(top(app)).toEqual({
      route: 'pages/examine/answer',
      query: { from: 'exercise', session_id: '55', source_type: 'schedule' },
    })
    expect(app.platform.server.requests).toHaveLength(0)
  })

  // The ids are numbers in the record but come back as text, because they pass through the URL's
  // query.
  it('错题 opens the wrong-question book of the exam', async () => {
    const { app, w } = widget(exam())
    w.onWrongList()
    await app.settle()
    expect(top(app)).toEqual({
      route: 'pages/examine/wrong',
      query: { source_type: 'schedule', source_id: '12', examine_id: '7' },
    })
  })

  // The two session ids differ, 31 and 32, so reading the wrong field would show. An id of 0 means
  // there is no such result, and the tap then opens nothing.
  it.each([
    ['max', { max_sid: 31, last_challenge_sid: 32 }, '31'],
    ['last', { max_sid: 31, last_challenge_sid: 32 }, '32'],
    ['last', { max_sid: 31, last_challenge_sid: 0 }, null],
    ['max', { max_sid: 0 }, null],
  ] as const)('the %s result with %o opens session %s', async (from, user, sid) => {
    const { app, w } = widget(exam({ examine_user: standing(user) }))
    w.onGoLast(from)
    await app.settle()
    if (sid === null) expect(app.routes()).toEqual([])
    else
      expect(top(app)).toEqual({
        route: 'pages/examine/summary',
        query: { from, session_id: sid, source_type: 'schedule' },
      })
  })
})

describe('examine-item view', () => {
  // Leaves the `learnPercent` prop out entirely when none is given, so that the component's own
  // default applies. The core reaches the view through `provide`, as the view creates its
  // behaviour itself.
  function render(item: ExamineRecord, learnPercent?: number) {
    const app = createTestApp()
    app.signIn()
    app.platform.server.on('/examine/startChallenge', startReply('new'))
    const w = mount(ExamineItemView, {
      props: { item, ...(learnPercent === undefined ? {} : { learnPercent }) },
      global: { provide: { [CORE_KEY]: app.core } },
    })
    return { app, w }
  }
  const buttons = (w: ReturnType<typeof render>['w']) => w.findAll('button').map((b) => b.text())

  it('draws the buttons in their order and forwards the taps', async () => {
    // Picks one button for each position: the open exercise session gives 继续 in place of 练习, a
    // `max_sid` gives the result button, and with no open challenge session and 2 chances left the
    // challenge can be started.
    const user = standing({
      max_sid: 3,
      max_score: 70,
      max_cost_time: 59,
      exercise_session: { id: 9, status: 1 },
    })
    const { app, w } = render(exam({ examine_user: user }), 100)
    expect(buttons(w)).toEqual(['继续', '错题', '上次成绩', '进行考核'])
    expect(w.find('.ei-best').text()).toContain('合格-59秒')
    // Index 3 is the challenge button, as the order asserted above fixes it.
    await w.findAll('button')[3].trigger('click')
    await app.settle()
    expect(top(app).route).toBe('pages/examine/answer')
  })

  // The refusal shows that a progress nobody passed in counts as less than 100, so a parent that
  // forgets the prop blocks the challenge.
  it('without a progress given, a challenge is refused as unfinished', async () => {
    const { app, w } = render(exam())
    await w
      .findAll('button')
      .find((b) => b.text() === '进行考核')!
      .trigger('click')
    await app.settle()
    expect(toasts(app)).toEqual([UNFINISHED_TEXT])
  })

  // Goes through the component's unmount and not a direct `dispose`, so it fails if the view stops
  // passing its own end on to the behaviour.
  it('unmounted while the face check is open, its result starts nothing', async () => {
    const { app, w } = render(exam({ face_auth: true, face_auth_start: true }), 100)
    await w
      .findAll('button')
      .find((b) => b.text() === '进行考核')!
      .trigger('click')
    await app.settle()
    const ts = (app.platform.storage.get('faceQuery') as { timestamp: number }).timestamp
    w.unmount()
    app.platform.events.emit('face_' + ts, { type: 'success' })
    await app.platform.clock.advance(FACE_RETRY_MS)
    expect(app.platform.server.calls('/examine/startChallenge')).toHaveLength(0)
  })
})
