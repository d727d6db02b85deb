/*
 * Drives the nickname page in a test app with scripted server replies, then checks its state,
 * toasts, requests and route stack. The helper signs in, registers both endpoints and opens the
 * profile before the page itself, so there is a page underneath that a refused change must leave
 * in place. The cases go from loading, through local refusals and trimming, to sending.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok } from '@/testing/harness'
import type { Reply } from '@/platform/memory'
import ChangeNickname from './change_nickname'

const ROUTE = 'pages/user/change_nickname'
const standard = (title: string) => ({ title, icon: 'none', duration: 2000, mask: true })

async function openNickname(change: Reply | (() => Promise<Reply>) = ok()) {
  const app = createTestApp()
  app.signIn()
  app.platform.server
    .on('/user/getUserInfo', ok({ id: 9, nickname: '学员小王', mobile: '13800138000' }))
    .on('/user/changeNickname', change)
  await app.platform.nav.navigateTo('/pages/user/info')
  const page = await app.open(ChangeNickname, ROUTE)
  return { app, page }
}

describe('nickname change', () => {
  it('shows the current nickname, loaded once', async () => {
    const { app, page } = await openNickname()
    expect(page.state.form).toEqual({ oldNickname: '学员小王', newNickname: '' })
    // Covered by another page and shown again.
    await app.platform.nav.navigateTo('/pages/user/setting')
    // Going back shows the page a second time, so a load repeated on every showing would appear as
    // a second request.
    await app.platform.nav.navigateBack()
    await app.settle()
    expect(app.platform.server.calls('/user/getUserInfo')).toHaveLength(1)
  })

  // The last name has four code units, long enough to pass the length check and reach the
  // comparison with the loaded nickname.
  it.each([
    ['', '新昵称不能为空'],
    ['小王', '新昵称长度必须大于3位'],
    // One character outside the basic plane counts as two code units.
    ['😀', '新昵称长度必须大于3位'],
    ['学员小王', '未修改昵称'],
  ])('%j is refused with %s and sends nothing', async (name, text) => {
    const { app, page } = await openNickname()
    page.onNicknameInput(name)
    await page.submit()
    expect(app.platform.recorded.toasts).toEqual([standard(text)])
    expect(app.platform.server.calls('/user/changeNickname')).toEqual([])
  })

  it.each([['王小明'], ['😀王']])(
    '%j (three code units) is sent once however often tapped, then the profile opens afresh',
    async (name) => {
      // Keeping the resolver holds the reply open, so the second tap happens while the first
      // request is still pending.
      let release: (r: Reply) => void = () => {}
      const { app, page } = await openNickname(() => new Promise<Reply>((r) => (release = r)))
      page.onNicknameInput(name)
      const first = page.submit()
      // The handler must have run by now, otherwise release is still the empty function and the
      // first submit would never finish.
      await app.settle()
      await page.submit()
      release(ok())
      await first
      expect(app.platform.server.calls('/user/changeNickname').map((r) => r.body)).toEqual([
        { nickname: name },
      ])
      expect(app.platform.recorded.toasts).toEqual([standard('修改成功')])
      expect(app.routes()).toEqual(['pages/user/info'])
    },
  )

  // Both inputs are 12 code units. Cutting the second at 11 splits the emoji, so its remaining
  // half goes too and 10 are kept.
  it.each([
    ['一二三四五六七八九十一二', '一二三四五六七八九十一'],
    ['一二三四五六七八九十😀', '一二三四五六七八九十'],
  ])('keeps at most 11 code units of %j, never half a character', async (typed, kept) => {
    const { page } = await openNickname()
    page.onNicknameInput(typed)
    expect(page.state.form.newNickname).toBe(kept)
  })

  it('a refused change leaves the form as it was', async () => {
    const { app, page } = await openNickname(fail(0, '昵称含有不允许的字符'))
    page.onNicknameInput('王小明')
    await page.submit()
    // The page shows no toast of its own on an error; the server's message comes from the layer
    // below it.
    await app.platform.clock.advance(50)
    expect(app.platform.recorded.toasts.map((t) => t.title)).toEqual(['昵称含有不允许的字符'])
    expect([page.state.form.newNickname, page.state.disable.submit]).toEqual(['王小明', false])
    expect(app.routes()).toEqual(['pages/user/info', ROUTE])
  })
})
