/*
 * Plays whole answering sessions in one signed-in browser tab: an exercise with a reload, a
 * hand-in forced by leaving the tab, a review of wrong questions, a time-out and a challenge with
 * three face checks. The cases share a session and a token. Each first writes its tenant to
 * localStorage and only then opens a page. Where a case needs an exam's ids or a ready session, it
 * gets them by calling the API directly with the same tenant, then puts them in the page's
 * address.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  callApi,
  journey,
  screenshot,
  shownPage,
  signInAs,
  startSession,
  visibleRoute,
  type Session,
} from './support'

const top = shownPage

interface Exam {
  id: number
  name: string
  source_type: string
  source_id: number
}

interface Started {
  state: string
  session_id: number
}

/** Seconds in a "hh:mm:ss" countdown. */
const seconds = (text: string) => text.split(':').reduce((n, part) => n * 60 + Number(part), 0)

/**
 * For 00:14:30 the fold gives 0, then 14, then 14 * 60 + 30 = 870. Once the countdown shows 已结束
 * the result is NaN, so this is for a running clock only.
 */
async function remaining(page: Page): Promise<number> {
  return seconds((await top(page).locator('.exam-left b').innerText()).trim())
}

/** Passes the face page: its dialog's 确 定, then 完成认证 in the verification page it frames. */
async function passFace(page: Page) {
  // Waiting for the route lets a caller use this straight after the click that leads here, with
  // the old page still showing.
  await expect.poll(() => visibleRoute(page)).toBe('pages/examine/face/face')
  await top(page).locator('.face-confirm').click()
  const done = page.frameLocator('.face-frame').locator('#done')
  await done.waitFor()
  await expect.poll(() => done.isEnabled(), { timeout: 15_000 }).toBe(true)
  await done.click()
}

/** The tab goes to the background and comes back after `ms`, as the browser reports it. */
async function switchAway(page: Page, ms: number) {
  const set = (state: string) =>
    page.evaluate((v) => {
      // An own property on document hides the browser's getter. It must be configurable, or the
      // second call, which sets another value, would throw a TypeError. document.hidden keeps its
      // real value, so just code that reads visibilityState notices the switch.
      Object.defineProperty(document, 'visibilityState', { value: v, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }, state)
  await set('hidden')
  await page.waitForTimeout(ms)
  await set('visible')
}

journey('answering sessions in the browser', () => {
  let s: Session
  let token = ''
  // The switch-away case runs under strict, the other four under quiet.
  const tenants = {
    quiet: { id: 2, name: '启航安全生产培训中心', logo: '' },
    strict: { id: 1, name: '华安职业技能培训学校', logo: '' },
  }

  // localStorage belongs to an origin, so the tab must already be on the app when this runs. The
  // value stays for later cases, which is why each sets its own.
  const useTenant = (t: { id: number; name: string; logo: string }) =>
    s.page.evaluate((v) => localStorage.setItem('tenant', JSON.stringify(v)), t)

  // Looks at the first ten exams only; a name further down counts as missing and throws.
  async function testExam(name: string, tenant: number): Promise<Exam> {
    const list = await callApi<{ items: Exam[] }>(
      s,
      '/examine/getTestExamineList',
      { page: 1, page_size: 10 },
      token,
      String(tenant),
    )
    const exam = list.items.find((e) => e.name === name)
    if (!exam) throw new Error(`no exam ${name}`)
    return exam
  }

  beforeAll(async () => {
    s = await startSession()
    token = (await signInAs(s)).token
  }, 120_000)
  afterAll(async () => {
    await s?.close()
  })

  it('an exercise of the test centre shows each verdict, and a reload keeps the session and its time', async () => {
    await useTenant(tenants.quiet)
    await s.page.goto(s.url + '/pages/examine/test/test')
    const card = top(s.page).locator('.examine-item', { hasText: '安全生产知识在线测试' })
    await card.getByText('练习', { exact: true }).click()
    await s.page.waitForURL(/pages\/examine\/answer\?from=exercise/)
    await expect.poll(() => visibleRoute(s.page)).toBe('pages/examine/answer')
    await top(s.page).getByText('答题进度 1/5').waitFor()
    expect(await s.page.title()).toBe('进行练习')

    await top(s.page).locator('.exam-option').first().click()
    await top(s.page).getByRole('button', { name: '提交答案' }).click()
    await top(s.page).getByText('正确答案:').waitFor()
    expect(await top(s.page).locator('.exam-result').innerText()).toContain('已选答案:A')
    await screenshot(s.page, 'exam-verdict')
    const before = await remaining(s.page)
    expect(before).toBeGreaterThan(800)

    await top(s.page).getByRole('button', { name: '进入下一题' }).click()
    await top(s.page).getByText('答题进度 2/5').waitFor()
    const url = s.page.url()
    await s.page.reload()
    await top(s.page).getByText('答题进度 2/5').waitFor()
    expect(s.page.url()).toBe(url)
    // A reload must not refill the clock. Equal is allowed because both readings may fall within
    // the same second.
    expect(await remaining(s.page)).toBeLessThanOrEqual(before)

    // The browser's back stays on the question; 返回 hands in after asking.
    await s.page.goBack().catch(() => undefined)
    // goBack may reject without failing the case; the route shown is what counts.
    await expect.poll(() => visibleRoute(s.page)).toBe('pages/examine/answer')
    await top(s.page).locator('.exam-back').click()
    const ask = s.page.locator('.van-dialog', { hasText: '确认退出当前考试，系统将自动交卷' })
    await ask
      .getByRole('button', { name: '确认' })
      .or(ask.getByRole('button', { name: '确定' }))
      .click()
    await s.page.waitForURL(/pages\/examine\/summary\?from=exercise/)
    await top(s.page).getByText('本次成绩').waitFor()
    expect(s.errors).toEqual([])
  }, 90_000)

  it('switching away twice hands the session in where the organisation forbids it', async () => {
    await useTenant(tenants.strict)
    const exam = await testExam('安全生产知识在线测试', tenants.strict.id)
    const started = await callApi<Started>(
      s,
      '/examine/startExercise',
      { source_type: exam.source_type, source_id: exam.source_id, examine_id: exam.id },
      token,
      String(tenants.strict.id),
    )
    await s.page.goto(
      `${s.url}/pages/examine/answer?from=exercise&session_id=${started.session_id}&source_type=test`,
    )
    const warning = s.page.locator('.van-dialog', { hasText: '切屏提醒' })
    await warning.getByText('您当前处于考试环境中，请勿中途切屏，否则将触发系统将自动交卷').waitFor()
    // The opening notice has to be closed, or the count of visible dialogs below could not be 0.
    await warning.getByRole('button', { name: '我已了解' }).click()

    await switchAway(s.page, 1000)
    // count() does not wait, so a dialog gets 300 ms to appear before its absence is taken to mean
    // that one second away is tolerated.
    await s.page.waitForTimeout(300)
    expect(await s.page.locator('.van-dialog:visible').count()).toBe(0)

    // 3.3 seconds away does count. The dialog says 1, not 2, which shows that the shorter absence
    // was not added.
    await switchAway(s.page, 3300)
    const again = s.page.locator('.van-dialog', { hasText: '已切屏 1 次，再次切屏将自动交卷' })
    await again.waitFor()
    await again.getByRole('button', { name: '我已了解' }).click()

    await switchAway(s.page, 3300)
    await s.page.waitForURL(/pages\/examine\/summary/)
    expect(s.apiPaths()).toContain('/examine/submitSession')
  }, 60_000)

  it('the wrong-question book opens a question view-only and starts a review', async () => {
    await useTenant(tenants.quiet)
    const exam = await testExam('安全生产知识在线测试', tenants.quiet.id)
    await s.page.goto(
      `${s.url}/pages/examine/wrong?source_type=${exam.source_type}&source_id=${exam.source_id}&examine_id=${exam.id}`,
    )
    const first = top(s.page).locator('.qa-entry').first()
    await first.waitFor()
    await first.click()
    await expect.poll(() => visibleRoute(s.page)).toBe('pages/examine/review')
    await top(s.page).getByText('上次答题').waitFor()
    // Read after 上次答题 has shown, since count() would also give 0 on a page not yet drawn.
    expect(await top(s.page).getByText('上一题').count()).toBe(0)
    await s.page.goBack()
    await expect.poll(() => visibleRoute(s.page)).toBe('pages/examine/wrong')

    await top(s.page).getByRole('button', { name: '错题复习' }).click()
    await s.page.waitForURL(/pages\/examine\/answer\?from=review/)
    await top(s.page)
      .getByText(/答题进度 1\//)
      .waitFor()
    expect(await s.page.title()).toBe('进行复习')
    expect(s.errors).toEqual([])
  }, 60_000)

  it('a session past its time limit ends on the next answer, and its result says so', async () => {
    await useTenant(tenants.quiet)
    const trainings = await callApi<{ items: { examine_list: Exam[] }[] }>(
      s,
      '/examine/getScheduleExamineList',
      { page: 1, page_size: 10 },
      token,
      String(tenants.quiet.id),
    )
    // Exams sit inside trainings here, so the lists are flattened first. Unlike in testExam, a
    // missing name gives undefined and fails at exam.source_type.
    const exam = trainings.items.flatMap((t) => t.examine_list).find((e) => e.name === '复审知识限时测验')!
    const started = await callApi<Started>(
      s,
      '/examine/startExercise',
      { source_type: exam.source_type, source_id: exam.source_id, examine_id: exam.id },
      token,
      String(tenants.quiet.id),
    )
    await s.page.goto(
      `${s.url}/pages/examine/answer?from=exercise&session_id=${started.session_id}&source_type=schedule`,
    )
    await top(s.page).getByText('答题进度 1/3').waitFor()
    expect(await remaining(s.page)).toBeLessThanOrEqual(60)
    // A limit of at most 60 seconds fits in this 70 second wait, and both fit in the case's own
    // 120 seconds.
    await top(s.page).locator('.exam-left b', { hasText: '已结束' }).waitFor({ timeout: 70_000 })
    // The ended clock does not lock the question: an option and 提交答案 still take a click, and the
    // time-out message is awaited after that.
    await top(s.page).locator('.exam-option').first().click()
    await top(s.page).getByRole('button', { name: '提交答案' }).click()
    await s.page.getByText('答题会话已超时结束').waitFor()
    await top(s.page).getByRole('button', { name: '超时结束' }).click()
    await s.page.waitForURL(/pages\/examine\/summary\?from=exercise/)
    await top(s.page).locator('.sum-heading', { hasText: '超时结束' }).waitFor()
    await top(s.page).getByText('超时题数').waitFor()
    expect(s.errors).toEqual([])
  }, 120_000)

  it('a challenge guarded by face checks passes one at the start, one midway and one before the last answer', async () => {
    await useTenant(tenants.quiet)
    await s.page.goto(s.url + '/pages/examine/test/test')
    const card = top(s.page).locator('.examine-item', { hasText: '人脸核验模拟考试' })
    await card.getByRole('button', { name: '进行考核' }).click()
    await passFace(s.page)
    await s.page.waitForURL(/pages\/examine\/answer\?from=challenge/)
    await top(s.page).getByText('答题进度 1/4').waitFor()

    const answer = async (seq: number) => {
      // Waiting for the question's own number keeps the click from landing on the options of the
      // one before.
      await top(s.page).getByText(`答题进度 ${seq}/4`).waitFor()
      await top(s.page).locator('.exam-option').first().click()
      await top(s.page).getByRole('button', { name: '提交答案' }).click()
    }
    await answer(1)
    await answer(2)
    // Half of four questions: the check comes before the third is asked.
    await passFace(s.page)
    await answer(3)
    await top(s.page).getByText('答题进度 4/4').waitFor()
    await top(s.page).locator('.exam-option').first().click()
    await top(s.page).getByRole('button', { name: '提交答案' }).click()
    await passFace(s.page)
    await top(s.page).getByRole('button', { name: '查看成绩' }).click()
    await s.page.waitForURL(/pages\/examine\/summary\?from=challenge/)
    await top(s.page).getByText('本次成绩').waitFor()
    const faces = s.requests.filter((r) => r.path === '/api/face_auth/url').map((r) => r.query.node)
    // Compares order and number at once: a fourth check or a swapped pair fails. The requests are
    // those of the shared session, so an earlier case that passes a face page would add its nodes
    // here.
    expect(faces).toEqual(['start', 'ing', 'end'])
    expect(s.errors).toEqual([])
  }, 90_000)
})
