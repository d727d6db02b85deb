/*
 * Runs one quiz from its first question to a single outcome. next puts a fresh working copy of the
 * current question into the state, choose edits its answer, and submit grades it and moves the
 * index on. The graded copy stays in place until next is called again, so the index is then one
 * ahead of the question shown. Once the index has passed the list, next shows the verdict and
 * calls `over`.
 */
import { reactive } from 'vue'
import type { Ui } from '@/platform/types'
import type { Logic } from '@/common/logic'

export interface LessonQuestion {
  type: 'radio' | 'checkbox' | 'yesorno' | string
  type_text?: string
  title: string
  option_list: { label: string }[]
  img?: string
  /** The correct options as 0-based positions. */
  true_answer: (number | string)[]
  show_answer?: boolean
  explain?: string
}

export interface QuizPoint {
  id: number | string
  time_seconds: number
  questions: LessonQuestion[]
  /** Set once passed; lives as long as the loaded lesson. */
  hasAnswer?: boolean
}

/** 1 being answered, 2 submitted. */
export type QuestionState = 1 | 2
/** 0 not graded, 2 right, 3 wrong. */
export type QuestionResult = 0 | 2 | 3

export interface WorkingQuestion extends LessonQuestion {
  user_answer: number[]
  state: QuestionState
  result: QuestionResult
}

export interface QuizOutcome {
  errNumber: number
}

/**
 * Positions 0 to 25 give A to Z; 2 gives C.
 */
export const optionLetter = (k: number) => String.fromCharCode(65 + k)
export const optionLetters = (list: (number | string)[]) =>
  list.map((k) => optionLetter(Number(k))).join('、')

export interface AnswerDeps {
  ui: Ui
  logic: Logic
}

/** The in-lesson quiz panel; a fresh one for every quiz. */
export function createAnswerPanel(
  answerList: LessonQuestion[],
  deps: AnswerDeps,
  over: (r: QuizOutcome) => void,
) {
  const state = reactive({
    stateIndex: 0,
    state: null as WorkingQuestion | null,
    disable: { submit: false },
    errNumber: 0,
  })
  // Guards the outcome: the last graded question stays in the state, so next can be called again
  // after the end.
  let finished = false

  // Answers may come as strings, and '1' would not match position 1; a missing list becomes an
  // empty one.
  const trueAnswer = (q: LessonQuestion) => (q.true_answer ?? []).map(Number)

  function next() {
    const q = answerList[state.stateIndex]
    if (q) {
      // The copy keeps the learner's answer and result off the lesson's own question, so a
      // repeated quiz starts clean.
      state.state = { ...q, user_answer: [], state: 1, result: 0 }
      return
    }
    if (finished) return
    finished = true
    const title = state.errNumber >= 1 ? '答题未通过，请重新学习知识点' : '答题通过，请继续学习视频内容'
    void deps.ui.showToast({ title, icon: 'none', duration: 3000 })
    over({ errNumber: state.errNumber })
  }

  return {
    state,
    get total() {
      return answerList.length
    },
    start: next,
    next() {
      // A question that is not yet submitted cannot be skipped.
      if (state.state?.state === 2) next()
    },

    choose(k: number) {
      const q = state.state
      if (!q || q.state !== 1) return
      const at = q.user_answer.indexOf(k)
      // A second tap takes the option back. Otherwise a checkbox adds to the answer, and each
      // other type replaces it.
      if (at >= 0) q.user_answer.splice(at, 1)
      else if (q.type === 'checkbox') q.user_answer.push(k)
      else q.user_answer = [k]
      state.disable.submit = q.user_answer.length === 0
    },

    submit() {
      const q = state.state
      if (!q || q.state !== 1) return
      if (!q.user_answer.length) {
        void deps.logic.showToast('还未选择答案')
        return
      }
      const truth = trueAnswer(q)
      // Equal length plus every choice being in the truth means the same set, since toggling keeps
      // duplicates out. With an empty truth no answer can be right.
      const right = q.user_answer.length === truth.length && q.user_answer.every((k) => truth.includes(k))
      q.result = right ? 2 : 3
      if (!right) state.errNumber += 1
      q.state = 2
      state.stateIndex += 1
    },

    isChosen(k: number) {
      return !!state.state?.user_answer.includes(k)
    },

    /** How an option is marked once its question is submitted. */
    mark(k: number): 'right' | 'wrong' | '' {
      const q = state.state
      if (!q || q.state !== 2) return ''
      const chosen = q.user_answer.includes(k)
      const truth = trueAnswer(q)
      // A correct option reads right even when it was not chosen, which shows the learner what was
      // missed.
      if (truth.length) {
        if (truth.includes(k)) return 'right'
        return chosen ? 'wrong' : ''
      }
      if (!chosen) return ''
      return q.result === 2 ? 'right' : 'wrong'
    },
  }
}

export type AnswerPanel = ReturnType<typeof createAnswerPanel>
