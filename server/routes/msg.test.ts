/*
 * Checks the message list and the marking of messages as read through a running test server, as
 * two learners: one with the seeded messages and one with none. The cases cover paging, the
 * parameters a message carries, the unread filter, the separation of learners and the need for a
 * session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Paged } from '../lib/envelope.ts'
import { DEMO_MESSAGE_COUNT } from '../seed.ts'
import { testServer, type TestServer } from '../testing.ts'
import type { MessageReply } from './msg.ts'

let s: TestServer
let demo: string
let other: string
// One server serves every case here, so what a case marks as read stays read for those after it.
// Counts of unread messages are therefore compared with a list fetched in the same case, not with
// fixed numbers.
beforeAll(async () => {
  s = await testServer()
  demo = await s.login()
  other = await s.login('13700004444')
})
afterAll(() => s.app.close())

const list = async (query: Record<string, number>, token = demo) =>
  (await s.get<Paged<MessageReply>>('/msg/list', query, { token, tenant: 1 })).data

describe('messages', () => {
  it(`pages ${DEMO_MESSAGE_COUNT} messages by limit as 20, 20 and 5, newest first`, async () => {
    // Pins the seed's count, since the figures below are written out: 45 at 20 a page gives 20, 20
    // and 5 on three pages.
    expect(DEMO_MESSAGE_COUNT).toBe(45)
    const pages = [
      await list({ page: 1, limit: 20 }),
      await list({ page: 2, limit: 20 }),
      await list({ page: 3, limit: 20 }),
    ]
    expect(pages.map((p) => [p.items.length, p.total, p.current_page, p.last_page])).toEqual([
      [20, 45, 1, 3],
      [20, 45, 2, 3],
      [5, 45, 3, 3],
    ])
    expect((await list({ page: 4, limit: 20 })).items).toEqual([])
    const all = pages.flatMap((p) => p.items)
    // 45 different ids over the three pages mean that no message is repeated at a page border and
    // none is left out.
    expect(new Set(all.map((m) => m.id)).size).toBe(45)
    const times = all.map((m) => m.send_at)
    // Sorting as text gives the order of time because the format, checked below, has fixed width
    // and runs from year to minute.
    expect(times).toEqual([...times].sort().reverse())
    for (const m of all) expect(m.send_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  })

  it('pages by page_size too', async () => {
    expect(await list({ page: 1, page_size: 1 })).toMatchObject({ total: 45, last_page: 45 })
  })

  it('carries the reminders the message page links to', async () => {
    const all = (await list({ page: 1, limit: 45 })).items
    const params = all.filter((m) => m.params).map((m) => m.params)
    expect(params).toContainEqual({ type: 'schedule_expired', schedule: { id: expect.any(Number) } })
    expect(params).toContainEqual({ type: 'examine_expired', is_test: 1 })
    expect(params).toContainEqual({ type: 'examine_expired', is_test: 0 })
    // A message without parameters must lack the key altogether; a null or undefined value under
    // it would fail here.
    expect(all.filter((m) => !m.params).every((m) => !('params' in m))).toBe(true)
  })

  it('filters unread ones with status 2 and marks read on /msg/read', async () => {
    const unread = await list({ page: 1, page_size: 50, status: 2 })
    expect(unread.total).toBeGreaterThan(0)
    expect(unread.items.every((m) => m.status === 2)).toBe(true)
    const target = unread.items[0]
    expect((await s.post('/msg/read', { id: target.id }, { token: demo, tenant: 1 })).code).toBe(1)
    const after = await list({ page: 1, page_size: 50, status: 2 })
    expect(after.total).toBe(unread.total - 1)
    expect(after.items.map((m) => m.id)).not.toContain(target.id)
    const read = (await list({ page: 1, limit: 45 })).items.find((m) => m.id === target.id)
    expect(read?.status).toBe(3)
    // Reading it again is harmless.
    expect((await s.post('/msg/read', { id: target.id }, { token: demo, tenant: 1 })).code).toBe(1)
  })

  it("keeps each learner's messages to themselves", async () => {
    // An empty list still reports one page, not zero.
    expect(await list({ page: 1, limit: 20 }, other)).toEqual({
      items: [],
      total: 0,
      current_page: 1,
      last_page: 1,
    })
    const theirs = (await list({ page: 1, limit: 1, status: 2 })).items[0]
    expect(await s.post('/msg/read', { id: theirs.id }, { token: other })).toMatchObject({
      code: 0,
      msg: '消息不存在',
    })
    // The refused call must leave the owner's message as it was: still unread, still first and
    // equal in every field.
    expect((await list({ page: 1, limit: 1, status: 2 })).items[0]).toEqual(theirs)
  })

  it('needs a session', async () => {
    expect((await s.get('/msg/list', { page: 1, limit: 20 })).code).toBe(401)
  })
})
