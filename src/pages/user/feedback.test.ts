/*
 * Exercises the feedback page against a scripted server and a platform that records what it was
 * asked to do. The cases cover the paged record list, picking and uploading pictures, and sending
 * a remark. Server replies can be held back and released by path, which lets a case decide the
 * order in which uploads finish or tap again while a request is open. Shared builders supply
 * records and photos, so each case states only what matters to it.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, fail, ok, type TestApp } from '@/testing/harness'
import type { RecordedRequest, Reply } from '@/platform/memory'
import { UPLOAD_PATH } from '../../../contract/paths'
import Feedback, { MAX_PHOTOS, PHOTO_NOTICE, type FeedbackRecord } from './feedback'

const ROUTE = 'pages/user/feedback'
const LIST = '/feedback/getRecordList'
const SUBMIT = '/feedback/submit'
const standard = (title: string) => ({ title, icon: 'none', duration: 2000, mask: true })

/**
 * Builds a complete record in which only the id varies, unless a case overrides other fields.
 */
const record = (id: number, over: Partial<FeedbackRecord> = {}): FeedbackRecord => ({
  id,
  content: `反馈${id}`,
  type: 1,
  type_text: '数据问题',
  status: 1,
  status_text: '待处理',
  created_at: 1766000000 + id,
  photos: [],
  reply_content: '',
  reply_photos: [],
  reply_time: 0,
  ...over,
})
/**
 * Gives consecutive ids: three records from the default start are 1, 2 and 3, while one record
 * from 42 is just 42.
 */
const records = (n: number, from = 1) => Array.from({ length: n }, (_, i) => record(from + i))

/** Small photos (sent as they are) and large ones (made smaller first). */
const small = (name: string) => ({ path: `blob:${name}`, size: 200_000, type: 'image/jpeg' })
/**
 * The dimensions matter because compression works from them; the default of 4000 by 3000 is beyond
 * the 1800 limit on width.
 */
const large = (name: string, width = 4000, height = 3000) => ({
  path: `blob:${name}`,
  size: 3_000_000,
  type: 'image/jpeg',
  width,
  height,
})

/** Each upload answers with the full address of its file; `held` keeps the answers until released. */
function uploads(app: TestApp, held = false) {
  // Uploads received but not yet answered, each with the function that answers it.
  const waiting: { path: string; release: (r?: Reply) => void }[] = []
  app.platform.server.on(UPLOAD_PATH, (req: RecordedRequest) => {
    const path = req.upload?.filePath ?? ''
    const reply = ok({ url: `/up/${path}`, fullurl: `http://api.test/up/${path}` })
    if (!held) return reply
    // The promise resolves only through release, with the reply given there or, without one, the
    // normal successful upload.
    return new Promise<Reply>((resolve) => waiting.push({ path, release: (r) => resolve(r ?? reply) }))
  })
  return {
    release(path: string, reply?: Reply) {
      // The path must belong to an upload that has already reached the server, so callers settle
      // the app first. Removing the entry lets the same path be used again later.
      const at = waiting.findIndex((w) => w.path === path)
      waiting.splice(at, 1)[0].release(reply)
    },
  }
}

/**
 * The list reply has to be registered before the page opens, because opening it already requests
 * page 1. A function can answer differently by page number.
 */
async function openFeedback(list: Reply | ((req: RecordedRequest) => Reply) = ok({ items: [] })) {
  const app = createTestApp()
  app.signIn()
  app.platform.server.on(LIST, list).on(SUBMIT, ok())
  const page = await app.open(Feedback, ROUTE)
  return { app, page }
}

/**
 * Sets what the next picker returns and registers dimensions for the large photos only. Each call
 * replaces the previous choice, so two choices in a row need two calls.
 */
function choose(app: TestApp, files: ReturnType<typeof small | typeof large>[]) {
  app.platform.chosenImages = files.map(({ path, size, type }) => ({ path, size, type }))
  for (const f of files)
    if ('width' in f) app.platform.imageSizes[f.path] = { width: f.width, height: f.height }
}

const photoUrls = (page: Awaited<ReturnType<typeof openFeedback>>['page']) =>
  page.state.form.photos.map((p) => p.url)
const listBodies = (app: TestApp) => app.platform.server.calls(LIST).map((r) => r.body)

describe('feedback page: opening and the list', () => {
  it('starts with an empty form of type 数据问题 and asks for page 1 of ten', async () => {
    const { app, page } = await openFeedback(ok({ items: records(3) }))
    expect(page.state.form).toEqual({ type: 1, content: '', photos: [] })
    expect([page.typeName(), page.state.typeList.map((t) => t.name)]).toEqual([
      '数据问题',
      ['数据问题', '功能使用'],
    ])
    // Exactly one request on opening, so the list is not loaded twice.
    expect(listBodies(app)).toEqual([{ page: 1, page_size: 10 }])
    expect(page.state.records.list.map((r) => r.id)).toEqual([1, 2, 3])
    expect([page.stateClass(2), page.stateClass(1)]).toEqual(['f-state-2', 'f-state-1'])
    expect(page.timeText(0)).toBe('')
  })

  it('an empty first page leaves the list empty with 暂无数据 (the view then shows no block)', async () => {
    const { page } = await openFeedback()
    // Page stays at 0 because an empty answer brought no page of records.
    expect(page.state.records).toMatchObject({ list: [], loadingType: 2, loadingText: '暂无数据', page: 0 })
  })

  it('pages on at the end; a failure keeps the records with the error footer', async () => {
    // Page 1 is a full ten and later pages fail, so the error arrives when there are already
    // records to keep.
    const { app, page } = await openFeedback((req) =>
      (req.body as { page: number }).page === 1 ? ok({ items: records(10) }) : fail(0, '系统繁忙'),
    )
    page.onReachBottom()
    await app.settle()
    expect(listBodies(app)).toEqual([
      { page: 1, page_size: 10 },
      { page: 2, page_size: 10 },
    ])
    // All ten records survive the failed request, and only the footer changes.
    expect([page.state.records.list.length, page.state.records.loadingType]).toEqual([10, 3])
  })

  it('a record opens its detail with its id', async () => {
    const { app, page } = await openFeedback(ok({ items: records(1, 42) }))
    page.openRecord(page.state.records.list[0])
    await app.settle()
    // The numeric id 42 arrives as the string '42', since it travels in the page's query.
    expect(app.platform.nav.pages().at(-1)).toEqual({
      route: 'pages/user/feedback_detail',
      query: { id: '42' },
    })
  })

  it('picking a type sets it on the form', async () => {
    const { page } = await openFeedback()
    page.openTypePicker()
    // The argument is a zero-based position in the type list, while the form holds the type's own
    // value: position 1 gives type 2.
    page.onTypeChange(1)
    expect([page.state.typeIndex, page.state.form.type, page.typeName(), page.state.pickerShown]).toEqual([
      1,
      2,
      '功能使用',
      false,
    ])
  })
})

describe('feedback page: pictures', () => {
  it('compresses large photos to fit 1800×2700, sends small ones as they are, and keeps each full address', async () => {
    const { app, page } = await openFeedback()
    uploads(app)
    // The tighter limit decides the scale. For 4000×3000 it is the width, 1800/4000 = 0.45, giving
    // 1800×1350. For 1000×4000 it is the height, 2700/4000 = 0.675, giving 675×2700.
    choose(app, [large('wide', 4000, 3000), small('little'), large('tall', 1000, 4000)])
    await page.addPhotos()
    expect(app.platform.recorded.chooses).toEqual([{ count: 9, sizeType: ['compressed'] }])
    // Two entries for three pictures: the small one never went through compression.
    expect(app.platform.recorded.device.filter((d) => d.startsWith('jpeg:'))).toEqual([
      'jpeg:blob:wide:1800x1350@0.9',
      'jpeg:blob:tall:675x2700@0.9',
    ])
    // Sorted because this case is about which files are sent, not about their order; the next one
    // covers order.
    expect(
      app.platform.server
        .calls(UPLOAD_PATH)
        .map((r) => r.upload?.filePath)
        .sort(),
    ).toEqual(['blob:little', 'memory://jpeg/1800x1350', 'memory://jpeg/675x2700'])
    // The form keeps the full address from the reply, not the relative one that comes with it.
    expect(photoUrls(page).sort()).toEqual([
      'http://api.test/up/blob:little',
      'http://api.test/up/memory://jpeg/1800x1350',
      'http://api.test/up/memory://jpeg/675x2700',
    ])
    expect(page.state.uploads).toEqual([])
  })

  it("adds pictures in the order their uploads finish, showing each one's progress meanwhile", async () => {
    const { app, page } = await openFeedback()
    const up = uploads(app, true)
    choose(app, [small('a'), small('b')])
    const done = page.addPhotos()
    // Both uploads must be waiting at the server before progress can be reported or a reply
    // released.
    await app.settle()
    expect(page.state.uploads.map((u) => [u.path, u.percent])).toEqual([
      ['blob:a', 0],
      ['blob:b', 0],
    ])
    // 150,000 of 200,000 bytes is 75 percent, and the other picture's figure must not move.
    app.platform.uploadProgress('blob:b', 150_000, 200_000)
    expect(page.state.uploads.map((u) => u.percent)).toEqual([0, 75])
    up.release('blob:b')
    await app.settle()
    // A finished picture leaves the progress list at once, without waiting for the rest of its
    // batch.
    expect(page.state.uploads.map((u) => u.path)).toEqual(['blob:a'])
    up.release('blob:a')
    await done
    // b was chosen second but finished first, so it comes first in the form.
    expect(photoUrls(page)).toEqual(['http://api.test/up/blob:b', 'http://api.test/up/blob:a'])
  })

  it('leaves out silently a picture whose compression or upload fails', async () => {
    const { app, page } = await openFeedback()
    const up = uploads(app, true)
    // No size known for "unreadable": the platform cannot read it.
    app.platform.chosenImages = [
      small('ok'),
      { path: 'blob:unreadable', size: 2_000_000, type: 'image/jpeg' },
      small('refused'),
    ]
    const done = page.addPhotos()
    await app.settle()
    // One picture fails at the server and the other already failed in compression. The whole call
    // must still finish, keep the good picture and leave no progress entry behind.
    up.release('blob:refused', fail(0, '文件类型不允许'))
    up.release('blob:ok')
    await done
    expect(photoUrls(page)).toEqual(['http://api.test/up/blob:ok'])
    expect(page.state.uploads).toEqual([])
  })

  it('two choices one right after the other keep every picture, up to nine in all', async () => {
    const { app, page } = await openFeedback()
    const up = uploads(app, true)
    choose(app, [small('a1'), small('a2'), small('a3'), small('a4'), small('a5')])
    const first = page.addPhotos()
    await app.settle()
    // The second choice is made while all five uploads of the first are still open.
    choose(app, [small('b1'), small('b2'), small('b3'), small('b4'), small('b5')])
    const second = page.addPhotos()
    await app.settle()
    // Pictures still uploading take up places: 9 are free at first, then 9 − 5 = 4.
    expect(app.platform.recorded.chooses.map((c) => c.count)).toEqual([9, 4])
    // The two batches finish interleaved, so a batch that wrote back its own older copy of the
    // list would lose pictures. b5 is not released, as only four places were left for the second
    // choice.
    for (const p of ['a1', 'b1', 'a2', 'a3', 'b2', 'a4', 'a5', 'b3', 'b4']) up.release('blob:' + p)
    await Promise.all([first, second])
    expect(photoUrls(page)).toHaveLength(MAX_PHOTOS)
    expect(page.canAddPhotos()).toBe(false)
    // With the form full the picker is not opened at all, so the number of choices stays at two.
    await page.addPhotos()
    expect(app.platform.recorded.chooses).toHaveLength(2)
    // Removing one picture makes room again straight away.
    page.removePhoto(0)
    expect([photoUrls(page).length, page.canAddPhotos()]).toEqual([8, true])
  })

  it('a picture removed is gone; a tap previews all form pictures from that one', async () => {
    const { app, page } = await openFeedback()
    uploads(app)
    // One picture at a time, each awaited, fixes the order as a, b, c for the positions used
    // below.
    for (const name of ['a', 'b', 'c']) {
      choose(app, [small(name)])
      await page.addPhotos()
    }
    page.removePhoto(1)
    // After b is removed, position 1 is c, and the preview gets the remaining list with that same
    // position.
    page.previewPhoto(1)
    expect(app.platform.recorded.previews).toEqual([
      { urls: ['http://api.test/up/blob:a', 'http://api.test/up/blob:c'], current: 1 },
    ])
  })

  it('elsewhere than iOS asks once with the notice; a cancelled notice chooses nothing and asks again', async () => {
    const { app, page } = await openFeedback()
    uploads(app)
    app.platform.systemInfo.osName = 'android'
    choose(app, [small('a')])
    const notice = { title: '温馨提示', content: PHOTO_NOTICE, showCancel: true }
    // With automatic answers off, the notice comes back as cancelled.
    app.platform.autoAnswer = false
    await page.addPhotos()
    // Nothing is stored after a cancelled notice, which is why the next attempt asks again.
    expect([app.platform.recorded.chooses, app.platform.storage.get('feedback')]).toEqual([[], undefined])
    app.platform.autoAnswer = true
    await page.addPhotos()
    await page.addPhotos()
    expect(app.platform.recorded.modals).toMatchObject([notice, notice])
    // Three attempts but two notices: the first was cancelled, the second accepted and remembered,
    // and the third went straight to the picker.
    expect(app.platform.recorded.modals).toHaveLength(2)
    expect([app.platform.recorded.chooses.length, app.platform.storage.get('feedback')]).toEqual([2, true])
  })
})

describe('feedback page: sending', () => {
  it('refuses an empty remark with 内容不能为空', async () => {
    const { app, page } = await openFeedback()
    await page.submit()
    expect(app.platform.recorded.toasts).toEqual([standard('内容不能为空')])
    expect(app.platform.server.calls(SUBMIT)).toEqual([])
  })

  it('a remark without pictures goes with an empty list, once however often tapped', async () => {
    const { app, page } = await openFeedback()
    let release: (r: Reply) => void = () => {}
    // The open reply keeps the first submit in progress while the second tap is made.
    app.platform.server.on(SUBMIT, () => new Promise<Reply>((r) => (release = r)))
    page.onTypeChange(1)
    page.onContentInput('课程视频无法播放')
    const first = page.submit()
    await app.settle()
    await page.submit()
    release(ok())
    await first
    // One body only, and photos is an empty array, not left out.
    expect(app.platform.server.calls(SUBMIT).map((r) => r.body)).toEqual([
      { type: 2, content: '课程视频无法播放', photos: [] },
    ])
  })

  it('after a success the form is as at first and the list is loaded again from page 1', async () => {
    // Page 2 answers with nothing, so exactly ten records are expected both before and after the
    // reload.
    const { app, page } = await openFeedback((req) =>
      (req.body as { page: number }).page === 1 ? ok({ items: records(10) }) : ok({ items: [] }),
    )
    uploads(app)
    // Moves the list past page 1 first; otherwise the later check could not tell a restart from
    // carrying on.
    page.onReachBottom()
    await app.settle()
    choose(app, [small('a')])
    await page.addPhotos()
    page.onTypeChange(1)
    page.onContentInput('成绩统计有误')
    await page.submit()
    expect(app.platform.server.calls(SUBMIT).map((r) => r.body)).toEqual([
      { type: 2, content: '成绩统计有误', photos: [{ url: 'http://api.test/up/blob:a' }] },
    ])
    expect(app.platform.recorded.toasts).toEqual([standard('提交成功')])
    // The position in the picker goes back along with the form, or the name shown would disagree
    // with the type sent next.
    expect([page.state.form, page.state.typeIndex, page.typeName()]).toEqual([
      { type: 1, content: '', photos: [] },
      0,
      '数据问题',
    ])
    // The list is settled separately here, since its reload may still be running when submit
    // resolves.
    await app.settle()
    // The third request is for page 1 again, and ten records, not twenty, show that the list was
    // replaced.
    expect(listBodies(app).map((b) => (b as { page: number }).page)).toEqual([1, 2, 1])
    expect(page.state.records.list).toHaveLength(10)
  })

  it('a picture still uploading when the remark is sent does not land in the next form', async () => {
    const { app, page } = await openFeedback()
    const up = uploads(app, true)
    choose(app, [small('late')])
    const adding = page.addPhotos()
    await app.settle()
    page.onContentInput('附件稍后')
    // The remark goes out without waiting for the picture still on its way.
    await page.submit()
    // Sending clears the progress entries even though the upload itself has not been answered.
    expect(page.state.uploads).toEqual([])
    // The answer arrives only now, after the form was reset, and has to be dropped.
    up.release('blob:late')
    await adding
    expect(page.state.form.photos).toEqual([])
  })

  it('a refused remark keeps the form as it was', async () => {
    const { app, page } = await openFeedback()
    app.platform.server.on(SUBMIT, fail(0, '提交过于频繁'))
    page.onTypeChange(1)
    page.onContentInput('无法登录')
    await page.submit()
    expect(page.state.form).toEqual({ type: 2, content: '无法登录', photos: [] })
    // The lock is released after a refusal, so the same remark can be sent again.
    expect(page.state.disable.submit).toBe(false)
    // Only the request made on opening: a refused remark does not reload the list.
    expect(listBodies(app)).toHaveLength(1)
  })
})
