import type { FastifyRequest, FastifySchemaValidationError } from 'fastify'
import { Type, type TSchema } from 'typebox'
import { Value } from 'typebox/value'
import type { Endpoint } from '../../contract/index.ts'

type JsonSchema = Record<string, unknown>

// Every signed-in call carries these in its query, POST included.
export interface AuthQuery {
  token?: string
  tenant_id?: string
  pc?: string
}

const authProps: Record<string, JsonSchema> = {
  token: { type: 'string', maxLength: 128 },
  tenant_id: { type: 'string', maxLength: 20 },
  pc: { type: 'string', maxLength: 8 },
}

export function querySchema(props: Record<string, JsonSchema> = {}, required: string[] = []): JsonSchema {
  return { type: 'object', properties: { ...authProps, ...props }, required }
}

/** The envelope every API reply travels in; a refusal carries no data. */
export const envelopeOf = (data: TSchema) =>
  Type.Object({ code: Type.Number(), msg: Type.String(), data: Type.Union([data, Type.Null()]) })

const replySchemas = new WeakMap<Endpoint, TSchema>()

export interface RouteSchema {
  querystring: unknown
  body?: unknown
  response: { 200: TSchema }
}

/**
 * A route's schemas, from the contract: requests are validated with them and replies are
 * serialised by them, which also leaves out anything the contract does not name.
 */
export function contractSchema(ep: Endpoint): RouteSchema {
  let reply = replySchemas.get(ep)
  if (!reply) replySchemas.set(ep, (reply = envelopeOf(ep.reply)))
  const response = { 200: reply }
  return ep.body === undefined
    ? { querystring: ep.query, response }
    : { querystring: ep.query, body: ep.body, response }
}

type Schema = Record<string, unknown>

/**
 * Where a reply strays from its schema: a wrong type, or a field the schema does not name
 * (serialising would silently drop it). Empty when the reply is as the contract says.
 */
export function replyProblems(schema: TSchema, value: unknown, path = 'data'): string[] {
  const s = schema as Schema
  if (Array.isArray(s.anyOf)) {
    const branch = (s.anyOf as TSchema[]).find((b) => Value.Check(b, value))
    return branch ? replyProblems(branch, value, path) : [`${path}: matches none of its forms`]
  }
  if (!Value.Check(schema, value)) {
    const first = [...Value.Errors(schema, value)][0]
    return [`${path}${first?.instancePath ?? ''}: ${first?.message ?? 'does not match'}`]
  }
  if (Array.isArray(value) && s.items && typeof s.items === 'object')
    return value.flatMap((v, i) => replyProblems(s.items as TSchema, v, `${path}[${i}]`))
  if (value && typeof value === 'object' && !Array.isArray(value) && s.properties) {
    const props = s.properties as Record<string, TSchema>
    const open = s.additionalProperties !== undefined && s.additionalProperties !== false
    return Object.entries(value).flatMap(([k, v]) =>
      k in props
        ? replyProblems(props[k], v, `${path}.${k}`)
        : open || v === undefined
          ? []
          : [`${path}.${k}: not in the contract`],
    )
  }
  return []
}

/** A hook for tests: a reply that strays from the contract fails loudly rather than losing fields. */
export async function checkReply(req: FastifyRequest, _reply: unknown, payload: unknown): Promise<unknown> {
  const schema = (req.routeOptions.schema?.response as Record<number, TSchema> | undefined)?.[200]
  const data = (payload as { data?: unknown } | null)?.data
  if (!schema || !payload || typeof payload !== 'object' || data === null || data === undefined)
    return payload
  const inner = ((schema as Schema).properties as Record<string, TSchema>).data
  const problems = replyProblems(inner, data)
  if (problems.length)
    throw new Error(`reply of ${req.url.split('?')[0]} strays from the contract: ${problems.join('; ')}`)
  return payload
}

export function bodySchema(props: Record<string, JsonSchema> = {}, required: string[] = []): JsonSchema {
  return { type: 'object', properties: props, required }
}

export const id = { type: 'integer', minimum: 1, maximum: 2147483647 }
export const pageNo = { type: 'integer', minimum: 1, maximum: 100000, default: 1 }
export const pageSize = { type: 'integer', minimum: 1, maximum: 1000 }
export const shortText = (maxLength = 64) => ({ type: 'string', maxLength })
// The client sends false for "none" in a few places.
export const optionalText = (maxLength = 64) => ({ type: ['string', 'boolean', 'null'], maxLength })

const typeNames: Record<string, string> = {
  integer: '整数',
  number: '数字',
  string: '字符串',
  boolean: '布尔值',
  object: '对象',
  array: '数组',
  null: '空值',
}

/**
 * The first leaf of the input that `bad` picks, with its path ("" for the input itself), or null.
 * Walked with a list, not by recursion: a body may nest deeper than the call stack goes.
 */
function firstLeaf(input: unknown, bad: (leaf: unknown) => boolean): { path: string; leaf: unknown } | null {
  const nodes: { value: unknown; key: string; parent: number }[] = [{ value: input, key: '', parent: -1 }]
  for (let i = 0; i < nodes.length; i++) {
    const { value } = nodes[i]
    if (value !== null && typeof value === 'object') {
      for (const [key, inner] of Object.entries(value)) nodes.push({ value: inner, key, parent: i })
    } else if (bad(value)) {
      const keys: string[] = []
      for (let j = i; j > 0; j = nodes[j].parent) keys.push(nodes[j].key)
      const path = keys.reverse().join('.')
      // A message names the field, not a path as deep as the input.
      return { path: path.length > 64 ? `${path.slice(0, 64)}…` : path, leaf: value }
    }
  }
  return null
}

// Numeric text is coerced before the range checks, and those checks pass over Infinity, so
// "1e999" would otherwise arrive as a page number or an id.
const nonFinite = (v: unknown) => typeof v === 'number' && !Number.isFinite(v)
// No field means one, and PostgreSQL cannot store it in text: the query would fail instead of answering.
const nulText = (v: unknown) => typeof v === 'string' && v.includes('\u0000')

const badCharacterMessage = (field: string) => `参数错误：${field} 含有不支持的字符`

/** What is wrong with validated input past its schema, as the message to answer; null when nothing. */
export function inputProblem(value: unknown): string | null {
  // One walk for both: every request goes through it.
  const found = firstLeaf(value, (v) => nonFinite(v) || nulText(v))
  if (!found) return null
  const field = found.path || '参数'
  return nonFinite(found.leaf) ? outOfRangeMessage(field) : badCharacterMessage(field)
}

export const outOfRangeMessage = (field: string) => `参数错误：${field} 超出范围`

function fieldOf(e: FastifySchemaValidationError): string {
  const missing = e.params?.missingProperty
  const path = e.instancePath.replace(/^\//, '').replace(/\//g, '.')
  if (typeof missing === 'string') return path ? `${path}.${missing}` : missing
  return path
}

export function validationMessage(errors: FastifySchemaValidationError[]): string {
  const e = errors[0]
  if (!e) return '参数错误'
  const field = fieldOf(e)
  const p = e.params ?? {}
  switch (e.keyword) {
    case 'required':
      return `参数错误：${field} 必填`
    case 'type': {
      const types = String(p.type ?? '')
        .split(',')
        .filter((t) => t !== 'null' && t !== 'boolean')
        .map((t) => typeNames[t] ?? t)
      const name = types.join('或') || typeNames[String(p.type)] || '正确类型'
      return field ? `参数错误：${field} 应为${name}` : '参数错误：请求体应为 JSON 对象'
    }
    case 'enum':
      return `参数错误：${field} 取值无效`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return outOfRangeMessage(field)
    case 'minLength':
      return `参数错误：${field} 不能为空`
    case 'maxLength':
      return `参数错误：${field} 过长`
    case 'pattern':
    case 'format':
      return `参数错误：${field} 格式不正确`
    default:
      return field ? `参数错误：${field} 无效` : '参数错误'
  }
}
