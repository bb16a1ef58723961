/** The JSON body of every backend answer. */
export type { Envelope } from '@tessaly/contracts/operation'

export type { Paged } from '@tessaly/contracts/operation'

/** Parameters of one backend call: a flat record, sent as query (GET) or JSON body. */
export type RequestData = Record<string, unknown>

/** Methods as the operations name them; they go out upper-cased. */
export type RequestMethod = 'GET' | 'POST' | 'PUT' | 'Get'

export type { User } from '@tessaly/contracts/user'
