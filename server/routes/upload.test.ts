/*
 * Sends pictures and broken bodies to the upload route and checks the reply, the files on disk and
 * the rows in `upload`. Requests are built by hand as multipart bodies and injected into the app,
 * so a test controls each byte and each piece. Most refusals are checked by comparing `stored`
 * before and after. The tests of the shared server use one learner and its daily quota, while the
 * quota tests start servers of their own and close them. Avatars and account cancellation build on
 * earlier uploads through their returned addresses.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { envelopeOf, T0, testServer, type TestServer } from '../testing.ts'
import { UPLOAD_MAX_BYTES, type UploadReply } from './upload.ts'

// Real pictures: stored pictures are decoded and written again.
const pixel = () => sharp({ create: { width: 2, height: 1, channels: 3, background: '#2f7cf6' } })
const PNG = await pixel().png().toBuffer()
const JPEG = await pixel().jpeg().toBuffer()
/**
 * `latin1` turns each character into one byte, which UTF-8 would not do for codes above 127.
 */
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')
const WEBP = await pixel().webp().toBuffer()

function multipart(field: string, filename: string, type: string, content: Buffer) {
  const boundary = '----tavolinTestBoundary'
  // The empty line after the headers marks where the file's bytes begin.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`
  // Joined as buffers, because passing picture bytes through a string would damage them. The
  // boundary with two closing dashes ends the body.
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  }
}

/** The stored files and upload rows, to show that a refusal leaves nothing behind. */
async function stored(server: TestServer) {
  // Sorted, so that two snapshots compare equal whatever order the folder is read in.
  return {
    files: readdirSync(server.app.ctx.dirs.uploads).sort(),
    rows: (await server.sql('SELECT COUNT(*) AS n FROM upload'))[0],
  }
}

let s: TestServer
let token: string
beforeAll(async () => {
  s = await testServer()
  token = await s.login()
})
afterAll(() => s.app.close())

async function upload(
  content: Buffer,
  opts: { field?: string; filename?: string; type?: string; token?: string } = {},
) {
  const body = multipart(
    opts.field ?? 'file',
    opts.filename ?? 'photo.png',
    opts.type ?? 'image/png',
    content,
  )
  // The session token travels in the query here, not in a header.
  const res = await s.app.inject({
    method: 'POST',
    url: `/api/common/upload?pc=1&token=${opts.token ?? token}&tenant_id=`,
    ...body,
  })
  // Refusals also answer with HTTP status 200, even for a missing session; the outcome is in the
  // envelope's `code`.
  expect(res.statusCode).toBe(200)
  return envelopeOf<UploadReply>(res)
}

describe('upload', () => {
  it.each([
    ['PNG', PNG, 'png', 'image/png'],
    ['JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['GIF', GIF, 'gif', 'image/gif'],
    ['WebP', WEBP, 'webp', 'image/webp'],
  ])('stores a %s under a generated name and serves it back', async (_kind, bytes, ext, mime) => {
    // Name and type are wrong on purpose: the extension and the type served must come from the
    // bytes.
    const res = await upload(bytes, { filename: 'whatever.bin', type: 'application/octet-stream' })
    expect(res.code).toBe(1)
    // 32 hexadecimal digits and the detected extension, with nothing taken from the client's name.
    expect(res.data.url).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`))
    expect(res.data.fullurl).toBe(`http://tavolin.test${res.data.url}`)
    const back = await s.app.inject({ url: res.data.url })
    expect(back.statusCode).toBe(200)
    expect(back.headers['content-type']).toBe(mime)
    expect(back.headers['x-content-type-options']).toBe('nosniff')
    // A GIF comes back byte for byte. The other kinds are written anew, so their bytes may differ
    // and only the dimensions are compared.
    if (ext === 'gif') expect(back.rawPayload.equals(bytes)).toBe(true)
    else expect(await sharp(back.rawPayload).metadata()).toMatchObject({ width: 2, height: 1 })
  })

  it('stores a photo upright and without its metadata, GPS position included', async () => {
    // A portrait photo as phones store it: landscape pixels, turned by the EXIF orientation.
    const photo = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#888' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD0: { Make: 'Phone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' } })
      .toBuffer()
    // Makes sure the sample really carries the orientation; otherwise the test could pass on a
    // plain picture.
    expect((await sharp(photo).metadata()).orientation).toBe(6)
    const res = await upload(photo, { filename: 'IMG_0001.jpg', type: 'image/jpeg' })
    const back = await s.app.inject({ url: res.data.url })
    const meta = await sharp(back.rawPayload).metadata()
    // The turn is applied to the pixels, so 40 × 20 becomes 20 × 40. The orientation tag has to go
    // with it, or a viewer would turn the picture a second time.
    expect([meta.width, meta.height, meta.orientation, meta.exif]).toEqual([20, 40, undefined, undefined])
  })

  it('refuses bytes that only start like a picture, and stores nothing', async () => {
    const before = await stored(s)
    // These bytes pass the check of the first bytes and fail only on decoding, hence a message
    // other than the one for files that are no picture at all.
    const fake = Buffer.from('ffd8ffe000104a46494600010100000100010000ffdb', 'hex')
    expect(await upload(fake, { type: 'image/jpeg' })).toMatchObject({
      code: 0,
      msg: '图片无法读取，请换一张图片',
    })
    expect(await stored(s)).toEqual(before)
  })

  // The first and last rows claim to be PNG by name and type and are still refused, because the
  // contents decide.
  it.each([
    ['text named as a picture', Buffer.from('hello, not a picture'), 'photo.png', 'image/png'],
    [
      'an SVG',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      'a.svg',
      'image/svg+xml',
    ],
    ['an HTML page', Buffer.from('<!doctype html><script>alert(1)</script>'), 'a.html', 'text/html'],
    ['an empty file', Buffer.alloc(0), 'a.png', 'image/png'],
  ])('refuses %s', async (_name, bytes, filename, type) => {
    expect(await upload(bytes, { filename, type })).toMatchObject({
      code: 0,
      msg: '只能上传图片文件（PNG、JPEG、GIF、WebP）',
    })
  })

  it('accepts 10 MiB and refuses one byte more', async () => {
    // A valid PNG filled up with zeros to exactly the limit. Decoders stop at the end of the
    // picture, so it stays readable and only the size is tested.
    const exact = Buffer.concat([PNG, Buffer.alloc(UPLOAD_MAX_BYTES - PNG.length)])
    expect((await upload(exact)).code).toBe(1)
    // The limit is inclusive: 10 × 1024 × 1024 bytes pass and one more is refused.
    const over = Buffer.concat([exact, Buffer.alloc(1)])
    expect(await upload(over)).toMatchObject({ code: 0, msg: '文件过大，图片不能超过 10MB' })
  })

  // The body arrives in pieces; a file whose excess starts on a piece boundary was cut and kept.
  it.each([0, 1, 70_000])(
    'refuses a file that goes %i bytes past 10 MiB in a later piece, and stores nothing',
    async (extra) => {
      const before = await stored(s)
      // An empty file gives just the frame of the body, which is then split after the blank line
      // into what precedes the file and what follows it.
      const { headers, payload } = multipart('file', 'photo.png', 'image/png', Buffer.alloc(0))
      const head = payload.subarray(0, payload.indexOf('\r\n\r\n') + 4)
      const tail = payload.subarray(head.length)
      const exact = Buffer.concat([PNG, Buffer.alloc(UPLOAD_MAX_BYTES - PNG.length)])
      const res = await s.app.inject({
        method: 'POST',
        url: `/api/common/upload?pc=1&token=${token}&tenant_id=`,
        headers,
        payload: Readable.from([Buffer.concat([head, exact]), Buffer.alloc(extra + 1), tail]),
      })
      expect(res.statusCode).toBe(200)
      expect(envelopeOf(res)).toMatchObject({ code: 0, msg: '文件过大，图片不能超过 10MB' })
      expect(await stored(s)).toEqual(before)
    },
  )

  // Written out here because `multipart` always closes the body, and these cases need one that
  // breaks off.
  const boundary = '----tavolinTestBoundary'
  const part = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
  // Rows without a third value use the default content type with the boundary; the last row names
  // a type without one. The cut after 60 characters falls inside the `Content-Disposition` line.
  it.each([
    ['a body cut off inside the file', Buffer.concat([Buffer.from(part), PNG])],
    [
      'a body cut off inside the closing boundary',
      Buffer.concat([Buffer.from(part), PNG, Buffer.from(`\r\n--${boundary}`)]),
    ],
    ['a body cut off inside the part headers', Buffer.from(part.slice(0, 60))],
    ['no boundary line at all', Buffer.from('just some bytes')],
    ['no boundary in the content type', Buffer.concat([Buffer.from(part), PNG]), 'multipart/form-data'],
  ])(
    'answers %s with code 0 and a clear message',
    async (_name, payload, type = `multipart/form-data; boundary=${boundary}`) => {
      const before = await stored(s)
      const res = await s.app.inject({
        method: 'POST',
        url: `/api/common/upload?pc=1&token=${token}&tenant_id=`,
        headers: { 'content-type': type },
        payload,
      })
      expect(res.statusCode).toBe(200)
      // The same complete envelope for each kind of damage, so a parser's own error text never
      // reaches the client.
      expect(envelopeOf(res)).toEqual({ code: 0, msg: '上传失败：上传内容不完整或格式不正确', data: null })
      expect(await stored(s)).toEqual(before)
    },
  )

  it('ignores the client file name, so no path reaches outside the upload folder', async () => {
    // Taken first because earlier tests have already left files in the folder.
    const before = new Set(readdirSync(s.app.ctx.dirs.uploads))
    const res = await upload(PNG, { filename: '../../../server/evil.png' })
    expect(res.data.url).not.toContain('evil')
    const added = readdirSync(s.app.ctx.dirs.uploads).filter((f) => !before.has(f))
    // Exactly one new file, bearing the name in the returned address; a file written elsewhere
    // would leave this list empty.
    expect(added).toEqual([res.data.url.slice('/uploads/'.length)])
    // Tries the way out of the folder when reading too: plain, with encoded slashes and with
    // encoded dots.
    for (const url of [
      '/uploads/../package.json',
      '/uploads/..%2F..%2Fpackage.json',
      '/uploads/%2e%2e/app.ts',
    ]) {
      const r = await s.app.inject({ url })
      expect(r.statusCode).not.toBe(200)
    }
  })

  it('needs the field "file", a multipart body and a session', async () => {
    expect(await upload(PNG, { field: 'photo' })).toMatchObject({ code: 0, msg: '参数错误：file 必填' })
    const json = await s.app.inject({
      method: 'POST',
      url: `/api/common/upload?pc=1&token=${token}`,
      headers: { 'content-type': 'application/json' },
      payload: '{}',
    })
    expect(envelopeOf(json)).toMatchObject({ code: 0, msg: '请以 multipart/form-data 上传文件' })
    // A form body without files gets the same answer as JSON, in the usual envelope.
    const form = await s.app.inject({
      method: 'POST',
      url: `/api/common/upload?pc=1&token=${token}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'file=abc',
    })
    expect(envelopeOf(form)).toEqual({ code: 0, msg: '请以 multipart/form-data 上传文件', data: null })
    // A token of 64 characters that belongs to no session.
    expect((await upload(PNG, { token: 'f'.repeat(64) })).code).toBe(401)
  })
})

describe('daily quota', () => {
  it('leaves room for several feedbacks of nine photos and a few avatars', async () => {
    const q = await testServer()
    const mine = await q.login()
    // 5 × 9 + 3 = 48 uploads of a little over 1 MiB each, so the default limits have to allow 48
    // files and somewhat more than 48 MiB a day.
    for (let i = 0; i < 5 * 9 + 3; i++) {
      const res = await q.app.inject({
        method: 'POST',
        url: `/api/common/upload?pc=1&token=${mine}&tenant_id=`,
        ...multipart('file', 'p.png', 'image/png', Buffer.concat([PNG, Buffer.alloc(1024 * 1024)])),
      })
      expect(envelopeOf(res).code).toBe(1)
    }
    await q.app.close()
  })

  // For bytes, 2 MiB and 1 MiB of padding fill the 3 MiB exactly, and the two small PNGs in front
  // push the sum over it. For files, two fit and the third is refused.
  it.each([
    ['files', { uploadFilesPerDay: 2 }, [PNG, PNG], PNG],
    [
      'bytes',
      { uploadBytesPerDay: 3 * 1024 * 1024 },
      [Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)])],
      Buffer.concat([PNG, Buffer.alloc(1024 * 1024)]),
    ],
  ])('counts %s per learner and day, and stores nothing past it', async (_what, limits, fits, over) => {
    const q = await testServer({ limits })
    const mine = await q.login()
    q.clock.advance(60_000)
    const other = await q.login('13700003333')
    const send = async (bytes: Buffer, who = mine) =>
      envelopeOf(
        await q.app.inject({
          method: 'POST',
          url: `/api/common/upload?pc=1&token=${who}&tenant_id=`,
          ...multipart('file', 'p.png', 'image/png', bytes),
        }),
      )
    for (const bytes of fits) expect((await send(bytes)).code).toBe(1)
    const before = await stored(q)
    expect(await send(over)).toEqual({ code: 0, msg: '今日上传已达上限，请明天再试', data: null })
    // The refusal comes with neither a file nor a row, so a refused upload does not use up quota.
    expect(await stored(q)).toEqual(before)
    // Another learner has a quota of their own, and the next day (UTC+8) starts afresh.
    expect((await send(PNG, other)).code).toBe(1)
    // Fourteen hours after `T0` it is already the next day in UTC+8. The upload just refused now
    // passes, with the same session.
    q.clock.now = T0 + 14 * 3600 * 1000
    expect((await send(over)).code).toBe(1)
    await q.app.close()
  })
})

describe('avatar', () => {
  it('takes an uploaded picture of the learner by url or fullurl, and nothing else', async () => {
    const mine = (await upload(PNG)).data
    for (const avatar_url of [mine.url, mine.fullurl]) {
      expect((await s.post('/user/updateUserInfo', { avatar_url }, { token })).code).toBe(1)
      const info = await s.post<{ avatar_url: string; gender: number }>('/user/getUserInfo', {}, { token })
      // Either form is answered with the full address, and a field not sent, here `gender`, keeps
      // its value.
      expect(info.data).toMatchObject({ avatar_url: mine.fullurl, gender: 1 })
    }

    s.clock.advance(60_000)
    const stranger = await s.login('13700003333')
    const theirs = (await upload(PNG, { token: stranger })).data
    // In order: another learner's upload, an outside address, a well-formed name that was never
    // uploaded, a picture of the app itself and a script address. The right shape is not enough;
    // the upload has to be the learner's own.
    for (const avatar_url of [
      theirs.url,
      'https://elsewhere.example/a.png',
      '/uploads/0123456789abcdef0123456789abcdef.png',
      '/media/avatar-demo.png',
      'javascript:alert(1)',
    ]) {
      expect(await s.post('/user/updateUserInfo', { avatar_url }, { token })).toMatchObject({
        code: 0,
        msg: '头像地址无效，请重新上传',
      })
    }
  })
})

describe('account cancellation', () => {
  it("removes the learner's pictures and leaves others' in place", async () => {
    s.clock.advance(60_000)
    const leaving = await s.login('13700005555')
    const gone = (await upload(PNG, { token: leaving })).data
    // Uploaded by the learner who stays, to show that the removal goes by owner.
    const kept = (await upload(PNG)).data
    expect((await s.post('/user/clear', {}, { token: leaving })).code).toBe(1)
    const onDisk = (u: UploadReply) =>
      existsSync(join(s.app.ctx.dirs.uploads, u.url.slice('/uploads/'.length)))
    // Looks at the disk as well as the address, since a 404 alone could come from a missing row
    // while the file remained.
    expect(onDisk(gone)).toBe(false)
    expect((await s.app.inject({ url: gone.url })).statusCode).toBe(404)
    expect(onDisk(kept)).toBe(true)
  })
})
