import type * as contract from '../../../contract/index.ts'
import type { Endpoint, ReplyOf, RequestOf } from '../../../contract/index.ts'
import { paths, type Route } from '../../../contract/paths.ts'
import type { ApiResult, RequestClient, RequestOptions } from './request'

// Only the contract's types come in: its schemas are the server's.
type Areas = typeof contract.areas
export type Area = keyof typeof paths
export type NameIn<A extends Area> = keyof (typeof paths)[A] & string
export type EndpointAt<A extends Area, N extends NameIn<A>> = Areas[A][N &
  keyof Areas[A]] extends infer E extends Endpoint
  ? E
  : never

/** The arguments of an endpoint's function: none when the request has no fields. */
type Args<E extends Endpoint> =
  object extends RequestOf<E>
    ? [request?: RequestOf<E>, extra?: RequestOptions]
    : [request: RequestOf<E>, extra?: RequestOptions]

/** A null reply (nothing to say) stays null. */
type Normalised<E extends Endpoint, R> = R | (null extends ReplyOf<E> ? null : never)

export type EndpointCall<E extends Endpoint, R = ReplyOf<E>> = ((
  ...args: Args<E>
) => Promise<ApiResult<Normalised<E, R>>>) & {
  readonly route: Route
}

/**
 * One typed function for one endpoint of the contract, with the flags its callers need
 * (`muteLogin`...). `normalise` turns the loose forms a reply may take into one form, once,
 * so no page coerces; it sees only successful replies with data.
 */
export function endpointCall<A extends Area, N extends NameIn<A>, R = ReplyOf<EndpointAt<A, N>>>(
  client: RequestClient,
  area: A,
  name: N,
  options: RequestOptions = {},
  normalise?: (data: NonNullable<ReplyOf<EndpointAt<A, N>>>) => R,
  /** Told when a success cannot be read, so that the failure is announced like any other. */
  onUnreadable?: (route: Route) => void,
): EndpointCall<EndpointAt<A, N>, R> {
  type E = EndpointAt<A, N>
  const route = (paths[area] as Record<string, Route>)[name]
  const call = async (...[request, extra]: Args<E>): Promise<ApiResult<Normalised<E, R>>> => {
    const send = route.method === 'GET' ? client.get : client.post
    const result = await send.call(client, route.path, request ?? {}, { ...options, ...extra })
    if (result[0] !== 0 || !normalise || result[1] === null || result[1] === undefined)
      return result as ApiResult<Normalised<E, R>>
    try {
      return [0, normalise(result[1] as NonNullable<ReplyOf<E>>), result[2]]
    } catch {
      // A payload far from the contract's shape (a list that is text, a record that is null)
      // cannot be read: the call fails as a body that is no envelope does, and nothing throws.
      onUnreadable?.(route)
      return [
        { statusCode: 200, config: { url: route.path, method: route.method }, errMsg: 'reply:unreadable' },
        undefined,
        undefined,
      ]
    }
  }
  return Object.assign(call, { route })
}
