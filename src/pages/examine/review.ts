/*
 * Shows one question of a session at a time and steps to its neighbours. `loadResult` does the
 * moving: it asks for a number and, on success, stores the number, the question and the two step
 * blocks together. `onLoad` must set the session id before calling it. Time spent, progress and
 * marks are worked out from the stored question when asked for.
 */
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import type { LoadingType } from '@/behaviours/paged-list'
import type { Query } from '@/platform/types'
import { costTime } from '@/common/util'
import { failureText } from '@/common/errors'
import { idValue } from '@/common/ids'
import type { ReviewedQuestion } from '../../../contract/examine'
import { QUESTION_ANSWERED, verdictMark } from './question'

export default definePage({
  setup({ core }) {
    const { api, platform, log } = core

    const state = reactive({
      onlyView: false,
      sessionId: '',
      sessionSeq: 0,
      state: null as ReviewedQuestion | null,
      hasLoad: false,
      loadingType: 1 as LoadingType,
      loadingText: '',
      disabled: { hasLast: false, hasNext: false },
    })

    async function loadResult(seq: number): Promise<void> {
      const [err, data] = await api.examine.getResult({
        session_id: idValue(state.sessionId),
        session_seq: seq,
      })
      if (err || !data) {
        log.warn('getResult', state.sessionId, seq)
        // A failure reaches the footer only while nothing has loaded yet; later the question on
        // show stays as it is.
        if (!state.hasLoad) {
          state.loadingType = 3
          state.loadingText = failureText(err || null)
        }
        return
      }
      state.hasLoad = true
      state.loadingType = -1
      // The number moves with the question it names: a failed step leaves both as they were.
      state.sessionSeq = seq
      state.state = data
      // Question 1 has nothing before it. At 5 of 5 the test 5 > 5 fails, so forward is blocked;
      // at 4 of 5 it is open.
      state.disabled.hasLast = !(seq > 1)
      state.disabled.hasNext = !(data.total_count > seq)
    }

    return {
      state,
      onLoad(query: Query) {
        state.onlyView = !!query.view
        state.sessionId = query.session_id ?? ''
        // An absent or unreadable number becomes 0 and is requested as such.
        state.sessionSeq = parseInt(query.session_seq ?? '', 10) || 0
        void loadResult(state.sessionSeq)
      },
      onLast() {
        if (!state.disabled.hasLast) void loadResult(state.sessionSeq - 1)
      },
      onNext() {
        if (!state.disabled.hasNext) void loadResult(state.sessionSeq + 1)
      },
      onHome() {
        void platform.nav.reLaunch('/pages/examine/mine')
      },
      costText: () => costTime(state.state?.cost_time ?? 0),
      progress(): number {
        const total = state.state?.total_count ?? 0
        // Before a question has loaded the total is 0, and the check avoids dividing by it.
        // Question 3 of 5 gives 60, and the cap holds the result to 100.
        return total ? Math.min(100, (100 * state.sessionSeq) / total) : 0
      },
      /** Right and wrong marks of an answered question, whether or not its answers are shown. */
      optionClass(k: number): string {
        const q = state.state
        return q && q.state === QUESTION_ANSWERED ? verdictMark(q, k) : ''
      },
      isChosen: (k: number) => !!state.state?.user_answer.includes(k),
    }
  },
})
