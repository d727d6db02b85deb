/*
 * Sends malformed, oversized and injected input to the contract's endpoints and to some routes
 * outside it, through the app's in-process `inject`, and judges the replies. The setup finds the
 * demo learner, gathers real record numbers into `samples` and keeps the rows as they stand in
 * `before`. From there `casesOf` turns an endpoint's sample request into cases, `send` makes each
 * one a request and `problemOf` names what is wrong with its reply. The tests share one database
 * and depend on their order: the last compares the rows with `before`, which proves something only
 * after the others have run.
 */
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX, endpoints, FACE_AUTH_PATH, UPLOAD_PATH, user, type Endpoint } from '../contract/index.ts'
import { NO_FURTHER_QUESTION } from '../contract/examine.ts'
import { PAY_CHANNEL } from '../contract/order.ts'
import { createSession } from './auth.ts'
import { CODE } from './lib/envelope.ts'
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
 * Every endpoint of the contract, each field of its request in turn given hostile values: the
 * reply is always an envelope below HTTP 500, and no row of anybody else changes.
 */

type Schema = Record<string, unknown>
/**
 * The keys and list indexes that lead from the root to one place. `pathsOf` never makes an empty
 * one, and `withValue` relies on that for its last key.
 */
type Path = (string | number)[]

/**
 * `casesOf` also takes the first two by index, so a new entry belongs after them.
 */
const SQL = [
  "' OR 1=1 --",
  '1; DROP TABLE "user"; --',
  '1\' UNION SELECT mobile, nickname FROM "user" --',
  '1) OR (1=1',
  "%' OR '%'='",
]
const WRONG_TYPES: Json[] = [{}, [], [1, 2], { $gt: '' }, true, false, null]
/**
 * 2 ** 31 is one past the largest signed 32-bit integer and 2 ** 63 one past the largest signed
 * 64-bit one, while -(2 ** 63) just fits in 64 bits. NaN and Infinity are strings because JSON has
 * no such numbers: `JSON.stringify` would turn them into null.
 */
const NUMBERS: Json[] = [
  1e308,
  2 ** 63,
  -(2 ** 63),
  2 ** 31,
  -1,
  0,
  1.5,
  'NaN',
  'Infinity',
  '1e999',
  '-0',
  '0x1F',
  // Money as text
  '9999999999999999999',
  '92233720368547758.07',
  '0.001',
  '-0.01',
  '1,000',
  ' 1 ',
]
const TEXTS: Json[] = [
  'x'.repeat(100_000),
  '题'.repeat(100_000),
  '',
  '\u0000',
  'a\u0000b',
  '\ud800',
  '<script>alert(1)</script>',
  '../../etc/passwd',
]
/**
 * 38 values in all; each one added here costs a request for every place in every endpoint's
 * sample, and a second one where visitors are let in.
 */
const HOSTILE: Json[] = [...SQL, ...WRONG_TYPES, ...NUMBERS, ...TEXTS]

// Texts of the database or the runtime that a reply's msg must never carry.
const INTERNALS =
  /SQLITE|syntax error|relation "|violates|duplicate key|invalid input|Cannot read|undefined|\bat \S+:\d+|Error:/i

let s: TestServer
let actor: number
let before: Rows
// Real values of the demo learner's own records, so that the other fields reach the handlers.
const samples: Record<string, Json> = {}

/**
 * The first row, or undefined when the query finds none, although the type does not say so: hence
 * the `?.` where the records are read below.
 */
const one = async <T>(text: string, ...params: unknown[]) => (await s.sql<T>(text, ...params))[0]

beforeAll(async () => {
  s = await testServer()
  actor = (await one<{ id: number }>('SELECT id FROM "user" WHERE mobile = ?', DEMO)).id
  const order = await one<{ order_no: string; order_item_no: string }>(
    'SELECT o.order_no, i.order_item_no FROM orders o JOIN order_item i ON i.order_id = o.id WHERE o.user_id = ? ORDER BY o.id',
    actor,
  )
  const exam = await one<{ id: number; examine_id: number; source_type: string; source_id: number }>(
    'SELECT s.id, s.examine_id, e.source_type, e.source_id FROM exam_session s JOIN examine e ON e.id = s.examine_id WHERE s.user_id = ? ORDER BY s.id',
    actor,
  )
  const cert = await one<{ cert_no: string; alias: string }>(
    'SELECT cert_no, alias FROM certificate WHERE user_id = ?',
    actor,
  )
  const refund = await one<{ refund_no: string }>('SELECT refund_no FROM refund')
  const invoice = await one<{ invoice_no: string }>('SELECT invoice_no FROM invoice')
  const withdraw = await one<{ withdraw_no: string }>(
    'SELECT withdraw_no FROM withdraw WHERE user_id = ?',
    actor,
  )
  // The keys are field names of the requests. Where the learner has no such record a made-up value
  // takes its place, so the field is still filled.
  Object.assign(samples, {
    order_no: order?.order_no ?? 'O1',
    order_item_no: order?.order_item_no ?? 'I1',
    session_id: exam?.id ?? 1,
    examine_id: exam?.examine_id ?? 1,
    source_type: exam?.source_type ?? 'course',
    source_id: exam?.source_id ?? 1,
    cert_no: cert?.cert_no ?? 'C1',
    alias: cert?.alias ?? 'a',
    refund_no: refund?.refund_no ?? 'R1',
    invoice_no: invoice?.invoice_no ?? 'V1',
    withdraw_no: withdraw?.withdraw_no ?? 'W1',
    phone: DEMO,
    captcha: '000000',
    channel: PAY_CHANNEL,
    method: 'wechat',
    amount: '1.00',
    version: '1.0.0',
  })
  // Goods the demo learner may buy and their prices, so that an order can go through.
  const token = await createSession(s.app.ctx, actor)
  const goods = [
    ...(await s.sql<{ id: number }>('SELECT id FROM course WHERE tenant_id IS NULL ORDER BY id')).map(
      (r) => ({
        goods_type: 'course',
        goods_id: r.id,
      }),
    ),
    ...(await s.sql<{ id: number }>('SELECT id FROM schedule WHERE tenant_id IS NULL ORDER BY id')).map(
      (r) => ({
        goods_type: 'schedule',
        goods_id: r.id,
      }),
    ),
  ]
  // Stops at the first goods whose preview succeeds at a price above zero, and keeps the previewed
  // totals beside them, so that goods and amounts in `samples` agree.
  for (const g of goods) {
    const p = await s.post<{ total_price: string; total_payment: string }>(
      '/order/previewOrder',
      { goods_list: [g] },
      { token },
    )
    // The code is tested first because `data` is only read from a preview that succeeded. A free
    // course, with a payment of '0.00', is passed over.
    if (p.code !== 1 || p.data.total_payment === '0.00') continue
    Object.assign(samples, {
      goods_list: [{ ...g, invite_code: '' }],
      total_price: p.data.total_price,
      total_payment: p.data.total_payment,
    })
    break
  }
  // Without goods to buy the order endpoints would get a poorer sample and still pass; the setup
  // fails here instead.
  expect(samples.goods_list).toBeDefined()
  // Taken last, so that the session and whatever the previews wrote already belong to the starting
  // state.
  before = await allRows(s.app)
}, 60_000)
afterAll(() => s.app.close())

/** Every place in a value below its root: each field, each list entry, and theirs. */
function pathsOf(v: Json, at: Path = []): Path[] {
  const inner: [string | number, Json][] = Array.isArray(v)
    ? v.map((x, i) => [i, x])
    : v !== null && typeof v === 'object'
      ? Object.entries(v)
      : []
  // A parent comes before what it holds. `{ goods_list: [{ goods_type, goods_id, invite_code }] }`
  // gives five paths: `goods_list`, `goods_list.0` and the three fields under it. A text, a number
  // or null holds nothing and gives none.
  return inner.flatMap(([k, x]) => [[...at, k], ...pathsOf(x, [...at, k])])
}

function withValue(base: Json, path: Path, value: Json | undefined): Json {
  // Each case changes its own copy; a change to `base` itself would leak into all the cases that
  // follow.
  const copy = structuredClone(base)
  let node = copy as Record<string | number, Json>
  // Walks to the parent of the place, since only the parent can replace or drop an entry.
  for (const k of path.slice(0, -1)) node = node[k] as Record<string | number, Json>
  const last = path[path.length - 1]
  // Undefined means the place is missing altogether, unlike null, which is sent. A list entry is
  // spliced out, because `delete` would leave a hole that JSON writes as null.
  if (value === undefined) {
    if (Array.isArray(node)) node.splice(last as number, 1)
    else delete node[last]
  } else node[last] = value
  return copy
}

/**
 * One request to make. Its label is what a failure shows, and the optional fields change one thing
 * each about how `send` builds the request.
 */
interface Case {
  label: string
  /** the body of a POST, the fields of a GET */
  input: { json: Json } | { raw: string; type?: string }
  /** the session fields of the query, replacing the good ones */
  session?: Record<string, string>
  /** a query field sent a second time */
  twice?: string
  /** another method than the endpoint's */
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH'
}

const shown = (v: Json | undefined) => {
  const text = v === undefined ? 'missing' : JSON.stringify(v)
  // Keeps a failure readable: the text of 100 000 times 'x' is 100 002 characters long with its
  // quotes, and is shown as its first 30 followed by …(100002).
  return text.length > 40 ? `${text.slice(0, 30)}…(${text.length})` : text
}

function casesOf(ep: Endpoint): Case[] {
  const base = sampleOf(ep.request as Schema, samples)
  const cases: Case[] = []
  for (const path of pathsOf(base)) {
    const at = path.join('.')
    // 39 cases for each place: the 38 hostile values, and undefined for the place left out. The
    // five places of a `goods_list` with one entry thus make 195.
    for (const v of [...HOSTILE, undefined])
      cases.push({ label: `${at}=${shown(v)}`, input: { json: withValue(base, path, v) } })
  }
  // The added fields come after the spread, so they replace a good `id` or `tenant_id` that the
  // sample already has.
  const extra = { ...(base as Record<string, Json>), evil: SQL[0], id: SQL[1], user_id: 2, tenant_id: 3 }
  // The raw bodies are texts that `JSON.stringify` could not make from a value here: `__proto__`
  // in an object literal sets the prototype and would not be written out, and lists nested that
  // deep would overflow the stack of the test itself. The huge body is over Fastify's default
  // limit of 1 MiB (1 048 576 bytes).
  cases.push(
    { label: 'extra fields', input: { json: extra } },
    { label: 'body []', input: { json: [] } },
    { label: 'body text', input: { json: SQL[1] } },
    { label: 'body null', input: { json: null } },
    { label: 'body 1e308', input: { json: 1e308 } },
    { label: 'truncated JSON', input: { raw: '{"id": 1, "page' } },
    { label: 'prototype poisoning', input: { raw: '{"__proto__": {"admin": true}, "id": 1}' } },
    { label: 'constructor poisoning', input: { raw: '{"constructor": {"prototype": {"admin": true}}}' } },
    { label: 'not JSON', input: { raw: "id=1' OR 1=1 --", type: 'text/plain' } },
    { label: 'a form', input: { raw: "id=1' OR 1=1 --&page=1", type: 'application/x-www-form-urlencoded' } },
    {
      label: 'a multipart form',
      input: {
        raw: '--B\r\nContent-Disposition: form-data; name="id"\r\n\r\n1\r\n--B--\r\n',
        type: 'multipart/form-data; boundary=B',
      },
    },
    {
      label: 'JSON in another charset',
      input: { raw: '{"id": 1}', type: 'application/json; charset=latin1' },
    },
    ...(['GET', 'POST', 'PUT', 'DELETE', 'PATCH'] as const)
      .filter((m) => m !== ep.method)
      .map((method) => ({ label: `by ${method}`, input: { json: base }, method })),
    { label: 'huge body', input: { raw: JSON.stringify({ id: 1, pad: 'x'.repeat(1_200_000) }) } },
    // Deeper than any call stack goes.
    ...['', '1e999', '"\\u0000"'].map((leaf) => ({
      label: `nested 20 000 deep${leaf && ` around ${leaf}`}`,
      input: { raw: `{"evil": ${'['.repeat(20_000)}${leaf}${']'.repeat(20_000)}}` },
    })),
  )
  // The body stays good here, so that the session field is the only thing wrong with the request.
  for (const field of ['token', 'tenant_id', 'pc'])
    for (const v of [...SQL, '', '-1', '99999999999999999999', 'x'.repeat(5000), '\u0000'])
      cases.push({ label: `query ${field}=${shown(v)}`, input: { json: base }, session: { [field]: v } })
  // A field given twice arrives as a list.
  for (const field of ['token', 'tenant_id', 'pc', 'id', 'page'])
    cases.push({ label: `query ${field} twice`, input: { json: base }, twice: field })
  return cases
}

// Bytes as UTF-8 encodes them: a lone surrogate goes as the replacement character, as a browser sends it.
const enc = (text: string) =>
  [...Buffer.from(text, 'utf8')].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('')

/**
 * A list becomes its key repeated, as queries carry lists: `{ page: 1, ids: [1, 2] }` gives
 * `page=%31&ids=%31&ids=%32`. An empty list adds nothing, and neither does a body that is not an
 * object. Values other than texts go as their JSON, so null arrives as the word.
 */
function queryText(fields: Record<string, string>, body: Json): string {
  const parts = Object.entries(fields).map(([k, v]) => `${k}=${enc(v)}`)
  if (body !== null && typeof body === 'object' && !Array.isArray(body))
    for (const [k, v] of Object.entries(body))
      for (const one of Array.isArray(v) ? v : [v])
        parts.push(`${k}=${enc(typeof one === 'string' ? one : JSON.stringify(one))}`)
  return parts.join('&')
}

async function send(ep: Endpoint, c: Case, token: string): Promise<LightMyRequestResponse> {
  // The case's own fields are spread last and win over the good ones.
  const session: Record<string, string> = { pc: '1', token, tenant_id: '1', ...c.session }
  // The second value equals the first for a session field; a field outside the session, such as
  // `page`, gets '1'.
  const again = c.twice ? `&${c.twice}=${enc(session[c.twice] ?? '1')}` : ''
  if (c.method && c.method !== ep.method)
    return s.app.inject({
      method: c.method,
      url: `${API_PREFIX}${ep.path}?${queryText(session, null)}${again}`,
      ...(c.method === 'GET'
        ? {}
        : {
            headers: { 'content-type': 'application/json' },
            payload: JSON.stringify('json' in c.input ? c.input.json : null),
          }),
    })
  // A GET has no body, so the fields go into the query. A raw text goes there as one bare name,
  // encoded whole, or the `&` and `=` in it would split it into fields.
  if (ep.method === 'GET') {
    const fields = 'json' in c.input ? c.input.json : null
    const raw = 'raw' in c.input ? `&${enc(c.input.raw)}` : ''
    return s.app.inject({
      method: 'GET',
      url: `${API_PREFIX}${ep.path}?${queryText(session, fields)}${raw}${again}`,
    })
  }
  return s.app.inject({
    method: 'POST',
    url: `${API_PREFIX}${ep.path}?${queryText(session, null)}${again}`,
    headers: { 'content-type': 'raw' in c.input ? (c.input.type ?? 'application/json') : 'application/json' },
    payload: 'raw' in c.input ? c.input.raw : JSON.stringify(c.input.json),
  })
}

/**
 * `NO_FURTHER_QUESTION` is an answer of the examine contract and is listed beside the general
 * codes; a reply with a code outside this list counts as a problem.
 */
const CODES: number[] = [...Object.values(CODE), NO_FURTHER_QUESTION]

/** What is wrong with a reply, or null when it is a clear envelope. */
function problemOf(res: LightMyRequestResponse): string | null {
  // Judged before the body, so that a crash is reported by its status even when it comes in a
  // well-formed envelope. A 4xx passes if its envelope is clear.
  if (res.statusCode >= 500) return `HTTP ${res.statusCode} ${res.body.slice(0, 120)}`
  let body: { code?: unknown; msg?: unknown }
  try {
    body = JSON.parse(res.body)
  } catch {
    return `HTTP ${res.statusCode}, not JSON: ${res.body.slice(0, 80)}`
  }
  if (typeof body.code !== 'number' || !CODES.includes(body.code)) return `code ${JSON.stringify(body.code)}`
  if (typeof body.msg !== 'string' || body.msg === '') return `msg ${JSON.stringify(body.msg)}`
  // `INTERNALS` must stay without the `g` flag: `test` would then remember where it stopped and
  // could miss a match in the next message.
  if (INTERNALS.test(body.msg)) return `msg shows internals: ${body.msg.slice(0, 120)}`
  // A toast's worth: a message never echoes a long input back.
  if (body.msg.length > 200) return `msg of ${body.msg.length} characters: ${body.msg.slice(0, 60)}`
  return null
}

// Cancelling the account goes last: the others work on the account it ends.
const ordered = [...endpoints.filter((e) => e !== user.clear), user.clear]

describe('every endpoint under hostile input', () => {
  it.each(ordered.map((e) => [`${e.method} ${e.path}`, e] as const))(
    '%s answers each with a clear envelope',
    async (_, ep) => {
      const token = await createSession(s.app.ctx, actor)
      // The first case also serves as the probe below: sent with an empty token, any code but
      // `login` marks the endpoint as open to visitors.
      const cases = casesOf(ep)
      // A call open to visitors takes other roads without a session: those too.
      const open =
        JSON.parse((await send(ep, { label: '', input: cases[0].input }, '')).body).code !== CODE.login
      // Collected rather than asserted one by one, so that a single run names every case that went
      // wrong. The requests go one after another, which ties each problem to its case.
      const problems: string[] = []
      for (const [who, t] of open
        ? [
            ['', token],
            ['as a visitor: ', ''],
          ]
        : [['', token]])
        for (const c of cases) {
          const problem = problemOf(await send(ep, c, t))
          if (problem) problems.push(`${who}${c.label}: ${problem}`)
        }
      expect(problems).toEqual([])
    },
    60_000,
  )

  // Several fields hostile at once, in combinations no table lists.
  it.each(ordered.map((e) => [`${e.method} ${e.path}`, e] as const))(
    '%s answers random mixes of hostile fields with a clear envelope',
    async (_, ep) => {
      const token = await createSession(s.app.ctx, actor)
      const base = sampleOf(ep.request as Schema, samples) as Record<string, Json>
      // The good value, one from the table or random JSON, with equal chances: enough good fields
      // remain for some bodies to get past the first check.
      const field = (good: Json) =>
        fc.oneof(fc.constant(good), fc.constantFrom(...HOSTILE), fc.jsonValue({ maxDepth: 2 }))
      // With no required keys, any field may also be absent.
      const body = fc.record(Object.fromEntries(Object.entries(base).map(([k, v]) => [k, field(v)])), {
        requiredKeys: [],
      })
      // Twenty bodies for each endpoint, new ones on each run. When one fails, fast-check shrinks
      // it to a simpler body that still fails and reports that with its seed.
      await fc.assert(
        fc.asyncProperty(body, async (json) => {
          const problem = problemOf(await send(ep, { label: '', input: { json: json as Json } }, token))
          expect(problem).toBeNull()
        }),
        { numRuns: 20 },
      )
    },
    60_000,
  )

  // Path pieces as a client may send them, encoded or not.
  const PIECES = [
    ...SQL.map(enc),
    enc('x'.repeat(5000)),
    '%00',
    '%ff',
    'a.png%00.jpg',
    '..%2F..%2F..%2Fetc%2Fpasswd',
    '%2e%2e/%2e%2e/package.json',
    '..%5C..%5Cpackage.json',
    enc('题.jpg'),
  ]
  // Each entry has a name for the test's title and a function that puts one piece into a request.
  // The pieces go into the address as they stand, because encoding them again would turn `%ff`
  // into harmless text. They are all plain ASCII, so they also fit in a header.
  const OUTSIDE: [string, (piece: string, token: string) => InjectOptions][] = [
    [
      'the face check address',
      (p, token) => ({
        method: 'GET',
        url: `${FACE_AUTH_PATH}?token=${token}&examine_id=${p}&node=${p}&session_id=${p}`,
      }),
    ],
    ['the face page', (p) => ({ method: 'GET', url: `/api/face_auth/page?ticket=${p}` })],
    [
      'the face confirmation',
      (p) => ({
        method: 'POST',
        url: '/api/face_auth/confirm',
        payload: { ticket: p },
      }),
    ],
    [
      'the payment notification',
      (p) => ({
        method: 'POST',
        url: '/api/pay/notify',
        headers: {
          'content-type': 'application/json',
          'wechatpay-signature': p,
          'wechatpay-serial': p,
          'wechatpay-timestamp': p,
          'wechatpay-nonce': p,
        },
        payload: JSON.stringify({ id: p, resource: { ciphertext: p, nonce: p, associated_data: p } }),
      }),
    ],
    ['an invoice file', (p) => ({ method: 'GET', url: `/api/invoice-file/${p}` })],
    ['a certificate picture', (p) => ({ method: 'GET', url: `/certificates/${p}` })],
    ['a poster', (p) => ({ method: 'GET', url: `/posters/${p}` })],
    ['a demo picture', (p) => ({ method: 'GET', url: `/media/${p}` })],
    ['an uploaded file', (p) => ({ method: 'GET', url: `/uploads/${p}` })],
    ['an update package', (p) => ({ method: 'GET', url: `/media/update/${p}` })],
    ['an app route', (p) => ({ method: 'GET', url: `/pages/${p}/index` })],
    ['an API path', (p) => ({ method: 'POST', url: `${API_PREFIX}/${p}` })],
    [
      'an upload',
      (p, token) => ({
        method: 'POST',
        url: `${UPLOAD_PATH}?token=${token}`,
        headers: { 'content-type': 'multipart/form-data; boundary=B' },
        payload: `--B\r\nContent-Disposition: form-data; name="file"; filename="${p}"\r\nContent-Type: ${p}\r\n\r\n${p}\r\n--B--\r\n`,
      }),
    ],
  ]

  it.each(OUTSIDE)('%s outside the API answers hostile pieces below 500', async (_, request) => {
    const token = await createSession(s.app.ctx, actor)
    const problems: string[] = []
    for (const piece of PIECES) {
      const res = await s.app.inject(request(piece, token))
      // Pages and files answer here as well, so no envelope is asked for: a 404 is fine. Only the
      // first 2000 characters are searched for internal texts.
      if (res.statusCode >= 500 || INTERNALS.test(res.body.slice(0, 2000)))
        problems.push(`${piece.slice(0, 40)}: HTTP ${res.statusCode} ${res.body.slice(0, 120)}`)
    }
    expect(problems).toEqual([])
  })

  it("leaves every row that is not the learner's own as it was", async () => {
    const after = await allRows(s.app)
    // Ownership is read from `before`, so that a row which changed hands during the tests still
    // counts as its first owner's.
    const idsOf = (table: string, owned: (r: Record<string, unknown>) => boolean) =>
      new Set(before[table].filter(owned).map((r) => Number(r.id)))
    const own = (r: Record<string, unknown>) => Number(r.user_id) === actor
    const sessions = idsOf('exam_session', own)
    const orders = idsOf('orders', own)
    // Tells which rows the tests were free to change. Some belong to the learner only through a
    // session or an order, as the rows of `order_item` do by their `order_id`. In a table without
    // that column `Number` gives NaN, which is in neither set.
    const mine = (table: string, r: Record<string, unknown>) =>
      own(r) ||
      (table === 'user' && Number(r.id) === actor) ||
      r.phone === DEMO ||
      sessions.has(Number(r.session_id)) ||
      orders.has(Number(r.order_id))
    expect(lostRows(withoutViewCounts(before), withoutViewCounts(after), mine)).toEqual([])
    // The same tables in the same order: a dropped or an added one shows here.
    expect(Object.keys(after)).toEqual(Object.keys(before))
    // `mine` excuses the learner's own user row, so the comparison above would not report its
    // loss; the count would, and it also shows an account that was added.
    expect(after.user.length).toBe(before.user.length)
  })
})
