import { afterAll, beforeAll, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import {
  DEMO_PHONE,
  SMS_CODE,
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
const NEW_PHONE = '13712345678'
// A seeded learner's number: another account holds it.
const TAKEN_PHONE = '13900000001'

const bodiesOf = (s: Session, path: string) =>
  s.requests.filter((r) => r.path === path).map((r) => r.body as Record<string, unknown>)

/** The standard toast masks the page for its two seconds. */
async function toastGone(page: Page): Promise<void> {
  await page.locator('body:not(.van-toast--unclickable)').waitFor()
}

async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast').filter({ hasText: text }).waitFor()
  await toastGone(page)
}

/**
 * A phone photo as a camera writes it: landscape pixels with EXIF orientation 6 (to be turned a
 * quarter to stand upright) and a GPS position; noise keeps it above 1 MiB.
 */
async function phonePhoto(): Promise<Buffer> {
  const width = 1600
  const height = 1000
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .withMetadata({ orientation: 6 })
    .withExifMerge({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' } })
    .toBuffer()
}

/** A small plain picture for a remark, its colour telling it apart. */
const swatch = (r: number, g: number, b: number) =>
  sharp({ create: { width: 480, height: 360, channels: 3, background: { r, g, b } } })
    .jpeg()
    .toBuffer()

// The GPS sub-directory's pointer tag (0x8825), in either byte order of the EXIF block.
const hasGpsTag = (exif: Buffer) =>
  exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88]))

/** The markers of a JPEG's segments before its image data. */
function headerMarkers(jpeg: Buffer): number[] {
  const markers: number[] = []
  let at = 2
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1]
    if (marker === 0xda) break
    markers.push(marker)
    at += 2 + jpeg.readUInt16BE(at + 2)
  }
  return markers
}

/** The stored bytes behind an address the upload gave, read from the server's own file store. */
async function storedFile(s: Session, url: string): Promise<Buffer> {
  const name = new URL(url, s.url).pathname.replace(/^\/uploads\//, '')
  const content = await s.server.app.ctx.files.get(name)
  if (!content) throw new Error(`no stored file ${name}`)
  return content
}

/** Picks from the album through the app's chooser: the source sheet, then the file dialog. */
async function chooseFromAlbum(page: Page, files: { name: string; buffer: Buffer }[]): Promise<void> {
  const sheet = page.locator('.van-action-sheet')
  await sheet.getByText('拍摄').waitFor()
  const chooser = page.waitForEvent('filechooser')
  await sheet.getByText('从相册选择').click()
  await (
    await chooser
  ).setFiles(files.map((f) => ({ name: f.name, mimeType: 'image/jpeg', buffer: f.buffer })))
}

/** The permission notice shown once before the first chooser; confirmed. */
async function confirmNotice(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ hasText: '温馨提示' })
  await dialog.getByText(text).waitFor()
  await dialog.getByRole('button', { name: '确定' }).click()
  await dialog.waitFor({ state: 'hidden' })
}

/** Size and decoding of a shown picture, as the browser laid it out. */
const shownImage = (page: Page, selector: string) =>
  top(page)
    .locator(selector)
    .first()
    .evaluate(async (img: HTMLImageElement) => {
      await img.decode().catch(() => undefined)
      return { src: img.getAttribute('src') ?? '', width: img.naturalWidth, height: img.naturalHeight }
    })

const cellValue = (page: Page, title: string) =>
  top(page).locator('.van-cell', { hasText: title }).locator('.van-cell__value')

/** Opens the cell's picker, taps the entry and confirms it. */
async function pick(page: Page, cell: string, name: string): Promise<void> {
  await top(page).locator('.van-cell', { hasText: cell }).click()
  const picker = page.locator('.van-popup .van-picker')
  await picker.waitFor()
  await picker.locator('.van-picker-column__item', { hasText: name }).click()
  // The column glides to the tapped entry; the confirm reads where it stands.
  await expect
    .poll(() =>
      picker.locator('.van-picker-column__item--selected, [aria-selected="true"]').first().textContent(),
    )
    .toContain(name)
  await picker.getByRole('button', { name: '确认' }).click()
  await picker.waitFor({ state: 'hidden' })
}

/** Signs in through the login page with the fixed code; the agreement ticked. */
async function signInOnPage(page: Page, phone: string): Promise<void> {
  await top(page).getByPlaceholder('请输入手机号').fill(phone)
  await top(page).getByText('获取验证码').click()
  await toast(page, '发送成功')
  await top(page).getByPlaceholder('请输入验证码').fill(SMS_CODE)
  await top(page).locator('.agreement .van-checkbox__icon').click()
  await top(page).getByText('立即登录').click()
  await page.getByText('登录成功').waitFor()
}

journey('a learner changes the avatar, gender, nickname and phone number', () => {
  let s: Session
  // Moved on when the journey must wait out the interval between two codes to one number.
  let skew = 0

  beforeAll(async () => {
    s = await startSession({ now: () => Date.now() + skew })
  })
  afterAll(async () => {
    await s?.close()
  })

  it('stores the phone photo upright without its metadata and signs in with the new number', async () => {
    const { page } = s
    const { token } = await signInAs(s, DEMO_PHONE, { withTenant: true })
    const photo = await phonePhoto()
    expect(photo.length).toBeGreaterThan(1024 * 1024)
    const source = await sharp(photo).metadata()
    expect([source.width, source.height, source.orientation]).toEqual([1600, 1000, 6])
    expect(hasGpsTag(source.exif!)).toBe(true)

    await page.goto(s.url + '/pages/user/mine')
    await top(page).locator('.mine-nickname', { hasText: '李明远' }).waitFor()
    await top(page).locator('.mine-header').click()
    await page.waitForURL('**/pages/user/info')
    await expect.poll(() => page.title()).toBe('个人资料')
    await cellValue(page, '昵称').getByText('李明远').waitFor()
    expect((await cellValue(page, '性别').textContent())!.trim()).toBe('男生')
    expect((await cellValue(page, '手机号').textContent())!.trim()).toBe(DEMO_PHONE)
    await screenshot(page, 'profile-01-info')

    // The avatar: the notice, the source sheet, the photo sent as it is, the record updated.
    s.requests.length = 0
    await top(page).locator('.van-cell', { hasText: '头像' }).click()
    await confirmNotice(page, '将申请拍摄录视频和相册权限，用于上传个人头像')
    // The upload is held at the wire until the avatar shows it under way.
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/api/common/upload**', async (route) => {
      await held
      await route.continue()
    })
    await chooseFromAlbum(page, [{ name: 'IMG_0001.jpg', buffer: photo }])
    await top(page).locator('.info-avatar-progress').waitFor()
    expect(bodiesOf(s, '/user/updateUserInfo')).toEqual([])
    release()
    await toast(page, '修改成功')
    await page.unroute('**/api/common/upload**')
    expect(await top(page).locator('.info-avatar-progress').count()).toBe(0)
    const [update] = bodiesOf(s, '/user/updateUserInfo')
    expect(Object.keys(update)).toEqual(['avatar_url'])
    const avatarUrl = String(update.avatar_url)
    expect(avatarUrl).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/)
    // The record gives the stored address back whole.
    const avatarAddress = s.url + avatarUrl
    expect((await callApi<{ avatar_url: string }>(s, '/user/getUserInfo', {}, token)).avatar_url).toBe(
      avatarAddress,
    )

    const stored = await storedFile(s, avatarUrl)
    const kept = await sharp(stored).metadata()
    expect(kept.width).toBe(1000)
    expect(kept.height).toBe(1600)
    expect(kept.orientation).toBeUndefined()
    expect(kept.exif).toBeUndefined()
    // No APP1 segment at all, where EXIF and XMP would sit.
    expect(headerMarkers(stored)).not.toContain(0xe1)
    expect(headerMarkers(photo)).toContain(0xe1)

    // The page shows the chosen picture, upright as the browser reads its EXIF.
    const onProfile = await shownImage(page, '.info-avatar-img')
    expect(onProfile.src).toMatch(/^blob:/)
    expect(onProfile.width).toBeLessThan(onProfile.height)
    await screenshot(page, 'profile-02-avatar')

    // The gender: picked, sent, kept by the server.
    s.requests.length = 0
    await pick(page, '性别', '女生')
    await toast(page, '修改成功')
    expect(bodiesOf(s, '/user/updateUserInfo')).toEqual([{ gender: 0 }])
    expect((await cellValue(page, '性别').textContent())!.trim()).toBe('女生')
    expect((await callApi<{ gender: number }>(s, '/user/getUserInfo', {}, token)).gender).toBe(0)

    // The user centre shows the stored avatar, upright without any EXIF to read.
    await page.goBack()
    await page.waitForURL('**/pages/user/mine')
    await expect.poll(async () => (await shownImage(page, '.mine-avatar')).src).toBe(avatarAddress)
    const onMine = await shownImage(page, '.mine-avatar')
    expect(onMine.width).toBeLessThan(onMine.height)
    await screenshot(page, 'profile-03-mine-avatar')

    // The nickname: too short refused, a new one saved, the profile opened afresh alone.
    await top(page).locator('.mine-header').click()
    await page.waitForURL('**/pages/user/info')
    await top(page).locator('.van-cell', { hasText: '昵称' }).click()
    await page.waitForURL('**/pages/user/change_nickname')
    await expect.poll(() => page.title()).toBe('修改昵称')
    await cellValue(page, '旧昵称').getByText('李明远').waitFor()
    const nickField = top(page).getByPlaceholder('请输入新昵称')
    s.requests.length = 0
    for (const [typed, refusal] of [
      ['', '新昵称不能为空'],
      ['小林', '新昵称长度必须大于3位'],
      ['李明远', '未修改昵称'],
    ]) {
      await nickField.fill(typed)
      await top(page).getByText('保存修改').click()
      await toast(page, refusal)
    }
    expect(s.apiPaths()).not.toContain('/user/changeNickname')
    await nickField.fill('学员林小远')
    await screenshot(page, 'profile-04-nickname')
    await top(page).getByText('保存修改').click()
    await page.getByText('修改成功').waitFor()
    await page.waitForURL('**/pages/user/info')
    expect(bodiesOf(s, '/user/changeNickname')).toEqual([{ nickname: '学员林小远' }])
    await cellValue(page, '昵称').getByText('学员林小远').waitFor()
    expect((await cellValue(page, '性别').textContent())!.trim()).toBe('女生')
    expect(await visibleRoute(page)).toBe('pages/user/info')
    expect(await page.locator('.page-frame').count()).toBe(1)
    // A fresh page reads the stored avatar back.
    expect((await shownImage(page, '.info-avatar-img')).src).toBe(avatarAddress)
    await toastGone(page)

    // The phone number: the checks, a number another account holds, then a new one by its code.
    await top(page).locator('.van-cell', { hasText: '手机号' }).click()
    await page.waitForURL('**/pages/user/change_phone')
    await expect.poll(() => page.title()).toBe('修改手机号')
    await cellValue(page, '旧手机号').getByText(DEMO_PHONE).waitFor()
    // Outside WeChat there is no WeChat number to take.
    expect(await top(page).getByText('授权手机号').count()).toBe(0)
    await screenshot(page, 'profile-05-phone')
    const phoneField = top(page).getByPlaceholder('请输入手机号')
    const codeField = top(page).getByPlaceholder('请输入验证码')
    s.requests.length = 0
    for (const [typed, refusal] of [
      ['', '手机号不能为空'],
      ['1371234', '手机号长度必须为11位'],
      [DEMO_PHONE, '未修改手机号'],
    ]) {
      await phoneField.fill(typed)
      await top(page).getByText('获取验证码').click()
      await toast(page, refusal)
    }
    expect(s.requests).toEqual([])

    // Refused before any code is checked: the number is another account's.
    await phoneField.fill(TAKEN_PHONE)
    await codeField.fill(SMS_CODE)
    await top(page).getByText('保存修改').click()
    await toast(page, '该手机号已被其他账号使用')
    expect(await visibleRoute(page)).toBe('pages/user/change_phone')
    expect(s.refusals).toEqual(['/user/changePhone 0'])

    await phoneField.fill(NEW_PHONE)
    await top(page).getByText('获取验证码').click()
    await toast(page, '发送成功')
    expect(bodiesOf(s, '/user/sendPhoneCaptcha')).toEqual([{ phone: NEW_PHONE, wx_code: '' }])
    await top(page)
      .getByText(/重新获取 \d+秒/)
      .waitFor()
    s.requests.length = 0
    await top(page).getByText('保存修改').click()
    await page.getByText('修改成功').waitFor()
    await page.waitForURL('**/pages/user/mine')
    expect(bodiesOf(s, '/user/changePhone')).toEqual([{ phone: NEW_PHONE, captcha: SMS_CODE }])
    expect(await page.locator('.page-frame').count()).toBe(1)
    // The session stays: the user centre still reads the learner.
    await top(page).locator('.mine-nickname', { hasText: '学员林小远' }).waitFor()
    expect((await callApi<{ mobile: string }>(s, '/user/getUserInfo', {}, token)).mobile).toBe(NEW_PHONE)
    await toastGone(page)

    // Signed out, the new number signs in to the same learner, a minute after its last code.
    skew += 61_000
    await top(page).getByText('退出登录').click()
    await page.waitForURL('**/pages/user/login')
    await signInOnPage(page, NEW_PHONE)
    await page.waitForURL(/pages\/home\/(index|company)/)
    const login = bodiesOf(s, '/user/loginByPhoneCaptcha').at(-1)!
    expect(login.phone).toBe(NEW_PHONE)
    const newToken = await page.evaluate(() => JSON.parse(localStorage.getItem('accessToken')!) as string)
    const me = await callApi<{ mobile: string; nickname: string; gender: number; avatar_url: string }>(
      s,
      '/user/getUserInfo',
      {},
      newToken,
    )
    expect(me).toMatchObject({
      mobile: NEW_PHONE,
      nickname: '学员林小远',
      gender: 0,
      avatar_url: avatarAddress,
    })
    expect(s.errors).toEqual([])
  })
})

interface Detail {
  id: number
  content: string
  status: number
  photos: { url: string }[]
  reply_content: string
}

journey('a learner sends feedback with two photos and reads the answer to an earlier remark', () => {
  let s: Session

  beforeAll(async () => {
    s = await startSession()
  })
  afterAll(async () => {
    await s?.close()
  })

  it('sends a remark, lists it first, opens it, then opens the answered one', async () => {
    const { page } = s
    const { token } = await signInAs(s, DEMO_PHONE, { withTenant: true })

    // Reached from the settings page.
    await page.goto(s.url + '/pages/user/setting')
    await top(page).getByText('意见反馈').click()
    await page.waitForURL('**/pages/user/feedback')
    await expect.poll(() => page.title()).toBe('意见反馈')
    await top(page).getByText('我的反馈').waitFor()
    const records = top(page).locator('.fb-record')
    await expect.poll(() => records.count()).toBe(2)
    await screenshot(page, 'feedback-01-form')

    await toastGone(page)
    await top(page).getByText('提交反馈').click()
    await toast(page, '内容不能为空')

    // Two photos in one choice: both uploaded, both shown.
    await top(page).locator('.fb-add').click()
    await confirmNotice(page, '将申请拍摄录视频和相册权限，用于上传反馈图片')
    await chooseFromAlbum(page, [
      { name: 'a.jpg', buffer: await swatch(220, 80, 60) },
      { name: 'b.jpg', buffer: await swatch(60, 120, 220) },
    ])
    await expect
      .poll(() => top(page).locator('.fb-photo:not(.fb-photo-pending):not(.fb-add)').count())
      .toBe(2)
    await expect.poll(() => top(page).locator('.fb-photo-pending').count()).toBe(0)
    expect(s.apiPaths().filter((p) => p === '/api/common/upload')).toHaveLength(2)

    await pick(page, '类型', '功能使用')
    await cellValue(page, '类型').getByText('功能使用').waitFor()
    const text = '考试页面的倒计时在锁屏后会停住，解锁后时间不对。\n请帮忙看看。'
    await top(page).getByPlaceholder('请填写详细内容').fill(text)
    await screenshot(page, 'feedback-02-filled')

    s.requests.length = 0
    await top(page).getByText('提交反馈').click()
    await page.getByText('提交成功').waitFor()
    const [sent] = bodiesOf(s, '/feedback/submit')
    expect(sent).toMatchObject({ type: 2, content: text })
    const photos = sent.photos as { url: string }[]
    expect(photos).toHaveLength(2)
    for (const p of photos) expect(p.url).toMatch(new RegExp(`^${s.url}/uploads/[0-9a-f]{32}\\.jpg$`))

    // The form starts over and the list is read again from its first page, the new remark on top.
    await cellValue(page, '类型').getByText('数据问题').waitFor()
    expect(await top(page).getByPlaceholder('请填写详细内容').inputValue()).toBe('')
    expect(await top(page).locator('.fb-photo:not(.fb-add)').count()).toBe(0)
    await expect.poll(() => records.count()).toBe(3)
    await expect
      .poll(() => bodiesOf(s, '/feedback/getRecordList'))
      .toEqual([1, 2].map((page) => ({ page, page_size: 10 })))
    await expect(records.first().locator('.fb-record-content').textContent()).resolves.toBe(text)
    expect((await records.first().locator('.fb-record-type').textContent())!.trim()).toBe('功能使用')
    await toastGone(page)
    await screenshot(page, 'feedback-03-list')

    // Its detail: the text, both photos as stored, not yet answered.
    await records.first().click()
    await page.waitForURL(/pages\/user\/feedback_detail\?id=\d+/)
    await expect.poll(() => page.title()).toBe('反馈详情')
    const id = Number(new URL(page.url()).searchParams.get('id'))
    const detail = await callApi<Detail>(s, '/feedback/getRecordDetail', { id }, token)
    expect(detail.photos.map((p) => p.url)).toEqual(photos.map((p) => p.url))
    await top(page).locator('.fd-content').first().waitFor()
    expect(await top(page).locator('.fd-content').first().textContent()).toBe(text)
    const shown = top(page).locator('.fd-photo')
    await expect.poll(() => shown.count()).toBe(2)
    for (const img of await shown.all()) {
      await expect
        .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
        .toBe(480)
    }
    expect(await top(page).locator('.fd-reply').count()).toBe(0)
    await screenshot(page, 'feedback-04-detail')

    // The earlier answered remark shows the organisation's answer with its picture and time.
    await page.goBack()
    await page.waitForURL('**/pages/user/feedback')
    const answered = records.filter({ has: page.locator('.f-state-2') })
    await expect.poll(() => answered.count()).toBe(1)
    await answered.click()
    await page.waitForURL(/pages\/user\/feedback_detail\?id=\d+/)
    const reply = top(page).locator('.fd-reply')
    await reply.waitFor()
    expect(await reply.locator('.fd-content').textContent()).toContain('该问题已在新版本中修复')
    await expect
      .poll(() => reply.locator('.fd-reply-photo').evaluate((el: HTMLImageElement) => el.naturalWidth > 0))
      .toBe(true)
    expect((await reply.locator('.fd-reply-time').textContent())!).toMatch(
      /^回复时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
    )
    await screenshot(page, 'feedback-05-answer')
    // A tap on the answer's picture opens it large.
    await reply.locator('.fd-reply-photo').click()
    const preview = page.locator('.van-image-preview')
    await preview.locator('img').first().waitFor()
    expect(await preview.locator('img').first().getAttribute('src')).toBe(
      await reply.locator('.fd-reply-photo').getAttribute('src'),
    )
    expect(s.refusals).toEqual([])
    expect(s.errors).toEqual([])
  })
})
