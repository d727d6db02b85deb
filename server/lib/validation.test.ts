/*
 * Tests the reply contract at two levels. First replyProblems is called directly on values that
 * fit or stray from a small schema; then the same schema is mounted as a Fastify route through
 * contractSchema, where serialising drops unnamed fields unless the checkReply hook turns them
 * into an error.
 */
import Fastify from 'fastify'
import { Type } from 'typebox'
import { describe, expect, it } from 'vitest'
import { post } from '../../contract/fields.ts'
import { checkReply, contractSchema, replyProblems } from './validation.ts'

/**
 * Has a union, a list and nested objects, so replyProblems must follow each of its branches.
 */
const Card = Type.Object({
  id: Type.Number(),
  price: Type.String(),
  teacher: Type.Union([Type.Object({ name: Type.String() }), Type.Null()]),
  tags: Type.Array(Type.Object({ label: Type.String() })),
})

describe('a reply against its contract', () => {
  // Extra fields pass the type check and are found by walking the value, which gives dotted paths
  // such as data.tags[0].n. A wrong type fails the check at the top, so the validator's own /price
  // is appended and gives data/price.
  it.each([
    ['as written', { id: 1, price: '9.90', teacher: null, tags: [] }, []],
    ['through a union branch', { id: 1, price: '0.00', teacher: { name: 'A' }, tags: [{ label: 'x' }] }, []],
    [
      'with a field the contract lacks',
      { id: 1, price: '1', teacher: null, tags: [], extra: 1 },
      ['data.extra'],
    ],
    [
      'with one deep inside a list',
      { id: 1, price: '1', teacher: null, tags: [{ label: 'x', n: 2 }] },
      ['data.tags[0].n'],
    ],
    [
      'inside the union branch',
      { id: 1, price: '1', teacher: { name: 'A', age: 3 }, tags: [] },
      ['data.teacher.age'],
    ],
    ['with a number where text belongs', { id: 1, price: 1, teacher: null, tags: [] }, ['data/price']],
  ])('%s', (_, value, expected) => {
    const problems = replyProblems(Card, value)
    // The count is compared first, so an unexpected additional problem fails too.
    expect(problems).toHaveLength(expected.length)
    expected.forEach((where, i) => expect(problems[i]).toContain(where))
  })

  it('lets an open record carry what it likes', () => {
    const Open = Type.Object({ id: Type.Number() }, { additionalProperties: true })
    expect(replyProblems(Open, { id: 1, more: { deep: true } })).toEqual([])
  })
})

describe('a route from the contract', () => {
  const endpoint = post({ method: 'POST', path: '/t/card' }, {}, Card)
  const serve = async (data: unknown, strict: boolean) => {
    const app = Fastify()
    // preSerialization runs before the schema drops anything, so the hook still sees the extra
    // field.
    if (strict) app.addHook('preSerialization', checkReply)
    app.post(endpoint.path, { schema: contractSchema(endpoint) }, async () => ({ code: 1, msg: 'ok', data }))
    const res = await app.inject({ method: 'POST', url: endpoint.path, payload: {} })
    await app.close()
    return res
  }

  it('serialises the reply by its schema, so a field it does not name never leaves the server', async () => {
    const res = await serve({ id: 1, price: '2.00', teacher: null, tags: [], secret: 'x' }, false)
    expect(res.json()).toEqual({
      code: 1,
      msg: 'ok',
      data: { id: 1, price: '2.00', teacher: null, tags: [] },
    })
  })

  // Works because the envelope allows null in place of the data.
  it('sends a refusal without data through the same schema', async () => {
    const app = Fastify()
    app.post(endpoint.path, { schema: contractSchema(endpoint) }, async () => ({
      code: 0,
      msg: '不行',
      data: null,
    }))
    const res = await app.inject({ method: 'POST', url: endpoint.path, payload: {} })
    await app.close()
    expect(res.json()).toEqual({ code: 0, msg: '不行', data: null })
  })

  it('fails loudly under the strict hook instead of dropping the field', async () => {
    const res = await serve({ id: 1, price: '2.00', teacher: null, tags: [], secret: 'x' }, true)
    expect(res.statusCode).toBe(500)
    // The same hook lets a matching reply through, so the 500 above comes from the extra field.
    expect((await serve({ id: 1, price: '2.00', teacher: null, tags: [] }, true)).statusCode).toBe(200)
  })
})
