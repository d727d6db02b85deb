/*
 * Checks the profile page against a scripted server and platform: how the record is shown, what a
 * gender change sends, and how an avatar goes from chooser to upload to record update. Each case
 * opens a fresh signed-in app through openInfo, which answers the three endpoints with defaults
 * unless the case passes its own reply, then reads the page state and what the platform recorded.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok, type TestApp } from '@/testing/harness'
import type { Reply } from '@/platform/memory'
import { UPLOAD_PATH } from '../../../contract/paths'
import Info, { AVATAR_NOTICE, DEFAULT_AVATAR } from './info'

const ROUTE = 'pages/user/info'
const PHOTO = { path: 'blob:photo-1', size: 3_200_000, type: 'image/jpeg' }

const user = (over: Record<string, unknown> = {}) => ({
  id: 9,
  nickname: '学员小王',
  avatar_url: '/uploads/a/old.png',
  gender: 1,
  mobile: '13800138000',
  invite_code: 'INV9',
  is_member: 0,
  count_course: 2,
  count_schedule: 1,
  count_like: 0,
  ...over,
})

/**
 * A function stands for a reply made at request time, which lets a case hold an upload open.
 */
type Handler = Reply | (() => Reply | Promise<Reply>)

/**
 * All replies are registered before app.open, since opening the page already requests the record.
 * Without os the app runs as iOS, so the avatar cases skip the permission notice.
 */
async function openInfo(opts: { user?: Handler; upload?: Handler; update?: Handler; os?: string } = {}) {
  const app = createTestApp()
  app.signIn()
  if (opts.os) app.platform.systemInfo.osName = opts.os
  app.platform.chosenImages = [PHOTO]
  app.platform.server
    .on('/user/getUserInfo', opts.user ?? ok(user()))
    .on(
      UPLOAD_PATH,
      opts.upload ?? ok({ url: '/uploads/a/new.jpg', fullurl: 'http://api.test/uploads/a/new.jpg' }),
    )
    .on('/user/updateUserInfo', opts.update ?? ok())
  const page = await app.open(Info, ROUTE)
  return { app, page }
}

const bodies = (app: TestApp, path: string) => app.platform.server.calls(path).map((r) => r.body)
/**
 * Picks the toasts with the standard look, 2000 ms, masked and without icon, so a message shown in
 * another style does not count.
 */
const standardToasts = (app: TestApp) =>
  app.platform.recorded.toasts
    .filter((t) => t.duration === 2000 && t.mask && t.icon === 'none')
    .map((t) => t.title)

describe('profile page: opening', () => {
  // Position and value differ: gender 1 sits at entry 0 and gender 0 at entry 1. The unknown
  // gender 7 is not found and falls back to entry 0.
  it.each([
    [1, 0, '男生'],
    [0, 1, '女生'],
    [2, 2, '未设置'],
    [7, 0, '男生'],
  ])('a record with gender %j shows entry %j, %s', async (gender, index, name) => {
    const { page } = await openInfo({ user: ok(user({ gender })) })
    expect([page.state.genderIndex, page.genderName()]).toEqual([index, name])
    expect(page.state.genderList.map((g) => g.name)).toEqual(['男生', '女生', '未设置'])
  })

  it("loads the record once, keeps the learner's own invitation code, and does not reload when shown again", async () => {
    const { app, page } = await openInfo()
    expect(page.state.userInfo?.nickname).toBe('学员小王')
    expect(page.avatar()).toBe('/uploads/a/old.png')
    expect(app.core.store.mineInviteCode).toBe('INV9')
    // Covered by another page and shown again.
    await app.platform.nav.navigateTo('/pages/user/change_nickname')
    await app.platform.nav.navigateBack()
    await app.settle()
    // Still the one request from the opening, because the record is loaded in onLoad and not on
    // each show.
    expect(app.platform.server.calls('/user/getUserInfo')).toHaveLength(1)
  })

  it('a failed record shows no cells and keeps the default entry', async () => {
    const { page } = await openInfo({ user: fail(0, '用户不存在') })
    expect([page.state.userInfo, page.state.genderIndex]).toEqual([null, 0])
    expect(page.avatar()).toBe(DEFAULT_AVATAR)
  })

  it('maps the two change keys to their pages and ignores any other key', async () => {
    const { app, page } = await openInfo()
    // This key has no route, so only the call after it navigates.
    page.onRedirect('user-card')
    page.onRedirect('change-nickname')
    await app.settle()
    expect(app.routes().at(-1)).toBe('pages/user/change_nickname')
    await app.platform.nav.navigateBack()
    page.onRedirect('change-phone')
    await app.settle()
    expect(app.routes().slice(-2)).toEqual([ROUTE, 'pages/user/change_phone'])
  })
})

describe('profile page: gender', () => {
  // Gender 0 is falsy and must still be sent. The first row picks the entry already shown and
  // expects a request all the same.
  it.each([
    [1, 0, 1],
    [0, 1, 0],
    [1, 2, 2],
  ])(
    'a record of gender %j, picking entry %j sends gender %j alone (0 included, the shown one too)',
    async (gender, index, value) => {
      const { app, page } = await openInfo({ user: ok(user({ gender })) })
      page.openGenderPicker()
      await page.onGenderChange(index)
      expect(bodies(app, '/user/updateUserInfo')).toEqual([{ gender: value }])
      expect([page.state.genderIndex, page.state.pickerShown]).toEqual([index, false])
      expect(standardToasts(app)).toEqual(['修改成功'])
    },
  )

  it("a refused change shows only the client's message", async () => {
    const { app, page } = await openInfo({ update: fail(0, '修改失败') })
    await page.onGenderChange(1)
    await app.platform.clock.advance(50)
    // One toast in all: the page adds none of its own when the update is refused.
    expect(app.platform.recorded.toasts.map((t) => t.title)).toEqual(['修改失败'])
  })
})

describe('profile page: avatar', () => {
  it('on iOS opens the chooser for one picture at once, uploads the file as chosen and shows it', async () => {
    const { app, page } = await openInfo()
    await page.changeAvatar()
    expect(app.platform.recorded.modals).toEqual([])
    expect(app.platform.recorded.chooses).toEqual([{ count: 1 }])
    // No compression for the avatar: the chosen file itself goes up.
    expect(app.platform.server.calls(UPLOAD_PATH).map((r) => r.upload?.filePath)).toEqual([PHOTO.path])
    expect(app.platform.recorded.device.filter((d) => d.startsWith('jpeg:'))).toEqual([])
    expect(bodies(app, '/user/updateUserInfo')).toEqual([{ avatar_url: '/uploads/a/new.jpg' }])
    // The page shows the local file, although the record update above carried the stored address.
    expect(page.avatar()).toBe(PHOTO.path)
    expect(standardToasts(app)).toEqual(['修改成功'])
  })

  it("shows the upload's progress while it runs and none once it is over", async () => {
    // Holds the upload open, so the case can send progress events before it answers.
    let release: (r: Reply) => void = () => {}
    const { app, page } = await openInfo({ upload: () => new Promise<Reply>((r) => (release = r)) })
    const done = page.changeAvatar()
    await app.settle()
    // Zero, not null: the upload runs but no progress has come in.
    expect(page.state.uploading).toBe(0)
    app.platform.uploadProgress('blob:other', 9, 10)
    app.platform.uploadProgress(PHOTO.path, 1_450_000, 3_200_000)
    // 1,450,000 of 3,200,000 is 45.3 percent, floored to 45; the event for the other file would
    // have given 90.
    expect(page.state.uploading).toBe(45)
    app.platform.uploadProgress(PHOTO.path, 3_200_000, 3_200_000)
    expect(page.state.uploading).toBe(100)
    // A second tap meanwhile opens no second chooser.
    await page.changeAvatar()
    expect(app.platform.recorded.chooses).toHaveLength(1)
    release(ok({ url: '/uploads/a/new.jpg', fullurl: '' }))
    await done
    expect(page.state.uploading).toBeNull()
    // The listener was removed after the upload, so a late event cannot bring the percentage back.
    app.platform.uploadProgress(PHOTO.path, 1, 2)
    expect(page.state.uploading).toBeNull()
  })

  // The number is the count of record updates expected: without a stored address none is sent,
  // while a refused one was sent but changes nothing on the page.
  it.each([
    ['a failed upload', { upload: fail(0, '文件过大') }, 0],
    ['an upload without a stored address', { upload: ok({}) }, 0],
    ['a refused record change', { update: fail(0, '修改失败') }, 1],
  ])('%s keeps the old avatar and shows no success', async (_what, replies, updates) => {
    const { app, page } = await openInfo(replies)
    await page.changeAvatar()
    expect(app.platform.server.calls('/user/updateUserInfo')).toHaveLength(updates)
    expect(page.avatar()).toBe('/uploads/a/old.png')
    expect(standardToasts(app)).not.toContain('修改成功')
  })

  it('a cancelled chooser uploads nothing', async () => {
    const { app, page } = await openInfo()
    app.platform.chosenImages = null
    await page.changeAvatar()
    expect(app.platform.server.calls(UPLOAD_PATH)).toEqual([])
  })

  it('elsewhere shows the permission notice until it is confirmed once, then opens the chooser at once', async () => {
    const { app, page } = await openInfo({ os: 'android' })
    const notice = { title: '温馨提示', content: AVATAR_NOTICE, showCancel: true }

    // With autoAnswer off the notice is not confirmed, so neither chooser nor stored mark may
    // follow.
    app.platform.autoAnswer = false
    await page.changeAvatar()
    expect(app.platform.recorded.modals).toMatchObject([notice])
    expect(app.platform.recorded.chooses).toEqual([])
    expect(app.platform.storage.get('getAvatar')).toBeUndefined()

    app.platform.autoAnswer = true
    await page.changeAvatar()
    expect(app.platform.recorded.modals).toMatchObject([notice, notice])
    expect(app.platform.storage.get('getAvatar')).toBe(true)
    expect(app.platform.recorded.chooses).toHaveLength(1)

    await page.changeAvatar()
    // Still two notices but a second chooser: the stored mark lets this third attempt pass
    // mayChoose directly.
    expect(app.platform.recorded.modals).toHaveLength(2)
    expect(app.platform.recorded.chooses).toHaveLength(2)
  })
})
