import type { QuestionRecord } from '../../../contract/examine'

export { CHALLENGE_KEY, FACE_EVENT_PREFIX, FACE_PAGE, FACE_QUERY_KEY } from '@/common/exam-keys'
/** The last question record received for a session, under this prefix and the session id. */
export const INFO_PREFIX = 'info_'

export const QUESTION_WAITING = 1
export const QUESTION_ANSWERED = 2
export const RESULT_RIGHT = 2
export const RESULT_WRONG = 3

export const optionLetter = (k: number) => String.fromCharCode(65 + k)
export const optionLetters = (list: readonly (number | string)[]) =>
  list.map((k) => optionLetter(parseInt(String(k), 10))).join('、')

/** The panel's state class of a verdict. */
export const RESULT_CLASS: Record<number, string> = {
  2: 'f-right',
  3: 'f-wrong',
  4: 'f-timeout',
  5: 'f-timeout-end',
}

export const resultStamp = (result: number) =>
  RESULT_CLASS[result] ? `/static/imgs/stamp-${RESULT_CLASS[result].slice(2)}.png` : ''

type Marked = Pick<QuestionRecord, 'true_answer' | 'user_answer' | 'result'>

/**
 * Right or wrong mark of option `k` of an answered question: by the correct options when the
 * record names them, else every chosen option takes the verdict.
 */
export function verdictMark(q: Marked, k: number): 'f-right' | 'f-wrong' | '' {
  const chosen = q.user_answer.includes(k)
  if (q.true_answer.length) {
    if (q.true_answer.includes(k)) return 'f-right'
    return chosen ? 'f-wrong' : ''
  }
  if (!chosen) return ''
  return q.result === RESULT_RIGHT ? 'f-right' : 'f-wrong'
}
