/*
 * Takes a signed-in learner through a browser from the exam list to a training's detail page, and
 * from the test centre through the framed face check to the answer page. Both cases share one
 * session, opened once before them, and its records of requests, refusals and errors carry over
 * from case to case. A check on those records therefore covers what an earlier case did too,
 * unless it is cut to its own part.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { journey, screenshot, shownPage, signInAs, startSession, visibleRoute, type Session } from './support'

const top = shownPage

journey('exam entry: my exams and a face check before a challenge', () => {
  let s: Session

  beforeAll(async () => {
    s = await startSession()
    await signInAs(s, undefined, { withTenant: true })
  }, 120_000)
  afterAll(async () => {
    await s?.close()
  })

  it('my exams lists the learner’s trainings, each with its exams in the entry widget', async () => {
    await s.page.goto(s.url + '/pages/examine/mine')
    await top(s.page).locator('.em-box').first().waitFor()
    expect(await s.page.title()).toBe('我的考核')
    const heads = await top(s.page).locator('.em-head-name').allInnerTexts()
    expect(heads.length).toBeGreaterThan(0)
    const first = top(s.page).locator('.em-box').first().locator('.examine-item').first()
    // innerText below reads once and does not retry for content, so the state must be there first.
    await first.locator('.ei-state').waitFor()
    expect(await first.innerText()).toMatch(/考核机会x\d/)
    await screenshot(s.page, 'exam-mine')
    await top(s.page).locator('.em-head').first().click()
    await expect.poll(() => visibleRoute(s.page)).toBe('pages/schedule/detail')
    // Lets the detail page's own calls finish, so that a refusal or error they cause is recorded
    // before the two checks.
    await s.page.waitForLoadState('networkidle')
    expect(s.refusals).toEqual([])
    expect(s.errors).toEqual([])
  }, 60_000)

  it('a guarded challenge of the test centre passes the face page’s framed check, then starts', async () => {
    // With 2 refusals already recorded, slice(2) at the end looks at the third and later ones.
    const refusedBefore = s.refusals.length
    await s.page.goto(s.url + '/pages/examine/test/test')
    const card = top(s.page).locator('.examine-item', { hasText: '人脸核验模拟考试' })
    await card.getByRole('button', { name: '进行考核' }).click()

    await s.page.waitForURL(/pages\/examine\/face\/face\?timestamp=\d+/)
    await expect.poll(() => visibleRoute(s.page)).toBe('pages/examine/face/face')
    await top(s.page).getByText('为保证良好的考场秩序，请开始答题前完成人脸认证。').waitFor()
    // Opening the face page must not start the challenge; the count of exactly one call at the end
    // completes this.
    expect(s.apiPaths()).not.toContain('/examine/startChallenge')
    await top(s.page).getByRole('button', { name: '确 定' }).click()

    const frameEl = top(s.page).locator('iframe.face-frame')
    await frameEl.waitFor()
    expect(await frameEl.getAttribute('allow')).toBe('camera')
    expect(await frameEl.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin')
    const address = s.requests.find((r) => r.path === '/api/face_auth/url')
    expect(address?.method).toBe('GET')
    expect(address?.query).toMatchObject({
      node: 'start',
      from: 'challenge',
      source_type: 'test',
      is_app: '1',
    })
    // toMatchObject lets extra keys pass, so the absence of pc needs its own check.
    expect(address?.query.pc).toBeUndefined()

    const frame = s.page.frameLocator('iframe.face-frame')
    const done = frame.getByRole('button', { name: '完成认证' })
    // Enabled once the (fake) camera shows.
    await expect.poll(() => done.isEnabled(), { timeout: 10_000 }).toBe(true)
    await screenshot(s.page, 'exam-face-frame')
    await done.click()

    await s.page.waitForURL(/pages\/examine\/answer\?from=challenge&session_id=\d+&source_type=test/)
    await expect.poll(() => visibleRoute(s.page)).toBe('pages/examine/answer')
    expect(s.apiPaths().filter((p) => p === '/examine/startChallenge')).toHaveLength(1)
    expect(s.refusals.slice(refusedBefore)).toEqual([])
    expect(s.errors).toEqual([])
  }, 90_000)
})
