/*
 * Exercises the face page on an in-memory platform whose server, clock, events and embedded frame
 * the tests control. openFace stores a query, places the answer page beneath and opens the face
 * page; the tests then tap confirm, advance the clock or post messages from the frame. Outcomes
 * are read from the events emitted, the toasts, the current route and the frame listeners left.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok, type TestApp } from '@/testing/harness'
import type { Reply } from '@/platform/memory'
import type { FaceQuery } from '../../../../contract/examine'
import Face, { addressOf, noticeOf, successQuery, TIMEOUT_TEXT } from './face'

const ROUTE = 'pages/examine/face/face'
const ADDRESS = '/api/face_auth/url'
const FRAME = 'http://face.test'
/**
 * Both the page's parameter and the suffix of the event its result is emitted under.
 */
const TS = 1766462400000

const startQuery: FaceQuery = {
  timestamp: TS,
  source_id: 12,
  examine_id: 7,
  source_type: 'schedule',
  node: 'start',
  from: 'challenge',
}

/**
 * Opens the page for a signed-in learner. A null query leaves storage empty; the reply is what the
 * address request will get.
 */
async function openFace(
  query: FaceQuery | null = startQuery,
  reply: Reply = ok({ url: `${FRAME}/face?x=1` }),
) {
  const app = createTestApp()
  app.signIn('tok-face', { id: 3, name: '华宁', logo: '' })
  if (query) app.platform.storage.set('faceQuery', query)
  app.platform.server.on(ADDRESS, reply)
  const results: unknown[] = []
  // Subscribed before the page opens, under the event name the page must build from its timestamp
  // parameter.
  app.platform.events.once('face_' + TS, (p) => results.push(p))
  // Puts the answer page below on the stack, so tests can tell going back from staying by the last
  // route.
  await app.platform.nav.navigateTo('/pages/examine/answer?session_id=5')
  const page = await app.open(Face, ROUTE, { timestamp: String(TS) })
  return { app, page, results }
}

const toasts = (app: TestApp) => app.platform.recorded.toasts.map((t) => t.title)
/**
 * The message is a list with the record as its first entry, the shape the page expects from the
 * frame.
 */
const success = (query: Record<string, string> = { node: 'start' }) => [{ type: 'success', query }]

describe('face page: the address request', () => {
  it('is a plain GET at the bare origin with the stored query, is_app, the token and the organisation', async () => {
    const { app, page } = await openFace({ ...startQuery, is_continue: 1 })
    await page.onConfirm()
    const [req] = app.platform.server.calls(ADDRESS)
    expect(req.method).toBe('GET')
    expect(req.url.startsWith('http://api.test/api/face_auth/url?')).toBe(true)
    // Numbers come back as text because they travel in the address, and toEqual fails on any extra
    // field. tenant_id is the id given to signIn.
    expect(req.query).toEqual({
      timestamp: String(TS),
      source_id: '12',
      examine_id: '7',
      source_type: 'schedule',
      node: 'start',
      from: 'challenge',
      is_continue: '1',
      is_app: '1',
      token: 'tok-face',
      tenant_id: '3',
    })
    expect(page.state.src).toBe(`${FRAME}/face?x=1`)
    // Listening is tied to the frame's origin alone, without path or query.
    expect(app.platform.frameListeners).toEqual([FRAME])
  })

  it('without a stored query or organisation sends only its own fields', async () => {
    const app = createTestApp()
    // Sets just the token instead of signing in, so there is no organisation and tenant_id must go
    // out empty.
    app.core.store.setAccessToken('tok-face')
    app.platform.server.on(ADDRESS, ok({ url: `${FRAME}/face` }))
    const page = await app.open(Face, ROUTE)
    await page.onConfirm()
    expect(app.platform.server.calls(ADDRESS)[0].query).toEqual({
      is_app: '1',
      token: 'tok-face',
      tenant_id: '',
    })
    expect(page.hasLimit()).toBe(false)
  })

  it('reads an envelope that comes as text', async () => {
    const envelope = { code: 1, msg: '', data: { url: `${FRAME}/face` } }
    // The body is a JSON string here, so the page has to parse it before it can find the address.
    const { page } = await openFace(startQuery, { statusCode: 200, data: JSON.stringify(envelope) })
    await page.onConfirm()
    expect(page.state.src).toBe(`${FRAME}/face`)
  })

  // Each reply yields no address that can be opened, whether the request failed or the content was
  // unusable.
  it.each<[string, Reply]>([
    ['a text that is no envelope', { statusCode: 200, data: '<html>' }],
    ['a refusal', fail(0, '未开启人脸认证')],
    ['a lost request', 'drop'],
    ['an HTTP failure', { statusCode: 500 }],
    ['a script address', ok({ url: 'javascript:alert(1)' })],
    ['no address', ok({})],
  ])('%s shows nothing, keeps the dialog and lets the learner tap again', async (_, reply) => {
    const { app, page } = await openFace(startQuery, reply)
    await page.onConfirm()
    expect(page.state.src).toBe('')
    expect(app.platform.frameListeners).toEqual([])
    // Swaps in a good reply and taps again; two recorded calls prove that the first failure did
    // not block the second request.
    app.platform.server.on(ADDRESS, ok({ url: `${FRAME}/face` }))
    await page.onConfirm()
    expect(page.state.src).toBe(`${FRAME}/face`)
    expect(app.platform.server.calls(ADDRESS)).toHaveLength(2)
  })

  // A relative path is resolved against the given origin and an https address is kept; a data
  // address, empty text and a non-string give null.
  it.each([
    ['/face/page?t=1', 'http://api.test/face/page?t=1'],
    ['https://face.test/a', 'https://face.test/a'],
    ['data:text/html,x', null],
    ['', null],
    [7, null],
  ])('the address %s opens as %s', (url, expected) => {
    expect(addressOf(url, 'http://api.test')?.href ?? null).toBe(expected)
  })
})

describe('face page: the time limit', () => {
  it('a check without a limit shows no remaining time and never times out', async () => {
    const { app, page, results } = await openFace()
    expect(page.hasLimit()).toBe(false)
    // Ten minutes pass with no result, toast or time text, and the page stays open.
    await app.platform.clock.advance(600_000)
    expect([results, toasts(app), page.state.timeText]).toEqual([[], [], ''])
    expect(app.routes().at(-1)).toBe(ROUTE)
  })

  it('a 30 s limit shows 已结束 at 30 s and times out a second later with the stored query', async () => {
    const query: FaceQuery = {
      ...startQuery,
      node: 'end',
      time: 30,
      session_id: 5,
      session_seq: 9,
      answer: '0,2',
    }
    const { app, page, results } = await openFace(query)
    expect(page.hasLimit()).toBe(true)
    // Empty until the first tick; one second later the text reads 29, not 30.
    expect(page.state.timeText).toBe('')
    await app.platform.clock.advance(1000)
    expect(page.state.timeText).toBe('00:00:29')
    await app.platform.clock.advance(29_000)
    // At 30 s the text changes but nothing is emitted yet; the timeout comes with the tick at 31
    // s.
    expect(page.state.timeText).toBe('已结束')
    expect(results).toEqual([])
    await app.platform.clock.advance(1000)
    expect(toasts(app)).toEqual([TIMEOUT_TEXT])
    expect(app.platform.recorded.toasts[0]).toMatchObject({ icon: 'none', mask: true })
    // The whole stored query comes back with the timeout, answer and question number included.
    expect(results).toEqual([{ type: 'timeout', query }])
    expect(app.routes().at(-1)).toBe('pages/examine/answer')
    // Ten more seconds show that the countdown stopped and does not report again.
    await app.platform.clock.advance(10_000)
    expect(results).toHaveLength(1)
  })

  it('an address that arrives at 20 s of 30 ends the limit for good', async () => {
    // Does nothing until the server handler runs and replaces it with the function that lets the
    // reply through.
    let release: () => void = () => {}
    const { app, page, results } = await openFace({ ...startQuery, node: 'ing', time: 30 })
    // Answered when the test says.
    app.platform.server.on(
      ADDRESS,
      () => new Promise<Reply>((resolve) => (release = () => resolve(ok({ url: `${FRAME}/f` })))),
    )
    // The tap comes at 19 s and the reply at 20 s, so the request is pending while the limit still
    // runs.
    await app.platform.clock.advance(19_000)
    const tapped = page.onConfirm()
    await app.platform.clock.advance(1000)
    release()
    await tapped
    expect(page.state.src).toBe(`${FRAME}/f`)
    // Far past the 10 s that were left; no timeout may follow once the address has arrived.
    await app.platform.clock.advance(600_000)
    expect([results, toasts(app)]).toEqual([[], []])
  })

  // Covers the learner backing out after the frame opened, with 5 s on the limit.
  it('leaving by going back emits nothing, then or later', async () => {
    const { app, page, results } = await openFace({ ...startQuery, time: 5 })
    await page.onConfirm()
    await app.platform.nav.navigateBack()
    await app.platform.clock.advance(60_000)
    // Even a valid success posted now must go unheard, since the listener went with the page.
    app.platform.postFromFrame(FRAME, success())
    expect(results).toEqual([])
    expect(app.platform.frameListeners).toEqual([])
    // No timer may outlive the page, the countdown included.
    expect(app.platform.clock.pending()).toBe(0)
  })
})

describe('face page: the verification page’s message', () => {
  it('a success from the frame’s origin emits the message’s query once and goes back', async () => {
    const { app, page, results } = await openFace()
    await page.onConfirm()
    // This query differs from the stored one, so the assertion shows that the message's own query
    // is passed on.
    app.platform.postFromFrame(FRAME, success({ node: 'start', examine_id: '7' }))
    await app.settle()
    expect(results).toEqual([{ type: 'success', query: { node: 'start', examine_id: '7' } }])
    expect(app.routes().at(-1)).toBe('pages/examine/answer')
    expect(app.platform.frameListeners).toEqual([])
  })

  // Each row breaks one condition, either the sender's origin or the message's shape. The row with
  // a success in second place shows that only the first entry counts.
  it.each<[string, string, unknown]>([
    ['another origin', 'http://evil.test', success()],
    ['the app’s own origin', 'http://app.test', success()],
    ['a first entry of another type', FRAME, [{ type: 'fail', query: {} }, ...success()]],
    ['a bare record', FRAME, success()[0]],
    ['a success without its query', FRAME, [{ type: 'success' }]],
    ['a query that is no record', FRAME, [{ type: 'success', query: 'node=start' }]],
    ['an empty list', FRAME, []],
  ])('%s is ignored, and a later success still ends the page', async (_, origin, data) => {
    const { app, page, results } = await openFace()
    await page.onConfirm()
    app.platform.postFromFrame(origin, data)
    await app.settle()
    expect(results).toEqual([])
    expect(app.routes().at(-1)).toBe(ROUTE)
    // A proper message after the ignored one must still work, so ignoring may not remove the
    // listener.
    app.platform.postFromFrame(FRAME, success())
    await app.settle()
    expect(results).toEqual([{ type: 'success', query: { node: 'start' } }])
  })

  it('successQuery reads only the documented shape', () => {
    expect(successQuery([{ type: 'success', query: { a: '1' } }])).toEqual({ a: '1' })
    // An array is also an object in JavaScript, so the query needs more than a typeof test to be
    // refused here.
    expect(successQuery([{ type: 'success', query: [] }])).toBeNull()
    expect(successQuery(null)).toBeNull()
  })
})

describe('face page: the dialog text', () => {
  // The undefined row shows that a missing node falls back to the text for starting.
  it.each([
    ['end', '为保证良好的考场秩序，请完成人脸认证后再交卷，请尽快完成，否则将影响考试分数。'],
    ['ing', '为保证良好的考场秩序，请完成人脸认证后再继续答题，请尽快完成，否则将影响考试分数。'],
    ['start', '为保证良好的考场秩序，请开始答题前完成人脸认证。'],
    [undefined, '为保证良好的考场秩序，请开始答题前完成人脸认证。'],
  ])('node %s reads %s', (node, text) => {
    expect(noticeOf(node)).toBe(text)
  })
})
