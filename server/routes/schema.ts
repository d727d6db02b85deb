import type { TSchema } from 'typebox'
import type { Endpoint } from '../../contract/index.ts'
import { contractSchema } from '../lib/validation.ts'

/** The route schemas of an endpoint as its contract types them, for the type provider. */
export interface TypedSchema<E extends Endpoint> {
  querystring: E extends { query: infer Q extends TSchema } ? Q : never
  body: E extends { body: infer B extends TSchema } ? B : undefined
  response: { 200: TSchema }
}

/** `contractSchema` with the request types kept, so that handlers read typed bodies and queries. */
export function typed<E extends Endpoint>(ep: E): TypedSchema<E> {
  return contractSchema(ep) as unknown as TypedSchema<E>
}

/** Ids and page numbers arrive coerced to numbers; the contract also allows their text. */
export function num(v: number | string): number
export function num(v: number | string | null | undefined): number | undefined
export function num(v: number | string | null | undefined): number | undefined {
  return v === undefined || v === null ? undefined : Number(v)
}
