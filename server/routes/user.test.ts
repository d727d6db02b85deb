/*
 * Exercises the account routes end to end: text-message codes and their limits, signing in,
 * session life, profile changes, and the two counters of the user record. Each test builds its own
 * server into the shared `s`, posts to it through the helpers, and then checks the reply, the
 * messages collected in `s.sent` or rows read by SQL. Time passes by `s.clock.advance`, in
 * milliseconds, so waits of an hour or 30 days cost nothing. Replies carry their result in `code`
 * (1 for success, 0 for a refusal, 401 or 406 for special cases), which is why the tests compare
 * that and not an HTTP status.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { SESSION_TTL_S } from '../auth.ts'
import { SMS_MAX_ATTEMPTS } from '../sms.ts'
import { DEMO, FIXED_CODE, testServer, type TestServer } from '../testing.ts'

let s: TestServer
// Returning the promise makes the runner wait for the close. The hook sees just the server last
// assigned, so a test that builds a second one closes the first itself; `?.` covers a first test
// that fails before it has a server.
afterEach(() => s?.app.close())

/**
 * Signs in with a code that must have been sent before, unlike `s.login`, which needs no `send`
 * ahead of it. The `false` for `invite_code` is what a caller without an invitation sends; the
 * route reads strings alone and treats this as none.
 */
const login = (phone: string, captcha: string) =>
  s.post<{ token: string }>('/user/loginByPhoneCaptcha', {
    phone,
    captcha,
    wx_code: '',
    openid: false,
    invite_code: false,
  })
/**
 * Names no client address, so calls made through it all count against the same one.
 */
const send = (phone: string) => s.post('/user/sendPhoneCaptcha', { phone, wx_code: '' })

describe('text-message codes', () => {
  it('delivers the fixed code when one is set, and a fresh six-digit code otherwise', async () => {
    s = await testServer()
    await send('13900139000')
    expect(s.sent).toEqual([{ phone: '13900139000', code: FIXED_CODE }])
    await s.app.close()

    // The key is passed with the value undefined to take away the fixed code that the server has
    // by default.
    s = await testServer({ smsCode: undefined })
    await send('13900139000')
    const code = s.sent[0].code
    expect(code).toMatch(/^\d{6}$/)
    expect((await login('13900139000', code)).code).toBe(1)
  })

  // In order: ten digits, a wrong first digit, a letter at the end, spaces inside and nothing at
  // all. The route trims the ends but leaves inner spaces, so the fourth stays refused.
  it.each(['1380013800', '23800138000', '1380013800a', '138 0013 8000', ''])(
    'refuses the phone "%s"',
    async (phone) => {
      s = await testServer()
      expect(await send(phone)).toMatchObject({ code: 0, msg: '手机号格式不正确' })
      expect(s.sent).toEqual([])
    },
  )

  // The refused call at 59 s does not restart the wait: the phone is served again at 60 s, counted
  // from the first code. The other phone in between shows that the wait belongs to a phone and not
  // to the client.
  it('sends at most one code per phone in 60 seconds', async () => {
    s = await testServer()
    expect((await send(DEMO)).code).toBe(1)
    s.clock.advance(59_000)
    expect(await send(DEMO)).toMatchObject({ code: 0, msg: '验证码发送过于频繁，请稍后再试' })
    expect((await send('13900139000')).code).toBe(1)
    s.clock.advance(1_000)
    expect((await send(DEMO)).code).toBe(1)
    expect(s.sent.map((x) => x.phone)).toEqual([DEMO, '13900139000', DEMO])
  })

  // Two phones are needed because a successful login uses up its code. At 299 s the first code
  // still works; at exactly 300 s the second is dead, so the end of the five minutes is already
  // outside.
  it('keeps a code valid for five minutes', async () => {
    s = await testServer()
    await send('13900000001')
    await send('13900000002')
    s.clock.advance(299_000)
    expect((await login('13900000001', FIXED_CODE)).code).toBe(1)
    s.clock.advance(1_000)
    expect(await login('13900000002', FIXED_CODE)).toMatchObject({ code: 0, msg: '验证码错误或已过期' })
  })

  it('uses a code once, and only the newest code of a phone', async () => {
    s = await testServer({ smsCode: undefined })
    await send(DEMO)
    const first = s.sent[0].code
    expect((await login(DEMO, first)).code).toBe(1)
    expect(await login(DEMO, first)).toMatchObject({ code: 0, msg: '验证码错误或已过期' })

    // Steps over the 60 seconds between two codes for one phone; without it the next send would be
    // refused and `s.sent` would lack an entry.
    s.clock.advance(60_000)
    await send(DEMO)
    s.clock.advance(60_000)
    await send(DEMO)
    // The first entry is the code already used above, so the slice leaves the two sent since.
    const [older, newest] = s.sent.slice(1).map((x) => x.code)
    // Random codes can coincide, and then the older one would rightly sign in; the guard keeps
    // that rare draw from failing the test.
    if (older !== newest) expect((await login(DEMO, older)).code).toBe(0)
    expect((await login(DEMO, newest)).code).toBe(1)
  })

  it(`gives up a code after ${SMS_MAX_ATTEMPTS} wrong tries`, async () => {
    s = await testServer()
    await send(DEMO)
    for (let i = 0; i < SMS_MAX_ATTEMPTS; i++) expect((await login(DEMO, '000000')).code).toBe(0)
    // Even the right code fails now, with the same message as a wrong or expired one, so the reply
    // does not tell which it was.
    expect(await login(DEMO, FIXED_CODE)).toMatchObject({ code: 0, msg: '验证码错误或已过期' })
  })

  // The fixed code is no master key: it works just for a phone that has had a code sent.
  it('refuses a login without any code sent', async () => {
    s = await testServer()
    expect(await login(DEMO, FIXED_CODE)).toMatchObject({ code: 0, msg: '验证码错误或已过期' })
  })

  it('stores neither codes nor tokens in the clear', async () => {
    s = await testServer()
    const token = await s.login()
    // Whole rows are turned into text, so the check covers all columns of both tables and keeps
    // working when a column is renamed.
    const dump = JSON.stringify([await s.sql('SELECT * FROM sms_code'), await s.sql('SELECT * FROM session')])
    expect(dump).not.toContain(FIXED_CODE)
    expect(dump).not.toContain(token)
  })
})

describe('text-message limits', () => {
  // Goes to `inject` directly, since these tests must choose the address the request comes from.
  // That is also why the full path and the JSON body are written out here.
  const sendFrom = async (phone: string, remoteAddress: string) =>
    (
      await s.app.inject({
        method: 'POST',
        url: '/addons/zorveducation/user/sendPhoneCaptcha',
        headers: { 'content-type': 'application/json;charset=UTF-8' },
        payload: JSON.stringify({ phone, wx_code: '' }),
        remoteAddress,
      })
    ).json() as { code: number; msg: string }
  // Pads to eleven digits, so 7 gives 13900000007. A new number for each call keeps the limits per
  // phone from hiding the limit under test.
  const phone = (i: number) => `139${String(i).padStart(8, '0')}`
  const PER_ADDRESS = '当前网络获取验证码过于频繁，请稍后再试'

  it('stops one client sending codes to many phones at the hourly limit of its address', async () => {
    s = await testServer()
    const answers = []
    // The clock stands still, so the 200 calls share one hour and one minute. The default limit
    // for the whole platform must therefore leave room for 60 codes in a minute, or this test
    // would meet that refusal first.
    for (let i = 0; i < 200; i++) answers.push(await sendFrom(phone(i), '203.0.113.7'))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(60)
    expect(answers.at(-1)).toEqual({ code: 0, msg: PER_ADDRESS, data: null })
    expect(s.sent).toHaveLength(60)
  })

  it('counts per address within the hour, an IPv6 network by its /64', async () => {
    s = await testServer({ limits: { smsPerAddressPerHour: 2 } })
    // With a limit of 2, rows 1 and 2 fill the first address and row 3 is refused. Rows 5 and 6
    // share their first four groups, 2001:db8:0:1, and so fill one network that refuses row 7,
    // while row 8 differs in the fourth group. Row 9 is an IPv4 address in IPv6 form: it counts as
    // the second code for the address of row 4, so row 10 is the third.
    for (const [i, address, code] of [
      [1, '198.51.100.1', 1],
      [2, '198.51.100.1', 1],
      [3, '198.51.100.1', 0],
      [4, '198.51.100.2', 1],
      [5, '2001:db8:0:1::1', 1],
      [6, '2001:db8:0:1:ffff::9', 1],
      [7, '2001:db8:0:1::7', 0],
      [8, '2001:db8:0:2::1', 1],
      [9, '::ffff:198.51.100.2', 1],
      [10, '198.51.100.2', 0],
    ] as const) {
      // The row number is compared along with the code so that a failure names the row.
      expect([i, (await sendFrom(phone(i), address)).code]).toEqual([i, code])
    }
    expect(await sendFrom(phone(11), '198.51.100.1')).toMatchObject({ msg: PER_ADDRESS })
    s.clock.advance(3600_000)
    expect((await sendFrom(phone(12), '198.51.100.1')).code).toBe(1)
  })

  it('takes the address from X-Forwarded-For only behind a trusted proxy', async () => {
    // Sets no remote address, so both calls reach the server from the same peer and differ in the
    // header alone.
    const viaProxy = (i: number, client: string) =>
      s.app.inject({
        method: 'POST',
        url: '/addons/zorveducation/user/sendPhoneCaptcha',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
        payload: JSON.stringify({ phone: phone(i), wx_code: '' }),
      })
    // With the proxy trusted, the two header addresses have a count each and the second call
    // passes. Otherwise both calls count for the peer, whose limit of 1 the first has used up.
    for (const [trustProxy, second] of [
      [true, 1],
      [false, 0],
    ] as const) {
      s = await testServer({ trustProxy, limits: { smsPerAddressPerHour: 1 } })
      expect((await viaProxy(1, '198.51.100.1')).json().code).toBe(1)
      expect((await viaProxy(2, '198.51.100.2')).json().code).toBe(second)
      await s.app.close()
    }
  })

  it('holds the whole platform to its limit per minute, whatever the address', async () => {
    s = await testServer({ limits: { smsPerMinute: 3 } })
    // Phones and addresses all differ, so neither of the narrower limits can be the one that
    // refuses the fourth call.
    for (let i = 0; i < 3; i++) expect((await sendFrom(phone(i), `192.0.2.${i}`)).code).toBe(1)
    expect(await sendFrom(phone(3), '192.0.2.3')).toEqual({
      code: 0,
      msg: '短信发送繁忙，请稍后再试',
      data: null,
    })
    s.clock.advance(60_000)
    expect((await sendFrom(phone(3), '192.0.2.3')).code).toBe(1)
  })

  it('locks a phone for an hour after five codes in a row without a sign-in', async () => {
    s = await testServer()
    // The minutes left are rounded up: 59 seconds still read as 1. The whole reply is compared, so
    // the wording and the number both count.
    const locked = (minutes: number) => ({
      code: 0,
      msg: `该手机号获取验证码次数过多，请${minutes}分钟后再试`,
      data: null,
    })
    // Codes go out at 0, 60, 120, 180 and 240 s, and the loop leaves the clock at 300 s. The
    // rounds 0, 2 and 4 burn their code, the other two leave it unused.
    for (let i = 0; i < 5; i++) {
      expect((await send(DEMO)).code).toBe(1)
      // Burnt by wrong tries or left unused: either way no sign-in came of it.
      if (i % 2 === 0) for (let k = 0; k < SMS_MAX_ATTEMPTS; k++) await login(DEMO, '000000')
      s.clock.advance(60_000)
    }
    expect(await send(DEMO)).toEqual(locked(60))
    // From 300 s to 3841 s. The lock ends at 3900 s, so 59 seconds remain, and the refused calls
    // on the way do not lengthen it.
    s.clock.advance(59 * 60_000 + 1_000)
    expect(await send(DEMO)).toEqual(locked(1))
    expect((await send('13900139000')).code).toBe(1)
    s.clock.advance(59_000)
    expect((await send(DEMO)).code).toBe(1)
    // Five codes before the lock and one after it; the refused calls sent nothing.
    expect(s.sent.filter((x) => x.phone === DEMO)).toHaveLength(6)
  })

  it('starts the row afresh after a sign-in, and after an hour without codes', async () => {
    s = await testServer()
    // Moves the clock on after each code, so the last one is 60 seconds old on return: the next
    // send is clear of the wait between codes, and the code itself is still valid.
    const sendMinutely = async (n: number) => {
      for (let i = 0; i < n; i++) {
        expect((await send(DEMO)).code).toBe(1)
        s.clock.advance(60_000)
      }
    }
    // Four stays one short of the lock. Had the sign-in not reset the row, the next four would run
    // into it at the second code; had the quiet hour not done so, the last five would.
    await sendMinutely(4)
    expect((await login(DEMO, FIXED_CODE)).code).toBe(1)
    await sendMinutely(4)
    s.clock.advance(3600_000)
    await sendMinutely(5)
    expect((await send(DEMO)).code).toBe(0)
    // The last code sent before the lock still signs in, and lifts it.
    expect((await login(DEMO, FIXED_CODE)).code).toBe(1)
    s.clock.advance(60_000)
    expect((await send(DEMO)).code).toBe(1)
  })
})

describe('signing in', () => {
  it('signs the demo learner in to the seeded account', async () => {
    s = await testServer()
    const token = await s.login(DEMO)
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    const info = await s.post('/user/getUserInfo', {}, { token })
    expect(info.data).toMatchObject({
      nickname: '李明远',
      avatar_url: 'http://tavolin.test/media/avatar-demo.png',
      mobile: DEMO,
      is_member: 1,
      invite_code: 'TVDEMO88',
      count_course: 2,
      count_schedule: 6,
      count_like: 3,
    })
    const tenants = await s.get<{ id: number }[]>('/tenant/getUserTenantList', {}, { token })
    expect(tenants.data.map((t) => t.id)).toEqual([1, 2])
  })

  it('makes a new learner without organisations of any other phone, crediting the inviter', async () => {
    s = await testServer()
    await send('13712345678')
    // Written out because the `login` helper cannot pass an invitation code.
    const res = await s.post<{ token: string }>('/user/loginByPhoneCaptcha', {
      phone: '13712345678',
      captcha: FIXED_CODE,
      wx_code: '',
      openid: false,
      invite_code: 'TVDEMO88',
    })
    const token = res.data.token
    const info = await s.post<{ invite_code: string }>('/user/getUserInfo', {}, { token })
    // The nickname ends in the last four digits of the phone, here 5678.
    expect(info.data).toMatchObject({
      nickname: '学员5678',
      avatar_url: '',
      gender: 2,
      is_member: 0,
      count_course: 0,
      count_schedule: 0,
      count_like: 0,
    })
    expect(info.data.invite_code).toMatch(/^[A-Z0-9]{8}$/)
    expect((await s.get('/tenant/getUserTenantList', {}, { token })).data).toEqual([])
    const rows = await s.sql('SELECT inviter_id FROM "user" WHERE mobile = ?', '13712345678')
    // The invitation code used above belongs to the demo learner, whose id is 1.
    expect(rows).toEqual([{ inviter_id: 1 }])
    // Signing in again finds the same account.
    s.clock.advance(60_000)
    const again = await s.login('13712345678')
    expect((await s.post('/user/getUserInfo', {}, { token: again })).data).toEqual(info.data)
  })

  it('is not blocked by a stale token in the query', async () => {
    s = await testServer()
    await send(DEMO)
    // The token has the right form but belongs to no session. Login must ignore it, or an app
    // still holding a dead token could not sign in again.
    const res = await s.post(
      '/user/loginByPhoneCaptcha',
      { phone: DEMO, captcha: FIXED_CODE },
      { token: 'f'.repeat(64), tenant: 1 },
    )
    expect(res.code).toBe(1)
  })

  it('never signs in through WeChat in a browser', async () => {
    s = await testServer()
    expect(await s.post('/user/wechatAutoLogin', { wx_code: 'abc' })).toEqual({
      code: 0,
      msg: '当前环境不支持微信登录',
      data: null,
    })
  })

  it('adds the own invitation code to the configuration only when signed in', async () => {
    s = await testServer()
    const token = await s.login()
    const visitor = await s.post<Record<string, unknown>>('/common/getConfig')
    // An exact comparison, so a stray `invite_code` in the visitor's answer would fail it.
    expect(visitor.data).toEqual({
      share_title: expect.any(String),
      share_cover: 'http://tavolin.test/media/share-cover.png',
      login_top_img: 'http://tavolin.test/media/login-top.png',
      login_note: expect.any(String),
      login_methods: ['phone_captcha', 'wechat_phone'],
    })
    const member = await s.post('/common/getConfig', {}, { token })
    expect(member.data).toEqual({ ...visitor.data, invite_code: 'TVDEMO88' })
  })
})

describe('sessions', () => {
  // Undefined sends no query at all, while an empty string sends an empty token; the test below
  // needs both.
  const whoAmI = (token?: string) =>
    s.post('/user/getUserInfo', {}, token === undefined ? undefined : { token })

  it('answers 401 without a token, with an unknown or malformed one', async () => {
    s = await testServer()
    // Puts a session in the table first. The last token in the list would match that row if it
    // were ever joined into the SQL text instead of being bound as a value.
    await s.login()
    for (const token of [undefined, '', 'a'.repeat(64), 'not-a-token', "' OR 1=1 --"]) {
      expect(await whoAmI(token)).toEqual({ code: 401, msg: '请先登录', data: null })
    }
  })

  it('expires a session after 30 days', async () => {
    s = await testServer()
    const token = await s.login()
    // One second before the end the session still answers. That call does not prolong it, as the
    // next second ends it.
    s.clock.advance((SESSION_TTL_S - 1) * 1000)
    expect((await whoAmI(token)).code).toBe(1)
    s.clock.advance(1000)
    expect((await whoAmI(token)).code).toBe(401)
    // A visitor's call still works with the dead token, answered as for a visitor.
    const config = await s.post<Record<string, unknown>>('/common/getConfig', {}, { token })
    expect(config.code).toBe(1)
    expect(config.data.invite_code).toBeUndefined()
  })

  it('revokes only the signed-out session', async () => {
    s = await testServer()
    const first = await s.login()
    // A second login needs a second code, which the phone can have after 60 seconds.
    s.clock.advance(60_000)
    const second = await s.login()
    expect((await s.post('/user/logout', { source: 'mini' }, { token: first })).code).toBe(1)
    expect((await whoAmI(first)).code).toBe(401)
    expect((await whoAmI(second)).code).toBe(1)
    // Signing out again, or without a session, still succeeds.
    expect((await s.post('/user/logout', { source: 'mini' }, { token: first })).code).toBe(1)
    expect((await s.post('/user/logout', { source: 'mini' })).code).toBe(1)
  })

  it('cancelling the account ends every session and frees the phone for a new learner', async () => {
    s = await testServer()
    const first = await s.login()
    s.clock.advance(60_000)
    const second = await s.login()
    expect(await s.post('/user/clear', {}, { token: first })).toMatchObject({ code: 1 })
    expect((await whoAmI(first)).code).toBe(401)
    expect((await whoAmI(second)).code).toBe(401)
    // Tables whose rows belong to the learner must be empty for id 1, the demo account.
    for (const table of ['cart_item', 'message', 'tenant_user', 'user_like', 'session']) {
      expect(await s.sql(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = 1`)).toEqual([{ n: 0 }])
    }
    // The user row itself stays, without phone and under a neutral name. The null phone is what
    // lets the same number register again below.
    expect(await s.sql('SELECT mobile, nickname FROM "user" WHERE id = 1')).toEqual([
      { mobile: null, nickname: '已注销用户' },
    ])
    s.clock.advance(60_000)
    // The same phone now gets a new account: default nickname from the digits 8000, and none of
    // the old trainings.
    const fresh = await s.login()
    expect((await whoAmI(fresh)).data).toMatchObject({ nickname: '学员8000', count_schedule: 0 })
  })
})

describe('updateUserInfo', () => {
  it('changes only the fields given', async () => {
    s = await testServer()
    const token = await s.login()
    // Zero is a real value here; a check for truthiness in the route would take it for a missing
    // field.
    expect((await s.post('/user/updateUserInfo', { gender: 0 }, { token })).code).toBe(1)
    expect((await s.post('/user/getUserInfo', {}, { token })).data).toMatchObject({
      gender: 0,
      avatar_url: 'http://tavolin.test/media/avatar-demo.png',
    })
    expect(await s.post('/user/updateUserInfo', {}, { token })).toMatchObject({ code: 0 })
  })
})

describe('the trainings counter', () => {
  it("counts what the learner's training list shows in the same organisation", async () => {
    s = await testServer()
    const phone = '13700002222'
    const token = await s.login(phone)
    const [{ id }] = await s.sql<{ id: number }>('SELECT id FROM "user" WHERE mobile = ?', phone)
    // A platform training, two of organisation 1 (one taken off sale), one of 2 and one of 3.
    for (const sid of [1, 4, 5, 7, 10])
      await s.sql(
        'INSERT INTO user_schedule (user_id, schedule_id, source, created_at) VALUES (?, ?, ?, 1)',
        id,
        sid,
        'order',
      )
    // Training 5 is off sale from here on, so of the two in organisation 1 just training 4 should
    // count.
    await s.sql('UPDATE schedule SET status = 0 WHERE id = 5')
    const counter = async (tenant: number | string) =>
      (await s.post<{ count_schedule: number }>('/user/getUserInfo', {}, { token, tenant })).data
        .count_schedule
    const list = (tenant: number | string) =>
      s.post<{ total: number }>(
        '/schedule/getMineScheduleList',
        { page: 1, page_size: 10 },
        { token, tenant },
      )
    // Gives the counter and the list total side by side, so that each expectation below checks the
    // number and that the two agree.
    const both = async (tenant: number | string) => [await counter(tenant), (await list(tenant)).data.total]

    // Without organisations the list is the platform's own.
    expect(await both('')).toEqual([1, 1])
    for (const t of [1, 2])
      await s.sql('INSERT INTO tenant_user (tenant_id, user_id, created_at) VALUES (?, ?, 1)', t, id)
    // One each: training 4 in organisation 1 and training 7 in organisation 2. The platform's
    // training is not mixed in, or both would read 2.
    expect(await both(1)).toEqual([1, 1])
    expect(await both(2)).toEqual([1, 1])
    // A member naming none of theirs: the list sends them to choose one, the user record still answers.
    expect((await list('')).code).toBe(406)
    expect((await s.post('/user/getUserInfo', {}, { token, tenant: '' })).code).toBe(1)
  })
})

describe('the courses counter', () => {
  it("counts what the learner's course list shows in the organisation named", async () => {
    s = await testServer()
    const token = await s.login(DEMO)
    const counter = async (tenant: number | string) =>
      (await s.post<{ count_course: number }>('/user/getUserInfo', {}, { token, tenant })).data.count_course
    const listed = async (tenant: number | string) =>
      (
        await s.post<{ total: number }>(
          '/course/getMineCourseList',
          { page: 1, page_size: 10 },
          { token, tenant },
        )
      ).data.total
    const both = async () => {
      // Keyed by the organisation asked for, so a mismatch shows which one is off. The empty key
      // stands for naming none.
      const pairs: Record<string, number[]> = {}
      // Theirs, none named (the platform's alone) and one they are not in.
      for (const t of [1, 2, '', 3]) pairs[t] = [await counter(t), await listed(t)]
      return pairs
    }

    // The list holds the courses studied, each once per training it was studied in, not those bought.
    expect(await both()).toEqual({ 1: [6, 6], 2: [5, 5], '': [2, 2], 3: [2, 2] })
    // A course taken off sale leaves the list and the counter together.
    await s.sql('UPDATE course SET status = 0 WHERE id = 5')
    // Organisation 1 falls from 6 to 4 by a single course, because it was studied there in two
    // trainings and is listed once for each. The other three views do not hold it and keep their
    // numbers.
    expect(await both()).toEqual({ 1: [4, 4], 2: [5, 5], '': [2, 2], 3: [2, 2] })
  })
})
