/*
 * Drives the review page through loading, stepping, failures and option marks, with a server that
 * by default answers for whichever question number it is asked. `openReview` takes an optional
 * handler for replies that fail or differ. Since the handler runs per request, a test can change
 * the outcome between two steps; the recorded `session_seq` values show which questions were
 * really requested.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok } from '@/testing/harness'
import type { RecordedRequest, Reply } from '@/platform/memory'
import type { ReviewedQuestion } from '../../../contract/examine'
import Review from './review'

const ROUTE = 'pages/examine/review'
const RESULT = '/examine/getResult'

/**
 * Option 0 is right and chosen, 1 wrong and chosen, 2 right but missed, so one fixture covers
 * these three cases; option indexes count from 0.
 */
const reviewed = (seq: number, over: Partial<ReviewedQuestion> = {}): ReviewedQuestion => ({
  session_id: 12,
  session_seq: seq,
  total_count: 5,
  session_expired: -1,
  session_status: 2,
  type: 'checkbox',
  type_text: '多选题',
  title: `第${seq}题`,
  score: 5,
  option_list: [{ label: '甲' }, { label: '乙' }, { label: '丙' }],
  img: '',
  state: 2,
  show_answer: true,
  true_answer: [0, 2],
  user_answer: [0, 1],
  result: 3,
  explain: '见规程',
  cost_time: 42,
  ...over,
})

const seqOf = (r: RecordedRequest) => (r.body as { session_seq: number }).session_seq

async function openReview(query: Record<string, string>, handler?: (req: RecordedRequest) => Reply) {
  const app = createTestApp()
  app.signIn()
  app.platform.server.on(RESULT, handler ?? ((req) => ok(reviewed(seqOf(req)))))
  const page = await app.open(Review, ROUTE, { session_id: '12', ...query })
  return { app, page, server: app.platform.server }
}

describe('review page', () => {
  it('loads the question it is opened at, with the time spent and its progress', async () => {
    const { page, server } = await openReview({ session_seq: '3' })
    expect(server.calls(RESULT).map((r) => r.body)).toEqual([{ session_id: 12, session_seq: 3 }])
    // Question 3 of 5 gives 100 * 3 / 5 = 60 percent.
    expect([page.state.onlyView, page.state.sessionSeq, page.costText(), page.progress()]).toEqual([
      false,
      3,
      '42秒',
      60,
    ])
    expect([page.state.disabled.hasLast, page.state.disabled.hasNext, page.state.loadingType]).toEqual([
      false,
      false,
      -1,
    ])
  })

  it.each([
    ['1', true, false],
    ['5', false, true],
  ])('question %s of 5: back blocked %s, forward blocked %s', async (seq, last, next) => {
    const { app, page, server } = await openReview({ session_seq: seq })
    expect([page.state.disabled.hasLast, page.state.disabled.hasNext]).toEqual([last, next])
    page.onLast()
    page.onNext()
    await app.settle()
    // At either end one of the two steps is blocked, so the total is the opening load plus one.
    expect(server.calls(RESULT)).toHaveLength(2)
  })

  it('steps back and forward through the session', async () => {
    const { app, page, server } = await openReview({ session_seq: '2' })
    page.onNext()
    await app.settle()
    page.onNext()
    await app.settle()
    page.onLast()
    await app.settle()
    expect(server.calls(RESULT).map(seqOf)).toEqual([2, 3, 4, 3])
    expect([page.state.sessionSeq, page.state.state?.title]).toEqual([3, '第3题'])
  })

  it('a failed step keeps the number with the question shown, and the next step starts from it', async () => {
    let broken = false
    const { app, page, server } = await openReview({ session_seq: '2' }, (req) =>
      broken ? fail(0, '服务繁忙') : ok(reviewed(seqOf(req))),
    )
    broken = true
    page.onNext()
    await app.settle()
    // `loadingType` stays at -1: the failure footer is for a page that has nothing to show yet.
    expect([page.state.sessionSeq, page.state.state?.title, page.state.loadingType]).toEqual([2, '第2题', -1])
    broken = false
    page.onNext()
    await app.settle()
    // The first request for 3 failed, so the second step asks for 3 again: it counts from the 2
    // still on show, not from the number last tried.
    expect(server.calls(RESULT).map(seqOf)).toEqual([2, 3, 3])
    expect(page.state.sessionSeq).toBe(3)
  })

  it.each([
    ['服务繁忙', '服务繁忙'],
    ['', '加载失败'],
  ])('a first load refused with "%s" shows %s in the footer', async (msg, text) => {
    // An empty message falls back to a general text, so the footer still says something.
    const { page } = await openReview({ session_seq: '2' }, () => fail(0, msg))
    expect([page.state.hasLoad, page.state.loadingType, page.state.loadingText]).toEqual([false, 3, text])
  })

  it('marks right and wrong options of an answered question even when its answers are hidden', async () => {
    const { page } = await openReview({ session_seq: '2', view: '1' }, () =>
      ok(reviewed(2, { show_answer: false })),
    )
    expect(page.state.onlyView).toBe(true)
    // Marks follow the correct options rather than the choice: option 2 is marked right though
    // `isChosen` is false for it.
    expect([0, 1, 2].map((k) => page.optionClass(k))).toEqual(['f-right', 'f-wrong', 'f-right'])
    expect([0, 1, 2].map((k) => page.isChosen(k))).toEqual([true, true, false])
  })

  it('回到首页 replaces the stack with my exams', async () => {
    const { app, page } = await openReview({ session_seq: '2' })
    page.onHome()
    await app.settle()
    expect(app.routes()).toEqual(['pages/examine/mine'])
  })
})
