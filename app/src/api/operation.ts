import type { Operation as Contract, ParamsOf, RetValOf } from '@tessaly/contracts/operation'
import { baseRequest } from './request'
import type { Envelope, RequestData, RequestMethod } from './types'

export type Operation<TDefault = unknown> = <T = TDefault>(data?: RequestData) => Promise<Envelope<T>>

/** One named backend operation: a fixed path, method and loading flag around baseRequest. */
export function operation<TDefault = unknown>(
  path: string,
  method: RequestMethod,
  loading: boolean,
  isLogin = false,
): Operation<TDefault> {
  return <T = TDefault>(data: RequestData = {}) => baseRequest<T>(path, method, data, loading, isLogin)
}

/** A contract operation as the app calls it: parameters and answer typed by the contract. */
export function call<O extends Contract>(contract: O) {
  // Operations without parameters may be called without any (`{}` tests for "every field optional").
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  return (...[params]: {} extends ParamsOf<O> ? [params?: ParamsOf<O>] : [params: ParamsOf<O>]): Promise<Envelope<RetValOf<O>>> =>
    baseRequest<RetValOf<O>>(contract.path, contract.method, (params ?? {}) as RequestData, contract.loading, contract.login ?? false)
}
