// @vitest-environment jsdom
// (the sheet's cases mount its view)
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { CORE_KEY } from '@/behaviours/inject'
import { createTestApp, fail, ok, type TestApp } from '@/testing/harness'
import type { Reply } from '@/platform/memory'
import Centre from '@/pages/distribute/home'
import { DENIED_DIALOG, POSTER_DELAY_MS, type InviteShare } from './invite-share'
import InviteShareView from './invite-share.vue'

const ROUTE = 'pages/distribute/home'
const SHARE = '/distribute/getShareData'
const POSTER = 'http://api.test/posters/LXM2025.jpg'

/**
 * Answers the centre's own data call. Its invite_code, LXM2025, is also the code expected in the
 * share path of the 微信好友 case, so the two must agree.
 */
const WRAP = {
  user_info: { avatar_url: '', nickname: '李晓梅' },
  account_data: {
    grade_icon: '',
    grade_text: '普通分销商',
    usable_amount: '0.00',
    total_amount: '0.00',
    unsettled_amount: '0.00',
    withdraw_amount: '0.00',
    invite_code: 'LXM2025',
  },
}

/**
 * Both replies are registered before the page opens, because building the centre starts its calls
 * and the poster timer. A share argument given as a function may return a pending promise, which
 * lets a case decide when the poster is answered.
 */
async function openCentre(share: Reply | (() => Promise<Reply>) = ok({ invite_image: POSTER })) {
  const app = createTestApp()
  app.signIn()
  app.platform.server.on('/distribute/getWrapData', ok(WRAP)).on(SHARE, share)
  const page = await app.open(Centre, ROUTE)
  return { app, page, sheet: page.inviteShare }
}

/**
 * Advancing the clock fires the poster timer, but that just sends the request; settling afterwards
 * gives the reply time to reach sheet.state. A request that the case holds open is still pending
 * when this returns.
 */
async function afterPosterDelay(app: TestApp) {
  app.platform.clock.advance(POSTER_DELAY_MS)
  await app.settle()
}

/**
 * The view gets the same widget the page built, so calls on the sheet and clicks in the view act
 * on one state. It is mounted without the page around it, so the core has to be provided here.
 */
const mountSheet = (app: TestApp, widget: InviteShare) =>
  mount(InviteShareView, { props: { widget }, global: { provide: { [CORE_KEY]: app.core } } })

const toasts = (app: TestApp) => app.platform.recorded.toasts.map((t) => t.title)

describe('invitation sheet: the poster request', () => {
  it('asks for the poster once, 2000 ms after the centre is built, and keeps its address', async () => {
    const { app, sheet } = await openCentre()
    // At 1999 ms the timer has not fired, so no request may exist yet.
    app.platform.clock.advance(POSTER_DELAY_MS - 1)
    await app.settle()
    expect(app.platform.server.calls(SHARE)).toEqual([])
    await afterPosterDelay(app)
    // Another 20,000 ms would expose a repeating timer: the count below must stay at one.
    app.platform.clock.advance(10 * POSTER_DELAY_MS)
    await app.settle()
    expect(app.platform.server.calls(SHARE)).toHaveLength(1)
    expect(sheet.state).toEqual({ show: false, showPoster: false, inviteImage: POSTER })
  })

  it('邀请海报 within 2 s shows an empty poster until the request has answered', async () => {
    // The promise executor swaps this no-op for the real resolver once the request reaches the
    // server, so answer has an effect only after the delay has passed.
    let answer: (r: Reply) => void = () => {}
    const { app, sheet } = await openCentre(() => new Promise<Reply>((r) => (answer = r)))
    const view = mountSheet(app, sheet)
    sheet.show()
    sheet.openPoster()
    await view.vm.$nextTick()
    expect(view.find('img.is-picture').exists()).toBe(false)
    expect(view.find('.is-empty').exists()).toBe(true)

    await afterPosterDelay(app)
    expect(view.find('.is-empty').exists()).toBe(true)
    answer(ok({ invite_image: POSTER }))
    await app.settle()
    expect(view.find('img.is-picture').attributes('src')).toBe(POSTER)
    view.unmount()
  })

  it('a failed poster request leaves the poster empty, and saving it keeps nothing', async () => {
    const { app, sheet } = await openCentre(fail(0, '海报生成失败'))
    await afterPosterDelay(app)
    expect(sheet.state.inviteImage).toBe('')
    // With the permission held, savePoster gets past albumPermission without a dialog and reaches
    // save(), which makes up a failure when there is no address and leaves the album uncalled. The
    // filter below ignores the settings read that still happens.
    app.platform.album.held = true
    await sheet.savePoster()
    expect(app.platform.recorded.device.filter((d) => d.startsWith('album:'))).toEqual([])
    expect(toasts(app)).toContain('保存失败')
  })

  // The number is how far the clock runs before the centre closes. At 0 dispose clears the timer
  // and no request goes out; at 2000 the request has been sent, and loadPoster drops its reply
  // because disposed is set by then.
  it.each([
    ['closed before the delay', 0],
    ['closed while the request is under way', POSTER_DELAY_MS],
  ])('the centre %s: no poster afterwards', async (_name, before) => {
    let answer: (r: Reply) => void = () => {}
    const { app, sheet } = await openCentre(() => new Promise<Reply>((r) => (answer = r)))
    app.platform.clock.advance(before)
    await app.settle()
    await app.platform.nav.reLaunch('/pages/user/setting')
    await app.settle()
    expect(app.routes()).toEqual(['pages/user/setting'])
    await afterPosterDelay(app)
    // In the first case no request was made, so answer is still the no-op and this call changes
    // nothing.
    answer(ok({ invite_image: POSTER }))
    await app.settle()
    expect(app.platform.server.calls(SHARE)).toHaveLength(before ? 1 : 0)
    expect(sheet.state.inviteImage).toBe('')
  })
})

describe('invitation sheet: the bar and the poster view', () => {
  it('is hidden until shown; the bar offers 微信好友, 邀请海报 and 取消; masks close or go back', async () => {
    const { app, sheet } = await openCentre()
    await afterPosterDelay(app)
    const view = mountSheet(app, sheet)
    expect(view.html()).not.toContain('is-sheet')

    // Calling the widget changes the state at once, but Vue patches the DOM on the next tick,
    // which has to pass before the view is read.
    const step = async (action: () => void) => {
      action()
      await view.vm.$nextTick()
    }
    await step(() => sheet.show())
    expect(view.findAll('.is-choice').map((c) => c.text())).toEqual(['微信好友', '邀请海报'])
    expect(view.find('.is-cancel').text()).toBe('取消')
    await view.find('.is-mask').trigger('click')
    expect(sheet.state.show).toBe(false)

    await step(() => sheet.show())
    await view.find('.is-cancel').trigger('click')
    expect(sheet.state.show).toBe(false)

    await step(() => sheet.show())
    await view.findAll('.is-choice')[1].trigger('click')
    expect(view.find('.is-sheet').exists()).toBe(false)
    expect(view.find('img.is-picture').attributes('src')).toBe(POSTER)
    expect(view.find('.is-save').text()).toBe('保存图片')
    // The poster's mask returns to the bar.
    await view.find('.is-mask').trigger('click')
    // openPoster leaves show set while the view hides the bar, so clearing showPoster is enough to
    // bring the bar back.
    expect([sheet.state.show, sheet.state.showPoster]).toEqual([true, false])
    expect(view.find('.is-sheet').exists()).toBe(true)

    await step(() => sheet.close())
    expect(view.html()).not.toContain('is-sheet')
    view.unmount()
  })

  it('微信好友 hands the centre’s share data to the platform share', async () => {
    const { app, page, sheet } = await openCentre()
    const view = mountSheet(app, sheet)
    sheet.show()
    await view.vm.$nextTick()
    await view.findAll('.is-choice')[0].trigger('click')
    await app.settle()
    expect(app.platform.recorded.shares).toEqual([page.onShareAppMessage()])
    expect(app.platform.recorded.shares[0].path).toBe('/pages/home/index?code=LXM2025')
    view.unmount()
  })
})

type Album = TestApp['platform']['album']

describe('invitation sheet: 保存图片 and the album permission', () => {
  // The columns are the name, the album's behaviour, whether the permission request is granted,
  // the answers to the refusal dialog, the device calls in order and the toasts. A refusal
  // answered with true, for example, goes on to settings:album, and saves if grantInSettings is
  // set.
  it.each<[string, Partial<Album>, boolean, boolean[], string[], string[]]>([
    ['reading the settings fails: it stops', { settingsFail: true }, true, [], ['settings:read'], []],
    [
      'the permission is held: saved',
      { held: true },
      true,
      [],
      ['settings:read', `album:${POSTER}`],
      ['保存成功'],
    ],
    [
      'asked and granted: saved',
      {},
      true,
      [],
      ['settings:read', 'authorize:album', `album:${POSTER}`],
      ['保存成功'],
    ],
    ['refused, then 暂不: nothing opens', {}, false, [false], ['settings:read', 'authorize:album'], []],
    [
      'refused, then 重新设置 and granted there: saved',
      { grantInSettings: true },
      false,
      [true],
      ['settings:read', 'authorize:album', 'settings:album', `album:${POSTER}`],
      ['保存成功'],
    ],
    [
      'refused, then 重新设置 and left off: nothing more',
      {},
      false,
      [true],
      ['settings:read', 'authorize:album', 'settings:album'],
      [],
    ],
    [
      'held, but the save fails',
      { held: true, saveFails: true },
      true,
      [],
      ['settings:read', `album:${POSTER}`],
      ['保存失败'],
    ],
  ])('%s', async (_name, album, grant, answers, steps, shown) => {
    const { app, sheet } = await openCentre()
    await afterPosterDelay(app)
    Object.assign(app.platform.album, album)
    app.platform.grants.album = grant
    sheet.show()
    sheet.openPoster()
    // Left unawaited because a refused request stops at the dialog, and the promise cannot finish
    // until the loop below answers it.
    const saving = sheet.savePoster()
    for (const confirm of answers) {
      await app.settle()
      const modal = app.platform.recorded.modals.at(-1)
      expect(modal).toMatchObject(DENIED_DIALOG)
      modal?.answer(confirm)
    }
    await saving
    expect(app.platform.recorded.modals).toHaveLength(answers.length)
    expect(app.platform.recorded.device).toEqual(steps)
    expect(toasts(app)).toEqual(shown)
  })

  it('the refusal dialog is 操作失败 with its texts, and repeated taps while it is open start no second flow', async () => {
    const { app, sheet } = await openCentre()
    await afterPosterDelay(app)
    app.platform.grants.album = false
    app.platform.album.grantInSettings = true
    const first = sheet.savePoster()
    await app.settle()
    // The saving flag is still set while the first flow waits on its dialog, so this call returns
    // at once. A second flow would open another modal and keep this await waiting for an answer.
    await sheet.savePoster()
    expect(
      app.platform.recorded.modals.map((m) => [m.title, m.content, m.cancelText, m.confirmText]),
    ).toEqual([['操作失败', '未开启保存到相册的权限', '暂不', '重新设置']])
    app.platform.recorded.modals[0].answer(true)
    await first
    expect(app.platform.recorded.device.filter((d) => d.startsWith('album:'))).toEqual([`album:${POSTER}`])
  })
})
