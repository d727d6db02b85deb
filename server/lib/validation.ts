import type { FastifySchemaValidationError } from 'fastify'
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

/** A route's request schemas, from the contract. */
export function contractSchema(ep: Endpoint): { querystring: unknown; body?: unknown } {
  return ep.body === undefined ? { querystring: ep.query } : { querystring: ep.query, body: ep.body }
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
 * The first number in validated input that is not finite, as a field path. Numeric text is
 * coerced before the range checks, and those checks pass over Infinity, so "1e999" would
 * otherwise arrive as a page number or an id.
 */
export function nonFiniteField(value: unknown, path = ''): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : path
  if (value === null || typeof value !== 'object') return null
  for (const [key, inner] of Object.entries(value)) {
    const found = nonFiniteField(inner, path ? `${path}.${key}` : key)
    if (found !== null) return found
  }
  return null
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
