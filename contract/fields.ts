import { Type, type Static, type TProperties, type TSchema } from 'typebox'
import type { Route } from './paths.ts'

/*
 * The building blocks of the requests. Numeric text is coerced by the server before the range
 * checks, so an id or a page number may come as a number or as its text; the types say so.
 */

export const MAX_ID = 2147483647

export const Id = Type.Unsafe<number | string>({ type: 'integer', minimum: 1, maximum: MAX_ID })
export const PageNo = Type.Unsafe<number | string>({
  type: 'integer',
  minimum: 1,
  maximum: 100000,
  default: 1,
})
export const PageSize = Type.Unsafe<number | string>({ type: 'integer', minimum: 1, maximum: 1000 })
export const ShortText = (maxLength = 64) => Type.String({ maxLength })
// The app sends false for "none" in a few places.
export const OptionalText = (maxLength = 64) =>
  Type.Unsafe<string | boolean | null>({ type: ['string', 'boolean', 'null'], maxLength })
/** One of a few integers; as number, numeric text or (for 0 and 1) a boolean. */
export const IntEnum = <T extends number>(values: readonly T[]) =>
  Type.Unsafe<T | `${T}` | boolean>({ type: 'integer', enum: [...values] })

/** A flag in a reply: 0/1 or false/true, as stored. */
export const Flag = Type.Union([Type.Number(), Type.Boolean()])
export type Flag = Static<typeof Flag>

// Every signed-in call carries these in its query, POST included.
const sessionProps = {
  token: Type.Optional(Type.String({ maxLength: 128 })),
  tenant_id: Type.Optional(Type.String({ maxLength: 20 })),
  pc: Type.Optional(Type.String({ maxLength: 8 })),
}
export const SessionQuery = Type.Object(sessionProps)
export type SessionQuery = Static<typeof SessionQuery>

export interface Endpoint<Req extends TSchema = TSchema, Reply extends TSchema = TSchema> {
  method: 'GET' | 'POST'
  /** below the API prefix */
  path: string
  /** what the app sends: the body of a POST, the query of a GET (without the session fields) */
  request: Req
  /** the reply's `data` */
  reply: Reply
  /** the server's query schema: the session fields, and for a GET the request's too */
  query: TSchema
  /** the server's body schema (POST only) */
  body?: TSchema
}

export function post<P extends TProperties, R extends TSchema>({ path }: Route<'POST'>, props: P, reply: R) {
  const request = Type.Object(props)
  return { method: 'POST', path, request, reply, query: SessionQuery, body: request } satisfies Endpoint
}

/** A POST whose body the server does not read, and so does not check. */
export function postBare<R extends TSchema>({ path }: Route<'POST'>, reply: R) {
  const request = Type.Object({})
  return { method: 'POST', path, request, reply, query: SessionQuery } satisfies Endpoint
}

export function get<P extends TProperties, R extends TSchema>({ path }: Route<'GET'>, props: P, reply: R) {
  const request = Type.Object(props)
  const query = Type.Object({ ...sessionProps, ...props })
  return { method: 'GET', path, request, reply, query } satisfies Endpoint
}

export type RequestOf<E extends Endpoint> = Static<E['request']>
export type ReplyOf<E extends Endpoint> = Static<E['reply']>

export const Paged = <T extends TSchema>(item: T) =>
  Type.Object({
    items: Type.Array(item),
    total: Type.Number(),
    current_page: Type.Number(),
    last_page: Type.Number(),
  })

export const Nothing = Type.Null()
