import type { Operation } from '@tessaly/contracts/operation'
import { envelopeSchema } from './envelope.ts'

type Answer<O extends Operation> = ReturnType<typeof envelopeSchema<O['retVal']>>
type RouteSchema<O extends Operation> = O['multipart'] extends true
  ? { response: Answer<O> }
  : O['method'] extends 'GET'
    ? { querystring: O['params']; response: Answer<O> }
    : { body: O['params']; response: Answer<O> }

/**
 * Route options of a contract operation: its method and path, its parameters validated (query
 * for GET, body for POST) and its success answer serialised by the contract's schemas. An upload
 * (a multipart operation) reads its form itself and marks its route `config: { multipart: true }`.
 * Use: `app.route({ ...routeOf(op), handler })`, with `config` or hooks added beside.
 */
export function routeOf<O extends Operation>(operation: O): { method: O['method']; url: string; schema: RouteSchema<O> } {
  const response = envelopeSchema(operation.retVal)
  const schema = operation.multipart
    ? { response }
    : operation.method === 'GET'
      ? { querystring: operation.params, response }
      : { body: operation.params, response }
  return { method: operation.method, url: operation.path, schema: schema as RouteSchema<O> }
}
