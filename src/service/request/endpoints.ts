import type { Endpoint, ReplyOf, RequestOf } from '../../../contract/index.ts'
import type { ApiResult, RequestClient, RequestOptions } from './request'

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
  readonly endpoint: E
}

/**
 * One typed function for one endpoint of the contract, with the flags its callers need
 * (`muteLogin`...). `normalise` turns the loose forms a reply may take into one form, once,
 * so no page coerces; it sees only successful replies with data.
 */
export function endpointCall<E extends Endpoint, R = ReplyOf<E>>(
  client: RequestClient,
  endpoint: E,
  options: RequestOptions = {},
  normalise?: (data: NonNullable<ReplyOf<E>>) => R,
): EndpointCall<E, R> {
  const call = async (...[request, extra]: Args<E>): Promise<ApiResult<Normalised<E, R>>> => {
    const send = endpoint.method === 'GET' ? client.get : client.post
    const result = await send.call(client, endpoint.path, request ?? {}, { ...options, ...extra })
    if (result[0] !== 0 || !normalise || result[1] === null || result[1] === undefined)
      return result as ApiResult<Normalised<E, R>>
    return [0, normalise(result[1] as NonNullable<ReplyOf<E>>), result[2]]
  }
  return Object.assign(call, { endpoint })
}
