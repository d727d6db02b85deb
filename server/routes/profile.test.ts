/*
 * Runs the account and feedback endpoints against one test server: changing the phone number,
 * changing the nickname, and sending and reading remarks. The server, its database and its clock
 * are shared by the whole run, so accounts and time carry over from one case to the next and the
 * cases sign in with numbers of their own. A case gets a token from s.login, acts through s.post
 * and reads the result back through the API. SQL is used just to look up a user id and to plant an
 * upload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Paged } from '../lib/envelope.ts'
import { FIXED_CODE, testServer, type TestServer } from '../testing.ts'

interface Me {
  id: number
  mobile: string
  nickname: string
}
/**
 * Within this module the name hides TypeScript's built-in Record<K, V>, which can't be used here
 * without renaming this one.
 */
interface Record {
  id: number
  content: string
  type_text: string
  status: number
  status_text: string
  photos: { url: string }[]
  reply_content: string
  reply_photos: { url: string }[]
  reply_time: number
}

/**
 * Set in beforeAll, which runs after the describe bodies have been collected, so s may be used
 * inside hooks and cases but not directly in a describe body.
 */
let s: TestServer
beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s.app.close())

const me = async (token: string) => (await s.post<Me>('/user/getUserInfo', {}, { token })).data
const userId = async (phone: string) =>
  (await s.sql<{ id: number }>('SELECT id FROM "user" WHERE mobile = ?', phone))[0].id
/**
 * Plants the upload's row alone; no picture is sent. The phone must have signed in before, since
 * userId reads the first row found and throws when there is none.
 */
async function uploaded(phone: string, name: string) {
  await s.sql(
    'INSERT INTO upload (user_id, name, mime, size, created_at) VALUES (?, ?, ?, ?, ?)',
    await userId(phone),
    name,
    'image/jpeg',
    1000,
    1,
  )
  return `http://tavolin.test/uploads/${name}`
}

describe('changing the phone number', () => {
  let token: string
  beforeAll(async () => {
    token = await s.login('13700010001')
  })

  // The first three rows carry the fixed code, so the message expected is about the number itself.
  // The mobile is read back after each row, to show that a refusal changed nothing.
  it.each([
    ['the same number', '13700010001', FIXED_CODE, '未修改手机号'],
    ['a malformed one', '1370001', FIXED_CODE, '手机号格式不正确'],
    ["another account's", '13800138000', FIXED_CODE, '该手机号已被其他账号使用'],
    ['a wrong code', '13700010009', '000000', '验证码错误或已过期'],
  ])('refuses %s and keeps the old', async (_, phone, captcha, msg) => {
    expect(await s.post('/user/changePhone', { phone, captcha }, { token })).toMatchObject({ code: 0, msg })
    expect((await me(token)).mobile).toBe('13700010001')
  })

  it('moves the account to the new number: signing in with it finds the same learner', async () => {
    // A token of its own, hiding the block's: this account really moves, while the rows above
    // count on theirs keeping 13700010001.
    const token = await s.login('13700010002')
    const before = await me(token)
    await s.post('/user/sendPhoneCaptcha', { phone: '13700010003' })
    expect(
      await s.post('/user/changePhone', { phone: '13700010003', captcha: FIXED_CODE }, { token }),
    ).toMatchObject({
      code: 1,
      msg: '修改成功',
    })
    // Past the wait between two codes to one number.
    s.clock.advance(61_000)
    const again = await s.login('13700010003')
    expect((await me(again)).id).toBe(before.id)
    // The old number is free again: signing in with it makes a new account.
    expect((await me(await s.login('13700010002'))).id).not.toBe(before.id)
  })

  it('refuses the WeChat number outside WeChat', async () => {
    const token = await s.login('13700010004')
    const r = await s.post(
      '/user/changeWechatPhone',
      { encrypted_data: 'x', iv: 'y', code: '', wx_code: '' },
      { token },
    )
    expect(r.code).toBe(0)
  })
})

describe('changing the nickname', () => {
  let token: string
  beforeAll(async () => {
    token = await s.login('13700010005')
  })

  // Each row breaks one rule: blanks alone, two characters, twelve characters where eleven is the
  // limit, and a control character in a name of acceptable length.
  it.each([
    ['   ', '新昵称不能为空'],
    ['ab', '新昵称长度必须大于3位'],
    ['一二三四五六七八九十一二', '新昵称不能超过11位'],
    ['a\u0007bc', '新昵称含有不支持的字符'],
  ])('refuses %j', async (nickname, msg) => {
    expect(await s.post('/user/changeNickname', { nickname }, { token })).toMatchObject({ code: 0, msg })
  })

  it('takes three characters and more, but not the name already held', async () => {
    const token = await s.login('13700010006')
    // The blanks around the name are dropped before it is stored, which leaves exactly three
    // characters, the shortest length accepted.
    expect((await s.post('/user/changeNickname', { nickname: ' 王小明 ' }, { token })).code).toBe(1)
    expect((await me(token)).nickname).toBe('王小明')
    expect(await s.post('/user/changeNickname', { nickname: '王小明' }, { token })).toMatchObject({
      code: 0,
      msg: '未修改昵称',
    })
  })
})

describe('feedback', () => {
  it("keeps a learner's remarks with their own pictures, newest first", async () => {
    const phone = '13700010007'
    const token = await s.login(phone)
    const photo = await uploaded(phone, 'a'.repeat(32) + '.jpg')
    const send = (body: object) => s.post('/feedback/submit', body, { token })
    expect(await send({ type: 1, content: '第一条', photos: [] })).toMatchObject({ code: 1, msg: '提交成功' })
    // Puts the two remarks at different times, so that newest first has something to order by.
    s.clock.advance(1000)
    // The same picture is sent twice and kept once: the list below expects one photo for this
    // remark.
    expect((await send({ type: 2, content: '第二条', photos: [{ url: photo }, { url: photo }] })).code).toBe(
      1,
    )
    const list = (await s.post<Paged<Record>>('/feedback/getRecordList', {}, { token })).data
    expect(list.items.map((r) => [r.content, r.type_text, r.status_text, r.photos.length])).toEqual([
      ['第二条', '功能使用', '待处理', 1],
      ['第一条', '数据问题', '待处理', 0],
    ])
    expect(list.items[0].photos[0].url).toBe(photo)
  })

  it('refuses a remark without text, or with a picture not uploaded here by this learner, and stores nothing', async () => {
    const token = await s.login('13700010008')
    // Signing in creates the second account, which uploaded needs in order to find its owner.
    await s.login('13700010010')
    const theirs = await uploaded('13700010010', 'b'.repeat(32) + '.png')
    for (const [body, msg] of [
      [{ type: 1, content: '  ', photos: [] }, '内容不能为空'],
      [{ type: 1, content: 'x', photos: [{ url: theirs }] }, '图片地址无效，请重新上传'],
      [
        { type: 1, content: 'x', photos: [{ url: 'https://elsewhere.example/a.jpg' }] },
        '图片地址无效，请重新上传',
      ],
    ] as const)
      expect(await s.post('/feedback/submit', body, { token })).toMatchObject({ code: 0, msg })
    expect((await s.post<Paged<Record>>('/feedback/getRecordList', {}, { token })).data.total).toBe(0)
  })

  it('shows the answer of an answered remark only, and only to its learner', async () => {
    const demo = await s.login()
    const list = (await s.post<Paged<Record>>('/feedback/getRecordList', {}, { token: demo })).data.items
    // Relies on the demo account already having at least one answered remark, status 2, and one
    // that is not.
    const answered = list.find((r) => r.status === 2)!
    const waiting = list.find((r) => r.status !== 2)!
    const open = (id: number, token: string) => s.post<Record>('/feedback/getRecordDetail', { id }, { token })
    const a = (await open(answered.id, demo)).data
    expect([a.status_text, a.reply_photos.length, a.reply_time > 0]).toEqual(['已回复', 1, true])
    expect(a.reply_content).toContain('已在新版本中修复')
    expect((await open(waiting.id, demo)).data).toMatchObject({
      reply_content: '',
      reply_photos: [],
      reply_time: 0,
    })
    // Another learner gets the message for a remark that doesn't exist, so the answer doesn't
    // reveal that the id is taken.
    expect(await open(answered.id, await s.login('13700010011'))).toMatchObject({
      code: 0,
      msg: '反馈不存在',
    })
  })
})
