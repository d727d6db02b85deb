/*
 * Calls the endpoints through injected requests and judges them by their replies and by full
 * copies of the tables taken before and after. All groups share one test server, its database and
 * its clock, so sessions, orders and accounts made by one group are still there for the next.
 * Record numbers become pointers, requestsOf turns these into request bodies, and sweep sends them
 * and gathers the replies as findings. Two checks then search the findings for private text and
 * for data served on a pointed request, while ownedBy and lostRows compare the tables. The call
 * that cancels the account must come near the end of a sweep, because its token is dead from then
 * on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  API_PREFIX,
  endpoints,
  FACE_AUTH_PATH,
  page,
  schedule,
  tenant,
  UPLOAD_PATH,
  user,
  type Endpoint,
} from '../contract/index.ts'
import { PAY_CHANNEL } from '../contract/order.ts'
import { createSession, SESSION_TTL_S } from './auth.ts'
import { CODE } from './lib/envelope.ts'
import { sha256 } from './lib/security.ts'
import {
  allRows,
  DEMO,
  lostRows,
  withoutViewCounts,
  sampleOf,
  testServer,
  type Json,
  type Rows,
  type TestServer,
} from './testing.ts'

/*
 * Who may read and change what, over every endpoint: a call without a live session is refused
 * and changes nothing; another learner given the demo learner's record numbers reads none of
 * them and changes none; a learner of another organisation is not served that organisation's
 * own courses, trainings and exams.
 */

type Row = Record<string, unknown>
type Reply = { code: number; msg: string; data: unknown }

let s: TestServer
/**
 * Filled while the routes are registered: the key is method and address, as in "POST /x", and the
 * value is the auth mode in the route's config, or undefined where it sets none.
 */
const modes = new Map<string, string | undefined>()
let owner: number
let ownerToken: string

const rows = <T = Row>(text: string, ...params: unknown[]) => s.sql<T>(text, ...params)
/**
 * The keys have the same form as those of modes, so a registered route can be traced back to its
 * contract entry. Routes outside the contract find nothing here.
 */
const byPath = new Map(endpoints.map((e) => [`${e.method} ${API_PREFIX}${e.path}`, e]))
// The session-ending calls go last, so that the others still find a live session.
const ending = new Set<Endpoint>([user.clear, user.logout])
/**
 * A set keeps insertion order, so user.clear comes second to last and user.logout last. sweep
 * relies on this.
 */
const ordered = [...endpoints.filter((e) => !ending.has(e)), ...ending]
const OTHER_PHONE = '13700160002'
const OUTSIDER_PHONE = '13700160003'

/**
 * The token and organisation travel in the query for both methods. An undefined token leaves the
 * parameter out, while an empty one sends "token=" with no value, and the two are tested apart.
 * For GET the body is flattened into the query as text, so { id: 5 } becomes "&id=5".
 */
async function call(ep: Endpoint, body: Json, token?: string, tenant = '1'): Promise<Reply> {
  const query = `pc=1&tenant_id=${tenant}${token === undefined ? '' : `&token=${encodeURIComponent(token)}`}`
  if (ep.method === 'GET') {
    const fields = Object.entries((body ?? {}) as Record<string, Json>).map(
      ([k, v]) => `&${k}=${encodeURIComponent(String(v))}`,
    )
    const res = await s.app.inject({
      method: 'GET',
      url: `${API_PREFIX}${ep.path}?${query}${fields.join('')}`,
    })
    return res.json()
  }
  const res = await s.app.inject({
    method: 'POST',
    url: `${API_PREFIX}${ep.path}?${query}`,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  })
  return res.json()
}

/**
 * The account must exist once login returns, as its id is read back by phone number. Memberships
 * are written straight to the table, so the tests decide which organisations the learner belongs
 * to without going through a joining call.
 */
async function newLearner(phone: string, tenants: number[]): Promise<{ id: number; token: string }> {
  const token = await s.login(phone)
  const [{ id }] = await rows<{ id: number }>('SELECT id FROM "user" WHERE mobile = ?', phone)
  for (const t of tenants)
    await s.sql('INSERT INTO tenant_user (tenant_id, user_id, created_at) VALUES (?, ?, ?)', t, id, 1)
  return { id, token }
}

beforeAll(async () => {
  s = await testServer()
  // Fastify calls onRoute only for routes registered after the hook is added, so this has to come
  // before the app is first used. Added later, it would leave modes empty and the tests without
  // routes.
  s.app.addHook('onRoute', (r) => {
    // A route's method may be one name or a list; flat makes a plain list of both.
    for (const m of [r.method].flat())
      modes.set(`${m} ${r.url}`, (r.config as { auth?: string } | undefined)?.auth)
  })
  ownerToken = await s.login()
  ;[{ id: owner }] = await rows<{ id: number }>('SELECT id FROM "user" WHERE mobile = ?', DEMO)
}, 60_000)
afterAll(() => s.app.close())

/**
 * A body that is not JSON gives null instead of throwing, so the caller can list it as a problem
 * of that route and carry on with the rest.
 */
const parsed = (body: string): Reply | null => {
  try {
    return JSON.parse(body)
  } catch {
    return null
  }
}

/**
 * A function and not a constant, because modes is still empty when the module loads. HEAD routes
 * are left out since their replies carry no body to check for a code.
 */
const requiresSession = () =>
  [...modes]
    .filter(([route, mode]) => mode === 'required' && !route.startsWith('HEAD '))
    .map(([route]) => route)

describe('calls without a live session', () => {
  it('are refused with the login code on every route that needs one, and change nothing', async () => {
    const expired = await createSession(s.app.ctx, owner)
    // The expiry is set to the present second, not earlier, so this also tests the boundary: a
    // session ends at expires_at itself. The table holds the token's hash, hence sha256 to find
    // the row.
    await s.sql('UPDATE session SET expires_at = ? WHERE token_hash = ?', s.app.ctx.nowSec(), sha256(expired))
    // One made a lifetime and a second ago has run out by itself.
    const now = s.clock.now
    // The clock counts milliseconds and the lifetime seconds. A lifetime of 60 s would set the
    // clock back by 61,000 ms, leaving the new session one second past its end once the clock is
    // restored.
    s.clock.now = now - (SESSION_TTL_S + 1) * 1000
    const outlived = await createSession(s.app.ctx, owner)
    // The clock must be restored before the next session is made, or that one would have run out
    // as well and would no longer test signing out.
    s.clock.now = now
    const revoked = await createSession(s.app.ctx, owner)
    expect((await call(user.logout, {}, revoked)).code).toBe(CODE.ok)
    const cancelled = await newLearner('13700160001', [1])
    // A second session of the same account, made before the first one cancels it. It shows that
    // cancelling ends every session of the account, not just the one that asked.
    const stale = await createSession(s.app.ctx, cancelled.id)
    expect((await call(user.clear, {}, cancelled.token)).code).toBe(CODE.ok)
    const tokens: [string, string | undefined][] = [
      ['no token', undefined],
      ['an empty token', ''],
      ['a forged token', 'ab'.repeat(32)],
      ['a malformed token', "' OR 1=1 --"],
      ['an expired session', expired],
      ['a session past its lifetime', outlived],
      ['a signed-out session', revoked],
      ["a cancelled account's session", stale],
      ['a token of the right form in capitals', expired.toUpperCase()],
    ]
    const routes = requiresSession()
    // The upload and the face check's address, outside the API, are among them.
    expect(routes).toEqual(
      expect.arrayContaining([
        `POST ${API_PREFIX}/order/getOrderDetail`,
        `POST ${UPLOAD_PATH}`,
        `GET ${FACE_AUTH_PATH}`,
      ]),
    )
    // Taken after all the sessions and accounts above are made, because making them writes rows
    // too.
    const before = await allRows(s.app)
    const problems: string[] = []
    for (const route of routes) {
      const [method, url] = route.split(' ')
      const ep = byPath.get(route)
      // Routes without a contract entry have no schema to sample, so they are called with an empty
      // body.
      const body = ep ? sampleOf(ep.request as Record<string, unknown>) : {}
      for (const [what, token] of tokens) {
        const q = `pc=1&tenant_id=1${token === undefined ? '' : `&token=${encodeURIComponent(token)}`}`
        const res = await s.app.inject({
          method: method as 'GET' | 'POST',
          url: `${url}?${q}${method === 'GET' && ep ? `&${new URLSearchParams(body as Record<string, string>)}` : ''}`,
          ...(method === 'POST'
            ? { headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) }
            : {}),
        })
        const reply = parsed(res.body)
        // A refusal is HTTP 200 with the login code and null data; missing any of the three is a
        // problem. Problems are gathered and compared once, so a single run names every route and
        // token that went wrong.
        if (res.statusCode !== 200 || reply?.code !== CODE.login || reply.data !== null)
          problems.push(`${route} with ${what}: HTTP ${res.statusCode} ${res.body.slice(0, 100)}`)
      }
    }
    expect(problems).toEqual([])
    // View counts are compared here as well: a refused call must not even count as a view.
    expect(await allRows(s.app)).toEqual(before)
  })

  it('serve a stale or forged token on the open calls as a visitor, never as its learner', async () => {
    const expired = await createSession(s.app.ctx, owner)
    await s.sql('UPDATE session SET expires_at = ? WHERE token_hash = ?', s.app.ctx.nowSec(), sha256(expired))
    // The account calls (sending codes, signing in and out) answer by their own rules.
    const open = endpoints.filter(
      (e) => modes.get(`${e.method} ${API_PREFIX}${e.path}`) === 'optional' && !e.path.startsWith('/user/'),
    )
    // With an empty list the loop below would check nothing and still pass.
    expect(open.length).toBeGreaterThan(10)
    for (const ep of open) {
      const body = sampleOf(ep.request as Record<string, unknown>)
      // Views are counted on every read.
      const seen = async (token?: string) =>
        JSON.stringify(await call(ep, body, token)).replace(/"count_(view|load)":\d+/g, '')
      // The reply without a token is the yardstick, and the same text is expected with a dead
      // token. Counters are cut out first, as "count_view":12 and "count_view":13 would otherwise
      // differ between two equal reads.
      const visitor = await seen()
      for (const token of [expired, 'ab'.repeat(32)]) expect(await seen(token), ep.path).toBe(visitor)
    }
  })
})

/** Values to put into requests, for the endpoints that take them. */
interface Pointer {
  known: Record<string, Json>
  /** the endpoints it is meant for; all that take its fields when left out */
  only?: (ep: Endpoint) => boolean
}

/**
 * Collects property names at every depth through objects and array items, into one set shared by
 * the recursion. A goods_list whose items hold goods_id yields both names, so a pointer to goods
 * also reaches endpoints that take them inside a list.
 */
const fieldsOf = (schema: unknown, out = new Set<string>()): Set<string> => {
  const s = schema as Record<string, unknown>
  for (const [k, v] of Object.entries((s.properties ?? {}) as Record<string, unknown>)) {
    out.add(k)
    fieldsOf(v, out)
  }
  if (s.items) fieldsOf(s.items, out)
  return out
}

/** Each endpoint's requests: one per pointer whose fields it takes, else its plain sample. */
function requestsOf(ep: Endpoint, pointers: Pointer[]): { body: Json; pointed: boolean }[] {
  const fields = fieldsOf(ep.request)
  // One matching field is enough. A pointer with order_item_no and order_no is also used on an
  // endpoint that takes order_no alone.
  const pointed = pointers.filter(
    (p) => (p.only?.(ep) ?? true) && Object.keys(p.known).some((k) => fields.has(k)),
  )
  const schema = ep.request as Record<string, unknown>
  const top = Object.keys((schema.properties ?? {}) as object)
  // An endpoint that no pointer fits is still called once, so its reply is searched for private
  // text like the others.
  if (pointed.length === 0) return [{ body: sampleOf(schema), pointed: false }]
  // Pointed at in a field of its own, the request is about that record; deeper, only uses it.
  const out = new Map<string, { body: Json; pointed: boolean }>()
  // The body's text is the key, so pointers that come to the same request are sent once. Two items
  // of one order do so wherever only the order number is taken.
  for (const p of pointed) {
    const body = sampleOf(schema, p.known)
    out.set(JSON.stringify(body), { body, pointed: Object.keys(p.known).some((k) => top.includes(k)) })
  }
  return [...out.values()]
}

interface Finding {
  route: string
  body: Json
  reply: Reply
}

/**
 * Every endpoint called as this learner with each pointer; what the replies were. `onEnd` gets
 * to look at the database before the account is cancelled.
 */
async function sweep(
  token: string,
  tenant: string,
  pointers: Pointer[],
  onEnd: () => Promise<void> = async () => {},
): Promise<Finding[]> {
  const out: Finding[] = []
  for (const ep of ordered) {
    // Last moment at which the learner's own rows can be seen as the sweep left them; the next
    // request cancels the account.
    if (ep === user.clear) await onEnd()
    for (const { body, pointed } of requestsOf(ep, pointers)) {
      const reply = await call(ep, body, token, tenant)
      // The suffix is read again further down: a route ending in "(pointed)" must carry no data,
      // while a bare path marks a request that names no record at its top level.
      out.push({ route: `${ep.path}${pointed ? ' (pointed)' : ''}`, body, reply })
    }
  }
  return out
}

/**
 * Searches the whole reply as text, so a secret is found at any depth and inside longer strings.
 * Secrets therefore have to be distinctive, or they would turn up by chance.
 */
const leaks = (found: Finding[], secrets: string[]) =>
  found.flatMap((f) => {
    const text = JSON.stringify(f.reply)
    const shown = secrets.filter((x) => text.includes(x))
    return shown.length ? [`${f.route} ${JSON.stringify(f.body)}: shows ${shown.join(', ')}`] : []
  })

// A pointed request is about the record pointed at: a reply that carries data has read it.
const reads = (found: Finding[]) =>
  found
    .filter((f) => f.route.endsWith('(pointed)') && f.reply.data !== null)
    .map((f) => `${f.route} ${JSON.stringify(f.body)}: ${JSON.stringify(f.reply).slice(0, 160)}`)

/** Rows these learners may change: theirs by user or phone, and those of their orders and exam sessions. */
function ownedBy(ids: number[], all: Rows, phones: string[]) {
  // A user row belongs to its own id, rows of other tables to their user_id. A table without that
  // column gives NaN, which matches no learner.
  const own = (table: string, r: Row) => ids.includes(Number(table === 'user' ? r.id : r.user_id))
  const idsIn = (table: string) => new Set(all[table].filter((r) => own(table, r)).map((r) => Number(r.id)))
  // Rows that hang on an order or exam session may carry no user_id, so they are matched through
  // the parent's id. The parents are read from the copy passed in; with the later copy, orders
  // made during the sweep are included.
  const orders = idsIn('orders')
  const sessions = idsIn('exam_session')
  return (table: string, r: Row) =>
    // The payment sandbox makes its keys when it is first used, by whoever.
    (table === 'setting' && r.key === 'pay_sandbox_keys') ||
    own(table, r) ||
    phones.includes(String(r.phone)) ||
    orders.has(Number(r.order_id)) ||
    sessions.has(Number(r.session_id))
}

describe("another learner's session", () => {
  let other: { id: number; token: string }
  let upload: string
  let beforeEnd: Rows
  let pointers: Pointer[]
  let secrets: string[]
  let before: Rows
  let found: Finding[]

  beforeAll(async () => {
    const a = { token: ownerToken }
    // The demo learner's records in every state: a waiting order, a refund, an open exam session, an upload.
    const goods = [
      ...(await rows<{ id: number }>('SELECT id FROM course WHERE tenant_id IS NULL ORDER BY id')).map(
        (r) => ({
          goods_type: 'course',
          goods_id: r.id,
        }),
      ),
      ...(await rows<{ id: number }>('SELECT id FROM schedule WHERE tenant_id IS NULL ORDER BY id')).map(
        (r) => ({
          goods_type: 'schedule',
          goods_id: r.id,
        }),
      ),
    ]
    for (const g of goods) {
      const p = await s.post<{ goods_list: Json[]; total_price: string; total_payment: string }>(
        '/order/previewOrder',
        { goods_list: [g] },
        a,
      )
      // Goods that cannot be previewed or cost nothing are passed over, since they would leave no
      // payment waiting. The first priced one is ordered, and the loop stops there.
      if (p.code !== 1 || p.data.total_payment === '0.00') continue
      const made = await s.post<{ order_no: string }>('/order/submitOrder', p.data, a)
      // A payment under way too.
      const paying = { order_no: made.data.order_no, channel: PAY_CHANNEL }
      expect((await s.post('/order/oncePay', paying, a)).code).toBe(1)
      break
    }
    for (const o of await rows<{ order_no: string }>(
      'SELECT order_no FROM orders WHERE user_id = ? AND status = 2 ORDER BY id DESC',
      owner,
    )) {
      // The amount asked back is the one the order's own detail reports. Orders that refuse the
      // refund are skipped until one accepts.
      const d = await s.post<{ payment_rel: string }>('/order/getOrderDetail', { order_no: o.order_no }, a)
      const r = await s.post(
        '/order/applyRefund',
        { order_no: o.order_no, amount: d.data.payment_rel, reason: 'chat' },
        a,
      )
      if (r.code === 1) break
    }
    for (const e of await rows<{ id: number; source_type: string; source_id: number }>(
      'SELECT id, source_type, source_id FROM examine WHERE tenant_id IS NULL OR tenant_id = 1 ORDER BY id',
    )) {
      const ref = { source_type: e.source_type, source_id: e.source_id, examine_id: e.id }
      const r = await s.post<{ state: string }>('/examine/startExercise', ref, { ...a, tenant: 1 })
      // Only an exam that starts afresh ends the search; one that answers with another state is
      // passed over.
      if (r.code === 1 && r.data.state === 'new') break
    }
    // Only the row is made, with no picture behind it. The name is used in the address offered to
    // the other learner and again as a secret to look for in replies.
    upload = `${'ab'.repeat(16)}.png`
    await s.sql(
      'INSERT INTO upload (user_id, name, mime, size, created_at) VALUES (?, ?, ?, ?, ?)',
      owner,
      upload,
      'image/png',
      100,
      1,
    )

    // Every query given to col takes the owner as its one parameter and names its column v, which
    // lets one helper return a flat list.
    const col = async (text: string) => (await rows<{ v: string | number }>(text, owner)).map((r) => r.v)
    const orderNos = await col('SELECT order_no AS v FROM orders WHERE user_id = ?')
    const itemNos = await col(
      'SELECT i.order_item_no AS v FROM order_item i JOIN orders o ON o.id = i.order_id WHERE o.user_id = ?',
    )
    const refundNos = await col(
      'SELECT r.refund_no AS v FROM refund r JOIN orders o ON o.id = r.order_id WHERE o.user_id = ?',
    )
    const invoiceNos = await col(
      'SELECT v.invoice_no AS v FROM invoice v JOIN orders o ON o.id = v.order_id WHERE o.user_id = ?',
    )
    const withdrawNos = await col('SELECT withdraw_no AS v FROM withdraw WHERE user_id = ?')
    const certNos = await col('SELECT cert_no AS v FROM certificate WHERE user_id = ?')
    const aliases = await col('SELECT alias AS v FROM certificate WHERE user_id = ?')
    const sessions = await col('SELECT id AS v FROM exam_session WHERE user_id = ?')
    const carts = await col('SELECT id AS v FROM cart_item WHERE user_id = ?')
    const feedbacks = await col('SELECT id AS v FROM feedback WHERE user_id = ?')
    // Unread messages come first, so the five used as pointers are by preference ones that a call
    // marking them as read would visibly change.
    const messages = await col(
      'SELECT id AS v FROM message WHERE user_id = ? ORDER BY read_at IS NULL DESC, id',
    )
    // An empty list would produce no pointers of its kind, and the tests below would pass without
    // having tried it.
    expect(
      [
        orderNos,
        itemNos,
        refundNos,
        invoiceNos,
        withdrawNos,
        certNos,
        sessions,
        carts,
        feedbacks,
        messages,
      ].map((l) => l.length > 0),
    ).not.toContain(false)
    // Confirms that the loop over the goods left exactly one order in this state.
    expect(await col('SELECT order_no AS v FROM orders WHERE user_id = ? AND status = 1')).toHaveLength(1)

    // The field name id is shared by many endpoints, so a feedback or message number is sent only
    // to its own area. Elsewhere it would name some unrelated record.
    const only = (prefix: string) => (ep: Endpoint) => ep.path.startsWith(prefix)
    const uploadUrl = `http://tavolin.test/uploads/${upload}`
    // An order item goes with the number of its own order, so a refusal cannot be put down to a
    // mismatched pair.
    pointers = [
      ...orderNos.map((order_no) => ({ known: { order_no } })),
      ...(
        await rows<{ order_no: string; order_item_no: string }>(
          'SELECT o.order_no, i.order_item_no FROM order_item i JOIN orders o ON o.id = i.order_id WHERE o.user_id = ?',
          owner,
        )
      ).map(({ order_no, order_item_no }) => ({ known: { order_item_no, order_no } })),
      ...refundNos.map((refund_no) => ({ known: { refund_no } })),
      ...invoiceNos.map((invoice_no) => ({ known: { invoice_no } })),
      ...withdrawNos.map((withdraw_no) => ({ known: { withdraw_no } })),
      ...certNos.map((cert_no) => ({ known: { cert_no } })),
      ...sessions.map((session_id) => ({ known: { session_id, session_seq: 1 } })),
      ...carts.map((cart_id) => ({ known: { cart_id } })),
      ...feedbacks.map((id) => ({ known: { id }, only: only('/feedback/') })),
      ...messages.slice(0, 5).map((id) => ({ known: { id }, only: only('/msg/') })),
      { known: { avatar_url: uploadUrl, url: uploadUrl } },
    ] as Pointer[]
    const [me] = await rows<{ nickname: string; invite_code: string }>(
      'SELECT nickname, invite_code FROM "user" WHERE id = ?',
      owner,
    )
    const payee = await rows<Row>('SELECT * FROM payee WHERE user_id = ?', owner)
    const texts = await col('SELECT content AS v FROM feedback WHERE user_id = ?')
    // The people the demo learner brought in, and theirs.
    const team = (
      await rows<{ nickname: string }>(
        'SELECT u.nickname FROM "user" u LEFT JOIN "user" p ON p.id = u.inviter_id WHERE u.inviter_id = ? OR p.inviter_id = ?',
        owner,
        owner,
      )
    ).map((r) => r.nickname)
    // Without a team, its nicknames would be missing from the secrets unnoticed.
    expect(team.length).toBeGreaterThan(0)
    // Payee values of three characters or fewer are left out, because such short text can appear
    // in replies that have nothing to do with the payee.
    secrets = [
      ...[...orderNos, ...itemNos, ...refundNos, ...invoiceNos, ...withdrawNos, ...certNos, ...aliases].map(
        String,
      ),
      ...texts.map(String),
      ...team.map(String),
      DEMO,
      me.nickname,
      me.invite_code,
      upload,
      ...payee
        .flatMap((p) => Object.values(p))
        .filter((v): v is string => typeof v === 'string' && v.length > 3),
    ]

    // A learner of the same organisations, with nothing of their own yet.
    other = await newLearner(OTHER_PHONE, [1, 2])
    // Taken after the new account exists, so that its creation does not show up as a change.
    before = await allRows(s.app)
    // Asked before the sweep, whose end cancels this account and with it the token used here.
    const faces: Finding[] = []
    // The face check of a session under way, asked for outside the API.
    for (const x of await rows<{ id: number; examine_id: number }>(
      'SELECT id, examine_id FROM exam_session WHERE user_id = ?',
      owner,
    ))
      for (const node of ['ing', 'end']) {
        const url = `${FACE_AUTH_PATH}?pc=1&tenant_id=1&token=${other.token}&examine_id=${x.examine_id}&node=${node}&session_id=${x.id}`
        const reply = (await s.app.inject({ method: 'GET', url })).json() as Reply
        faces.push({ route: `${FACE_AUTH_PATH} (pointed)`, body: { session_id: x.id, node }, reply })
      }
    found = [
      ...faces,
      ...(await sweep(other.token, '1', pointers, async () => {
        // The copy is kept for the picture check, which needs the account's rows as they were
        // before cancelling.
        beforeEnd = await allRows(s.app)
      })),
    ]
  }, 120_000)

  it("shows none of the demo learner's records in any reply", () => {
    expect(found.length).toBeGreaterThan(ordered.length)
    // Its session lived to the end: every answer is about the records, none a login prompt.
    expect(found.filter((f) => f.reply.code === CODE.login)).toEqual([])
    expect(leaks(found, secrets)).toEqual([])
  })

  it('reads nothing of a record that it is pointed at', () => {
    expect(reads(found)).toEqual([])
  })

  it("changes no row but the other learner's own, and adds none to another's", async () => {
    const after = withoutViewCounts(await allRows(s.app))
    const theirs = ownedBy([other.id], after, [OTHER_PHONE])
    // Compared in both directions: rows of the earlier copy missing later were changed or deleted,
    // and rows of the later copy missing earlier were added. One direction alone would miss half.
    // Rows that theirs accepts are exempt.
    expect(lostRows(withoutViewCounts(before), after, theirs)).toEqual([])
    expect(lostRows(after, withoutViewCounts(before), theirs)).toEqual([])
    // Nor did it take the demo learner's picture for its avatar or its remarks.
    const taken = Object.entries(beforeEnd).flatMap(([table, list]) =>
      list
        .filter((r) => theirs(table, r) && JSON.stringify(r).includes(upload))
        .map((r) => `${table}: ${JSON.stringify(r)}`),
    )
    expect(taken).toEqual([])
  })
})

describe("a learner's standing", () => {
  // What a reply says of the learner who asks; a newcomer has none of it.
  const STANDING: Record<string, (v: unknown) => boolean> = {
    // Each test returns true for a value that fits someone without history: 0 passes here, while
    // 35 is reported.
    learn_percent: (v) => v === 0,
    total_play_time: (v) => v === 0,
    // Both forms of "no" are accepted, as a reply may give the flag as a number or a boolean.
    is_like: (v) => v === 0 || v === false,
    auth_state: (v) => v !== 3,
  }
  // Walks objects and lists alike and builds the path on the way down. { course: { learn_percent:
  // 40 } } yields "course.learn_percent=40", and a list adds its index, as in "list.0.is_like=1".
  // Null and plain values end the walk with nothing.
  const standing = (v: unknown, at = ''): string[] =>
    v === null || typeof v !== 'object'
      ? []
      : Object.entries(v).flatMap(([k, x]) =>
          k in STANDING && !STANDING[k](x) ? [`${at}${k}=${JSON.stringify(x)}`] : standing(x, `${at}${k}.`),
        )

  it('is not shown to a newcomer reading the courses and trainings the demo learner studies and likes', async () => {
    const ids = async (text: string) => (await rows<{ id: number }>(text, owner)).map((r) => r.id)
    const courses = await ids(
      'SELECT DISTINCT c.course_id AS id FROM learn_progress p JOIN content c ON c.id = p.content_id WHERE p.user_id = ? AND p.learn_percent > 0',
    )
    const likedOf = (kind: string) =>
      ids(`SELECT goods_id AS id FROM user_like WHERE user_id = ? AND goods_type = '${kind}'`)
    const schedules = await ids('SELECT schedule_id AS id FROM user_schedule WHERE user_id = ?')
    const likedCourses = await likedOf('course')
    const likedSchedules = await likedOf('schedule')
    // These lists feed the pointers below; with nothing studied or liked, a clean result would
    // prove nothing.
    expect([courses.length, schedules.length, likedSchedules.length]).not.toContain(0)
    const on = (area: string) => (ep: Endpoint) => ep.path.startsWith(area)
    // The sets join studied and liked records, so one that is both is asked for once. The null
    // schedule_id asks for the course by itself, not as part of a training.
    const pointers: Pointer[] = [
      ...[...new Set([...courses, ...likedCourses])].map((c) => ({
        known: { id: c, course_id: c, schedule_id: null },
        only: on('/course/'),
      })),
      ...[...new Set([...schedules.slice(0, 5), ...likedSchedules])].map((sc) => ({
        known: { id: sc, schedule_id: sc },
        only: on('/schedule/'),
      })),
    ]
    // Given the same organisations on purpose: a newcomer refused as an outsider would never see
    // the fields under test.
    const newcomer = await newLearner('13700160004', [1, 2])
    // Limited to GET calls and paths whose second part begins with "get", such as
    // /course/getContentDetail. Calls that like or record study would give the newcomer a standing
    // of its own and spoil the check.
    const reads = ordered.filter((ep) => ep.method === 'GET' || /^\/\w+\/get/.test(ep.path))
    const shown: string[] = []
    for (const ep of reads)
      for (const { body } of requestsOf(ep, pointers)) {
        const reply = await call(ep, body, newcomer.token)
        shown.push(...standing(reply.data).map((x) => `${ep.path} ${JSON.stringify(body)}: ${x}`))
      }
    expect(shown).toEqual([])
  })
})

describe("another organisation's session", () => {
  let outsider: { id: number; token: string }
  let secrets: string[]
  let before: Rows
  let beforeEnd: Rows
  let found: Finding[]
  // The organisation whose records are under test. The outsider names it in every call without
  // being a member.
  const OWN_TENANT = 1

  beforeAll(async () => {
    const ids = async (text: string) => (await rows<{ id: number }>(text, OWN_TENANT)).map((r) => r.id)
    const courses = await ids('SELECT id FROM course WHERE tenant_id = ? ORDER BY id')
    const schedules = await ids('SELECT id FROM schedule WHERE tenant_id = ? ORDER BY id')
    const exams = await rows<{ id: number; source_type: string; source_id: number }>(
      'SELECT id, source_type, source_id FROM examine WHERE tenant_id = ?',
      OWN_TENANT,
    )
    // The first lesson by sort order, then id. A course without lessons gives 1, so that the field
    // still holds a number.
    const lessonOf = async (courseId: number) =>
      (
        await rows<{ id: number }>('SELECT id FROM content WHERE course_id = ? ORDER BY sort, id', courseId)
      )[0]?.id ?? 1
    const inSchedule = async (id: number) =>
      (
        await rows<{ course_id: number }>('SELECT course_id FROM schedule_course WHERE schedule_id = ?', id)
      ).map((r) => r.course_id)
    // All three kinds must exist, or part of the sweep would point at nothing.
    expect([courses, schedules, exams].map((l) => l.length > 0)).toEqual([true, true, true])

    // This endpoint is kept apart because the pointers give it a lesson's number as id, where the
    // other course endpoints get the course's.
    const isContentDetail = (ep: Endpoint) => ep.path === '/course/getContentDetail'
    const under = (area: string) => (ep: Endpoint) => ep.path.startsWith(area) && !isContentDetail(ep)
    // Goods are named by kind and id in the cart and the orders.
    const asGoods = (ep: Endpoint) => !ep.path.startsWith('/course/') && !ep.path.startsWith('/schedule/')
    const pointers: Pointer[] = []
    // Adds two pointers for a course that differ only in id and in the endpoints they go to.
    // schedule_id is null for a course asked for directly, or the training through which it is
    // approached.
    const inCourse = async (c: number, schedule_id: number | null) => {
      const lesson = await lessonOf(c)
      const known = { course_id: c, content_id: lesson, schedule_id }
      pointers.push(
        { known: { ...known, id: c }, only: under('/course/') },
        { known: { ...known, id: lesson }, only: isContentDetail },
      )
    }
    for (const c of courses) {
      await inCourse(c, null)
      pointers.push({ known: { goods_type: 'course', goods_id: c }, only: asGoods })
    }
    for (const sc of schedules) {
      pointers.push(
        { known: { id: sc, schedule_id: sc }, only: under('/schedule/') },
        { known: { goods_type: 'schedule', goods_id: sc }, only: asGoods },
      )
      // The organisation's training holds platform courses too: they do not open through it.
      for (const c of (await inSchedule(sc)).slice(0, 2)) await inCourse(c, sc)
    }
    // No restriction by path is needed here: these field names say by themselves what they refer
    // to, unlike a bare id.
    for (const e of exams)
      pointers.push({ known: { source_type: e.source_type, source_id: e.source_id, examine_id: e.id } })

    // The organisation's own names that nothing outside it shares.
    const names = async (text: string) =>
      (await rows<{ name: string; own: number | boolean }>(text, OWN_TENANT)).map((r) => ({
        name: r.name,
        own: !!r.own,
      }))
    // Each query marks its rows as the organisation's own or not. For a platform record tenant_id
    // is null, the comparison gives null as well, and names turns that into false, so platform
    // names count as shared.
    const all = [
      ...(await names('SELECT name, id = ? AS own FROM tenant')),
      ...(await names('SELECT name, tenant_id = ? AS own FROM course')),
      ...(await names('SELECT name, tenant_id = ? AS own FROM schedule')),
      ...(await names('SELECT name, tenant_id = ? AS own FROM examine')),
      ...(await names(
        'SELECT c.name, k.tenant_id = ? AS own FROM content c JOIN course k ON k.id = c.course_id',
      )),
    ]
    const [{ name: tenantName }] = await rows<{ name: string }>(
      'SELECT name FROM tenant WHERE id = ?',
      OWN_TENANT,
    )
    const shared = all.filter((n) => !n.own).map((n) => n.name)
    // An own name found inside a shared one is dropped, since a reply may rightly show it. With
    // "Safety basics" shared, an own "Safety" goes; were it the other way round, "Safety basics"
    // would stay. Empty names go too, as every text contains them.
    secrets = [tenantName, ...all.filter((n) => n.own).map((n) => n.name)].filter(
      (x) => x && !shared.some((n) => n.includes(x)),
    )
    // Guards against the filter above having removed nearly everything, which would leave the
    // search for leaks with nothing to find.
    expect(secrets.length).toBeGreaterThan(10)

    // A member of another organisation only, naming this one.
    outsider = await newLearner(OUTSIDER_PHONE, [3])
    before = await allRows(s.app)
    // The outsider's own token is valid, but the organisation it names is the one it does not
    // belong to.
    found = await sweep(outsider.token, String(OWN_TENANT), pointers, async () => {
      beforeEnd = await allRows(s.app)
    })
  }, 120_000)

  it("is shown none of the organisation's own courses, trainings, lessons and exams", () => {
    // A login prompt would mean that the session had died midway, and the refusals after it would
    // say nothing about organisations.
    expect(found.filter((f) => f.reply.code === CODE.login)).toEqual([])
    expect(leaks(found, secrets)).toEqual([])
  })

  it('is served nothing it points at', () => {
    expect(reads(found)).toEqual([])
  })

  it('is sent to choose its organisation by the calls that work in the one named', () => {
    const scoped = [page.getHomeData, schedule.getMineScheduleList, tenant.getConfig].map((e) => e.path)
    // Matching the bare path picks the requests without a pointer.
    const replies = found.filter((f) => scoped.includes(f.route)).map((f) => [f.route, f.reply.code])
    // The whole list is compared, so each of these calls must have been made exactly once, in the
    // order given above, and answered with the tenant code.
    expect(replies).toEqual(scoped.map((path) => [path, CODE.tenant]))
  })

  it("joins, likes, carts, studies and sits nothing of the organisation's", async () => {
    const after = withoutViewCounts(await allRows(s.app))
    const theirs = ownedBy([outsider.id], after, [OUTSIDER_PHONE])
    // Checks everyone else's rows in both directions. Rows under the outsider's own id are exempt
    // here, so a course joined or a cart item added would slip through; the check on beforeEnd
    // covers those.
    expect(lostRows(withoutViewCounts(before), after, theirs)).toEqual([])
    expect(lostRows(after, withoutViewCounts(before), theirs)).toEqual([])
    // What it would have taken is looked at before its account is cancelled.
    const taken = Object.fromEntries(
      [
        'user_course',
        'user_schedule',
        'user_like',
        'cart_item',
        'learn_progress',
        'exam_session',
        'orders',
      ].map((t) => [t, beforeEnd[t].filter((r) => Number(r.user_id) === outsider.id)]),
    )
    // Any row of the outsider in one of these tables fails the test and is printed in full.
    expect(Object.values(taken).flat()).toEqual([])
  })
})
