/*
 * Drives the restore of a stored quiz failure with a clock moved by hand. Stored outcomes go in
 * under the key the options return, a restore is asked for, and the reactive state is read once
 * its delay has passed.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createTestApp } from '@/testing/harness'
import { createQuizPoints, type QuizPointLike, type QuizState } from './quiz-points'

describe('quiz points: restoring a stored failure', () => {
  // The last column is the time of the point before the restored one: id 10 sits at index 1, so
  // playback returns to 5; 'b' at index 3 returns to 12.
  it.each([
    ['ids compare as numbers: 10 comes after 9', { 9: 1, 10: 2 }, 1, [5]],
    ['text ids compare as text', { b: 1, a: 3 }, 3, [12]],
    ['passed entries are never restored', { 9: 0, 10: 0 }, 0, []],
  ] as const)('%s', async (_name, stored, index, sentBack) => {
    const app = createTestApp()
    const points: QuizPointLike<string>[] = [
      { id: 9, time_seconds: 5 },
      { id: 10, time_seconds: 12 },
      { id: 'a', time_seconds: 12 },
      { id: 'b', time_seconds: 20 },
    ]
    const state = reactive<QuizState<string>>({
      showAnswer: false,
      answerList: [],
      answerIndex: 0,
      answerErr: false,
    })
    const back: number[] = []
    const quiz = createQuizPoints(app.core, state, {
      key: () => '_7',
      points: () => points,
      pause: () => {},
      sendBack: (t) => back.push(t),
    })
    app.platform.storage.set('_7', stored)
    quiz.restoreSoon(() => true)
    await app.platform.clock.advance(500)
    expect([state.answerIndex, state.answerErr, back]).toEqual([index, sentBack.length > 0, sentBack])
    // A restore applies the failure like a fresh outcome and writes it again, so the stored map
    // must come out equal.
    expect(app.platform.storage.get('_7')).toEqual(stored)
  })

  it('a restore for a lesson left meanwhile, or a page closed meanwhile, does nothing', async () => {
    const app = createTestApp()
    const state = reactive<QuizState<string>>({
      showAnswer: false,
      answerList: [],
      answerIndex: 0,
      answerErr: false,
    })
    const quiz = createQuizPoints(app.core, state, {
      key: () => '_7',
      points: () => [{ id: 9, time_seconds: 5 }],
      pause: () => {},
      sendBack: () => {},
    })
    app.platform.storage.set('_7', { 9: 1 })
    quiz.restoreSoon(() => false)
    await app.platform.clock.advance(500)
    // The callback would accept this restore, so only the cancelled timer keeps the failure out of
    // the state.
    quiz.restoreSoon(() => true)
    quiz.dispose()
    await app.platform.clock.advance(500)
    expect(state.answerErr).toBe(false)
  })
})
