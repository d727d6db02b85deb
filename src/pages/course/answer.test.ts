/*
 * Tests the quiz panel on its own, without a lesson page around it. The panel helper starts a quiz
 * and collects its outcomes, and answer plays one question through choose, submit and next.
 * Between them the cases pin down grading, the marks on the options and the moment the result is
 * handed over.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import { createAnswerPanel, optionLetters, type LessonQuestion, type QuizOutcome } from './answer'

/**
 * A single choice of four options with position 1 correct; a case overrides just the fields it is
 * about.
 */
const q = (over: Partial<LessonQuestion> = {}): LessonQuestion => ({
  type: 'radio',
  type_text: '单选题',
  title: '题目',
  option_list: [{ label: '甲' }, { label: '乙' }, { label: '丙' }, { label: '丁' }],
  true_answer: [1],
  show_answer: true,
  explain: '',
  ...over,
})

/**
 * Returns an already started panel, so an empty list has finished before the caller gets it.
 * toasts is a function so that it reads the record at the time of the check.
 */
function panel(list: LessonQuestion[]) {
  const app = createTestApp()
  const outcomes: QuizOutcome[] = []
  const p = createAnswerPanel(list, { ui: app.platform.ui, logic: app.core.logic }, (r) => outcomes.push(r))
  p.start()
  return { p, outcomes, toasts: () => app.platform.recorded.toasts }
}

/** Answers the current question with the given options, then moves on. */
function answer(p: ReturnType<typeof panel>['p'], options: number[]) {
  // Choosing toggles, so the same position twice in `options` would cancel itself out.
  options.forEach((k) => p.choose(k))
  p.submit()
  p.next()
}

describe('in-lesson quiz panel', () => {
  it('one wrong answer out of three fails the quiz, with the failing toast and one "over"', () => {
    const t = panel([q(), q({ true_answer: [0] }), q({ type: 'yesorno', true_answer: [1] })])
    expect(t.p.state.state).toMatchObject({ user_answer: [], state: 1, result: 0 })
    answer(t.p, [1])
    answer(t.p, [2])
    t.p.choose(1)
    t.p.submit()
    // submit has already moved the index past the last question, but the outcome waits for next,
    // so the graded question can still be looked at.
    expect(t.p.state.stateIndex).toBe(3)
    expect(t.outcomes).toEqual([])
    t.p.next()
    expect(t.outcomes).toEqual([{ errNumber: 1 }])
    expect(t.toasts()).toEqual([{ title: '答题未通过，请重新学习知识点', icon: 'none', duration: 3000 }])
    t.p.next()
    expect(t.outcomes).toHaveLength(1)
  })

  it('all right passes; an empty quiz passes at once', () => {
    const t = panel([q(), q({ type: 'checkbox', true_answer: [0, 2] })])
    answer(t.p, [1])
    // Chosen in the order 2, 0 against the truth 0, 2: grading ignores the order.
    answer(t.p, [2, 0])
    expect(t.outcomes).toEqual([{ errNumber: 0 }])
    expect(t.toasts().map((x) => x.title)).toEqual(['答题通过，请继续学习视频内容'])

    const empty = panel([])
    expect(empty.outcomes).toEqual([{ errNumber: 0 }])
    expect(empty.toasts().map((x) => x.title)).toEqual(['答题通过，请继续学习视频内容'])
  })

  it('single choice keeps one option; tapping it again clears it and submitting then asks for a choice', () => {
    const t = panel([q()])
    t.p.choose(0)
    t.p.choose(1)
    expect(t.p.state.state?.user_answer).toEqual([1])
    expect(t.p.state.disable.submit).toBe(false)
    t.p.choose(1)
    expect(t.p.state.state?.user_answer).toEqual([])
    expect(t.p.state.disable.submit).toBe(true)
    t.p.submit()
    // The refused submit leaves the question open and the index at 0, so the learner can still
    // choose.
    expect(t.toasts()).toEqual([{ title: '还未选择答案', icon: 'none', duration: 2000, mask: true }])
    expect([t.p.state.state?.state, t.p.state.stateIndex]).toEqual([1, 0])
    // Choosing is over once submitted.
    t.p.choose(1)
    t.p.submit()
    t.p.choose(2)
    expect(t.p.state.state?.user_answer).toEqual([1])
  })

  it('a partly right multiple choice is wrong: missed correct options read right, none reads wrong', () => {
    const t = panel([q({ type: 'checkbox', true_answer: [0, 2, 3] })])
    t.p.choose(2)
    t.p.choose(0)
    t.p.submit()
    // Two of three correct options were chosen. The counts 2 and 3 differ, which makes the result
    // wrong although each choice was correct.
    expect(t.p.state.state).toMatchObject({ result: 3, state: 2, user_answer: [2, 0] })
    expect(t.p.state.errNumber).toBe(1)
    expect([0, 1, 2, 3].map((k) => t.p.mark(k))).toEqual(['right', '', 'right', 'right'])
    // The letters follow the order of the taps, 2 then 0, not the order of the options.
    expect(optionLetters(t.p.state.state!.user_answer)).toBe('C、A')
  })

  it.each([
    ['a wrong pick', [1], [0], ['wrong', 'right', '', '']],
    ['without true_answer nothing can be right: the choice reads wrong', [], [1], ['', 'wrong', '', '']],
  ] as const)('marks: %s', (_name, truth, chosen, marks) => {
    const t = panel([q({ true_answer: [...truth] })])
    chosen.forEach((k) => t.p.choose(k))
    t.p.submit()
    expect([0, 1, 2, 3].map((k) => t.p.mark(k))).toEqual(marks)
  })
})
