import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { FaultRule } from './fault-proxy'
import {
  DEMO_PHONE,
  SMS_CODE,
  callApi,
  journey,
  shownPage,
  signInAs,
  startSession,
  toastGone,
  watchToasts,
  visibleRoute,
  type FaultSession,
  type Session,
} from './support'

const top = shownPage
const QUIET = { id: 2, name: '启航安全生产培训中心', logo: '' }

/** Seconds in a "hh:mm:ss" countdown. */
const seconds = (text: string) => text.split(':').reduce((n, part) => n * 60 + Number(part), 0)
const shownLeft = async (page: Page) => seconds((await top(page).locator('.exam-left b').innerText()).trim())

/** Passes the face page: its dialog's 确 定, then 完成认证 in the verification page it frames. */
async function passFace(page: Page) {
  await expect.poll(() => visibleRoute(page)).toBe('pages/examine/face/face')
  await top(page).locator('.face-confirm').click()
  const done = page.frameLocator('.face-frame').locator('#done')
  await done.waitFor()
  await expect.poll(() => done.isEnabled(), { timeout: 15_000 }).toBe(true)
  await done.click()
}

interface StoredAnswer {
  seq: number
  user_answer: string
  result: number
  score: number
  answered_at: number | null
  true_answer: string
  type: string
}

/** What the server holds of a session, read behind the app's back. */
async function stored(s: Session, sessionId: number) {
  const db = s.server.app.ctx.db
  const session = await db
    .selectFrom('exam_session')
    .select(['status', 'total_score', 'expires_at', 'total_count'])
    .where('id', '=', sessionId)
    .executeTakeFirstOrThrow()
  const answers = (await db
    .selectFrom('exam_answer')
    .innerJoin('question', 'question.id', 'exam_answer.question_id')
    .select([
      'exam_answer.seq',
      'exam_answer.user_answer',
      'exam_answer.result',
      'exam_answer.score',
      'exam_answer.answered_at',
      'question.true_answer',
      'question.type',
    ])
    .where('exam_answer.session_id', '=', sessionId)
    .orderBy('exam_answer.seq')
    .execute()) as StoredAnswer[]
  return { session, answers }
}

/** The indexes to tap for the right answer of a question, and one that makes it wrong. */
function choices(a: StoredAnswer): { right: number[]; wrong: number } {
  const right = (JSON.parse(a.true_answer) as unknown[]).map(Number)
  let wrong = 0
  while (right.includes(wrong)) wrong++
  return { right, wrong }
}

const RIGHT = 2

journey('faults in the middle of an answering session', () => {
  let s: FaultSession
  let token = ''
  let toasts: string[] = []

  beforeAll(async () => {
    s = await startSession({ faults: true })
    toasts = await watchToasts(s)
    token = (await signInAs(s)).token
    await s.page.evaluate((t) => localStorage.setItem('tenant', JSON.stringify(t)), QUIET)
  }, 120_000)
  afterAll(async () => {
    await s?.close()
  })
  // A journey that failed half-way leaves no fault behind for the next.
  afterEach(() => s?.proxy.clear())

  const api = <T>(path: string, body: unknown) => callApi<T>(s, path, body, token, String(QUIET.id))

  async function testExam(name: string) {
    const list = await api<{ items: { id: number; name: string; source_type: string; source_id: number }[] }>(
      '/examine/getTestExamineList',
      { page: 1, page_size: 10 },
    )
    return list.items.find((e) => e.name === name)!
  }

  async function startExercise(): Promise<number> {
    const exam = await testExam('安全生产知识在线测试')
    const started = await api<{ session_id: number }>('/examine/startExercise', {
      source_type: exam.source_type,
      source_id: exam.source_id,
      examine_id: exam.id,
    })
    return started.session_id
  }

  const answerUrl = (sessionId: number) =>
    `${s.url}/pages/examine/answer?from=exercise&session_id=${sessionId}&source_type=test`

  /** The question the page shows: its number, once it shows one. */
  async function onQuestion(seq: number, total: number) {
    await top(s.page).getByText(`答题进度 ${seq}/${total}`).waitFor()
  }

  async function pick(indexes: number[]) {
    for (const k of indexes) await top(s.page).locator('.exam-option').nth(k).click()
  }
  const button = (name: string) => top(s.page).locator('.exam-btn', { hasText: name })

  /** The remaining time shown agrees with the server's, which runs by its own clock. */
  async function timeIsTheServers(sessionId: number) {
    const shown = await shownLeft(s.page)
    const { session } = await stored(s, sessionId)
    const left = session.expires_at - Math.floor(Date.now() / 1000)
    expect(Math.abs(shown - left)).toBeLessThanOrEqual(2)
  }

  /**
   * Breaks every call to the rule's path until `heal`: a dropped connection must also drop the
   * browser's own resend of it (Chromium sends a request again once when a reused connection
   * closes before any reply).
   */
  const breakCalls = (rule: FaultRule) => s.proxy.inject({ ...rule, times: Infinity })
  const heal = () => s.proxy.clear()

  const submits = () => s.requests.filter((r) => r.path === '/examine/submitAnswer').length

  /**
   * Answers the question on screen through a fault on its hand-in. `took`: the server stored it
   * before the fault. The learner then taps again with another choice: a stored answer stands.
   */
  async function answerThrough(sessionId: number, seq: number, rule: FaultRule, toast: string | null) {
    const took = rule.stage === 'reply'
    const a = (await stored(s, sessionId)).answers.find((x) => x.seq === seq)!
    const { right, wrong } = choices(a)
    toasts.length = 0
    breakCalls({ ...rule, path: '/examine/submitAnswer' })
    await pick(right)
    const before = submits()
    // The proxy's tally runs over the whole journey: earlier steps broke the same call.
    const faultedBefore = s.proxy.faulted('/examine/submitAnswer')
    await button('提交答案').click()
    if (rule.kind === 'silence') {
      // Held: one submission is under way, and a second tap sends nothing.
      await expect.poll(() => s.proxy.held()).toBe(1)
      await button('提交答案').click()
      expect(submits()).toBe(before + 1)
    }
    if (toast) await expect.poll(() => toasts, { timeout: 75_000 }).toContain(toast)
    else await expect.poll(() => s.proxy.faulted('/examine/submitAnswer')).toBeGreaterThan(faultedBefore)
    heal()
    await toastGone(s.page)
    expect(await button('提交答案').count()).toBe(1)
    const kept = (await stored(s, sessionId)).answers.find((x) => x.seq === seq)!
    expect(kept.answered_at !== null).toBe(took)

    if (took) {
      await pick([wrong])
      await button('提交答案').click()
      await button('进入下一题').waitFor()
      await expect.poll(() => toasts).toEqual([...(toast ? [toast] : []), '已经提交过答案了'])
    } else {
      await button('提交答案').click()
      await top(s.page).getByText('正确答案:').waitFor()
      expect(toasts).toEqual(toast ? [toast] : [])
    }
    const after = (await stored(s, sessionId)).answers.find((x) => x.seq === seq)!
    expect([after.result, JSON.parse(after.user_answer)]).toEqual([RIGHT, right])
    await toastGone(s.page)
  }

  /** Answers the question on screen right, with nothing in the way. */
  async function answer(sessionId: number, seq: number) {
    const a = (await stored(s, sessionId)).answers.find((x) => x.seq === seq)!
    await pick(choices(a).right)
    await button('提交答案').click()
    await top(s.page).getByText('正确答案:').waitFor()
  }

  /** Asks for the next question through a fault on the read: the page stays and asks again. */
  async function nextThrough(seq: number, total: number, rule: FaultRule, toast: string | null) {
    toasts.length = 0
    const faultedBefore = s.proxy.faulted(rule.path as string)
    breakCalls(rule)
    await button('进入下一题').click()
    if (toast) await expect.poll(() => toasts).toEqual([toast])
    else await expect.poll(() => s.proxy.faulted(rule.path as string)).toBeGreaterThan(faultedBefore)
    heal()
    await toastGone(s.page)
    await onQuestion(seq - 1, total)
    await button('进入下一题').click()
    await onQuestion(seq, total)
    expect(toasts).toEqual(toast ? [toast] : [])
  }

  /** Sent to choose the organisation: chosen, the learner reopens the session, at question `seq`. */
  async function backThroughOrganisation(sessionId: number, seq: number) {
    await s.page.waitForURL('**/pages/home/company')
    await toastGone(s.page)
    await top(s.page).locator('.company-item', { hasText: QUIET.name }).click()
    await top(s.page).locator('.company-confirm').click()
    await s.page.waitForURL('**/pages/home/index')
    await s.page.goto(answerUrl(sessionId))
    await onQuestion(seq, 5)
    await timeIsTheServers(sessionId)
  }

  /** The learner's hand-in: 返回, then the confirmation. */
  async function handIn() {
    await top(s.page).locator('.exam-back').click()
    const ask = s.page.locator('.van-dialog', { hasText: '确认退出当前考试，系统将自动交卷' })
    await ask
      .getByRole('button', { name: '确认' })
      .or(ask.getByRole('button', { name: '确定' }))
      .click()
    await ask.waitFor({ state: 'hidden' })
  }

  /** The result agrees with the stored answers: each of the first `answered` counted once, as first stored. */
  async function resultIsTheStoredOne(sessionId: number, answered: number) {
    const { session, answers } = await stored(s, sessionId)
    const taken = answers.filter((a) => a.answered_at !== null)
    expect(taken.map((a) => [a.seq, a.result])).toEqual(
      Array.from({ length: answered }, (_, i) => [i + 1, RIGHT]),
    )
    expect(session.total_score).toBe(taken.reduce((n, a) => n + a.score, 0))
    const summary = await api<{ total_score: number; answer_count: number; right_count: number }>(
      '/examine/getSummary',
      { session_id: sessionId },
    )
    expect([summary.total_score, summary.answer_count, summary.right_count]).toEqual([
      session.total_score,
      answered,
      answered,
    ])
    await s.page.waitForURL(/pages\/examine\/summary\?from=exercise/)
    await top(s.page)
      .locator('.sum-score', { hasText: String(session.total_score) })
      .waitFor()
  }

  it('an exercise keeps each answer the server took through every kind of fault on its hand-ins and reads', async () => {
    const id = await startExercise()
    await s.page.goto(answerUrl(id))
    await onQuestion(1, 5)
    await timeIsTheServers(id)

    type Fault = [FaultRule['kind'], 'request' | 'reply', string | null]
    // One question each: a fault on its hand-in, before or after the server stored it, then one
    // on the read of the next question, or a reopened page whose first read fails.
    const cases: { hand: Fault; next: Fault | 'reopen' | null }[] = [
      { hand: ['drop', 'reply', '网络错误'], next: ['http-500', 'reply', '系统错误'] },
      { hand: ['http-500', 'request', '系统错误'], next: 'reopen' },
      { hand: ['not-json', 'reply', '网络错误'], next: ['code-402', 'request', null] },
      { hand: ['code-402', 'reply', null], next: ['drop', 'reply', '网络错误'] },
      { hand: ['drop', 'request', '网络错误'], next: null },
    ]
    for (const [i, { hand, next }] of cases.entries()) {
      const seq = i + 1
      await answerThrough(id, seq, { path: '', kind: hand[0], stage: hand[1] }, hand[2])
      await timeIsTheServers(id)
      if (next === 'reopen') {
        // The reopened page's first read fails: only the footer says so; a reload shows the question.
        breakCalls({ path: '/examine/getNew', kind: 'not-json', stage: 'request' })
        toasts.length = 0
        await s.page.reload()
        await top(s.page).locator('.load-more-text', { hasText: '加载失败' }).waitFor()
        await expect.poll(() => toasts).toEqual(['网络错误'])
        heal()
        expect(await top(s.page).locator('.exam-progress').count()).toBe(0)
        await s.page.reload()
        await onQuestion(seq + 1, 5)
      } else if (next) {
        await nextThrough(seq + 1, 5, { path: '/examine/getNew', kind: next[0], stage: next[1] }, next[2])
      }
      if (next) await timeIsTheServers(id)
    }

    // The last answer ended the session on the server.
    await button('查看成绩').click()
    await resultIsTheStoredOne(id, 5)
    expect(s.errors).toEqual([])
  }, 240_000)

  it('a minute of silence, a sign-out and an organisation check in the middle of an exercise lose nothing', async () => {
    const id = await startExercise()
    await s.page.goto(answerUrl(id))
    await onQuestion(1, 5)

    // The reply is held past the app's time-out after the server stored the answer.
    await answerThrough(id, 1, { path: '', kind: 'silence', stage: 'reply' }, '网络错误')
    await timeIsTheServers(id)
    await button('进入下一题').click()
    await onQuestion(2, 5)

    // Signed out by the reply to a stored answer: the login returns to the session, one further on.
    const a2 = (await stored(s, id)).answers.find((x) => x.seq === 2)!
    toasts.length = 0
    breakCalls({ path: '/examine/submitAnswer', kind: 'code-401', stage: 'reply' })
    await pick(choices(a2).right)
    await button('提交答案').click()
    const ask = s.page.locator('.van-dialog', { hasText: '是否登录？' })
    await ask.waitFor()
    heal()
    await ask.getByRole('button', { name: '确定' }).click()
    await s.page.waitForURL('**/pages/user/login?from=**')
    expect(toasts).toEqual([])
    await top(s.page).getByPlaceholder('请输入手机号').fill(DEMO_PHONE)
    await top(s.page).getByText('获取验证码').click()
    await s.page.getByText('发送成功').waitFor()
    await top(s.page).getByPlaceholder('请输入验证码').fill(SMS_CODE)
    await top(s.page).locator('.agreement .van-checkbox__icon').click()
    await top(s.page).getByText('立即登录').click()
    // Back on the session; signing out forgot the organisation, which a learner of two chooses again.
    await s.page.waitForURL(/pages\/examine\/answer\?from=exercise/)
    token = await s.page.evaluate(() => JSON.parse(localStorage.getItem('accessToken') ?? '""') as string)
    await backThroughOrganisation(id, 3)
    expect(toasts).toEqual(['发送成功', '登录成功', '请选择企业'])
    const kept = (await stored(s, id)).answers.find((x) => x.seq === 2)!
    expect(kept.result).toBe(RIGHT)

    // The next read is answered "choose an organisation" after the server showed the question.
    await answer(id, 3)
    toasts.length = 0
    breakCalls({ path: '/examine/getNew', kind: 'code-406', stage: 'reply' })
    await button('进入下一题').click()
    await s.page.waitForURL('**/pages/home/company')
    heal()
    await backThroughOrganisation(id, 4)
    expect(toasts).toEqual(['请选择企业'])
    await answer(id, 4)
    await button('进入下一题').click()
    await onQuestion(5, 5)

    // Handed in with one question left; the reply is lost after the server closed the session,
    // and 返回 again finishes it.
    toasts.length = 0
    breakCalls({ path: '/examine/submitSession', kind: 'drop', stage: 'reply' })
    await handIn()
    await expect.poll(() => toasts).toEqual(['网络错误'])
    heal()
    expect((await stored(s, id)).session.status).not.toBe(1)
    await toastGone(s.page)
    expect(await visibleRoute(s.page)).toBe('pages/examine/answer')
    await handIn()
    await resultIsTheStoredOne(id, 4)
    expect(s.errors).toEqual([])
  }, 240_000)

  it('a challenge with face checks keeps an answer whose reply was lost, the last one too', async () => {
    await s.page.goto(s.url + '/pages/examine/test/test')
    const card = top(s.page).locator('.examine-item', { hasText: '人脸核验模拟考试' })
    await card.getByRole('button', { name: '进行考核' }).click()
    // The verification address fails once: the face page stays, and the next tap gets it.
    breakCalls({ path: '/api/face_auth/url', kind: 'http-500' })
    await expect.poll(() => visibleRoute(s.page)).toBe('pages/examine/face/face')
    await top(s.page).locator('.face-confirm').click()
    await expect.poll(() => s.proxy.faulted('/api/face_auth/url')).toBe(1)
    heal()
    expect(await s.page.locator('.face-frame').count()).toBe(0)
    await passFace(s.page)
    await s.page.waitForURL(/pages\/examine\/answer\?from=challenge/)
    const id = Number(new URL(s.page.url()).searchParams.get('session_id'))
    await onQuestion(1, 4)

    const pickFor = async (seq: number, which: 'right' | 'wrong') => {
      const a = (await stored(s, id)).answers.find((x) => x.seq === seq)!
      const c = choices(a)
      await pick(which === 'right' ? c.right : [c.wrong])
    }
    // The first answer's reply is lost; another choice tapped after it does not replace it.
    toasts.length = 0
    breakCalls({ path: '/examine/submitAnswer', kind: 'drop', stage: 'reply' })
    await pickFor(1, 'right')
    await button('提交答案').click()
    await expect.poll(() => toasts).toEqual(['网络错误'])
    heal()
    await toastGone(s.page)
    await pickFor(1, 'wrong')
    await button('提交答案').click()
    await button('进入下一题').click()
    await onQuestion(2, 4)
    await timeIsTheServers(id)
    await pickFor(2, 'right')
    await button('提交答案').click()
    // Half of four: the check before the third.
    await passFace(s.page)
    await onQuestion(3, 4)
    await pickFor(3, 'right')
    await button('提交答案').click()
    await onQuestion(4, 4)
    await timeIsTheServers(id)

    // The last answer's reply is lost after its face check: the retry checks the face again,
    // learns it was taken, and the session ends on the server's word.
    await pickFor(4, 'right')
    await button('提交答案').click()
    breakCalls({ path: '/examine/submitAnswer', kind: 'drop', stage: 'reply' })
    toasts.length = 0
    await passFace(s.page)
    await expect.poll(() => toasts).toContain('网络错误')
    heal()
    await toastGone(s.page)
    expect((await stored(s, id)).session.status).not.toBe(1)
    await button('提交答案').click()
    await passFace(s.page)
    await button('进入下一题').click()
    await s.page.waitForURL(/pages\/examine\/summary\?from=challenge/)
    await top(s.page).getByText('本次成绩').waitFor()
    const { session, answers } = await stored(s, id)
    expect(answers.map((a) => a.result)).toEqual([RIGHT, RIGHT, RIGHT, RIGHT])
    expect(session.total_score).toBe(100)
    expect(s.errors).toEqual([])
  }, 180_000)
})
