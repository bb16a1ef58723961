/** The JSON body of every backend answer. */
export type { Envelope } from '@tessaly/contracts/operation'

/** Answer of a paged list: `datas` may be missing when nothing matches. */
export interface Paged<T> {
  datas?: T[]
  totalRows: number
}

/** Parameters of one backend call: a flat record, sent as query (GET) or JSON body. */
export type RequestData = Record<string, unknown>

/** Methods as the operations name them; they go out upper-cased. */
export type RequestMethod = 'GET' | 'POST' | 'PUT' | 'Get'

export type { User } from '@tessaly/contracts/user'
