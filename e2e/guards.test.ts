/*
 * Opens pages as a visitor who never signs in, and checks that each asks for a login and hands its
 * own address to the login page; one browser session serves all the cases.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { declineLogin, journey, shownPage, startSession, type Session } from './support'

journey('pages that need a session', () => {
  let s: Session

  beforeAll(async () => {
    s = await startSession()
  })
  afterAll(async () => {
    // `s` is still undefined if `startSession` threw.
    await s?.close()
  })

  it.each(['/pages/user/feedback', '/pages/user/feedback_detail?id=1', '/pages/user/like'])(
    'a visitor who declined the daily offer is asked again on %s, and comes back there after the login',
    async (path) => {
      const { page } = s
      await page.goto(s.url + '/')
      await page.waitForSelector('.tab-bar')
      // The home page's offer is put away first, so the dialog awaited below comes from opening
      // `path`.
      await declineLogin(page)
      await page.goto(s.url + path)
      const dialog = page.locator('.van-dialog').filter({ hasText: '是否登录？' })
      await dialog.waitFor()
      await dialog.getByRole('button', { name: '确定' }).click()
      await page.waitForURL('**/pages/user/login**')
      await shownPage(page).getByText('立即登录').waitFor()
      // `get` decodes the value, so it is compared with the plain path, query included:
      // `/pages/user/feedback_detail?id=1`.
      expect(new URL(page.url()).searchParams.get('from')).toBe(path)
      expect(s.errors).toEqual([])
    },
  )
})
