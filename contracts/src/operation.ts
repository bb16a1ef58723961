import { Type, type Static, type TSchema, type TUnsafe } from 'typebox'

export type Method = 'GET' | 'POST' | 'PUT'

/**
 * One operation of the API below `/diary`: where it lives, whether the app shows the loading
 * indicator while it runs, what it takes (query for GET, JSON body for POST and PUT) and what its
 * envelope's `retVal` holds on success. App and server both read it from here.
 */
export interface Operation<P extends TSchema = TSchema, R extends TSchema = TSchema, M extends Method = Method> {
  method: M
  path: string
  loading: boolean
  params: P
  retVal: R
  /** Answers carry a fresh session token that the app keeps (the logins). */
  login?: boolean
  /** Takes a multipart form of files (an upload) instead of parameters; `params` stays empty. */
  multipart?: boolean
}

export function defineOperation<P extends TSchema, R extends TSchema, M extends Method>(operation: Operation<P, R, M>): Operation<P, R, M> {
  return operation
}

export type ParamsOf<O extends Operation> = Static<O['params']>
export type RetValOf<O extends Operation> = Static<O['retVal']>

/** The body of every answer below `/diary`: its schema for a given `retVal`, and (below) its type. */
export const Envelope = <R extends TSchema>(retVal: R) => Type.Object({ code: Type.Integer(), msg: Type.String(), retVal })
/** An answer below `/diary` whose `retVal` is a `T`; `code` 0 is success, `msg` the text the user reads. */
export type Envelope<T = unknown> = Omit<Static<ReturnType<typeof Envelope<TSchema>>>, 'retVal'> & { retVal: T }

/** The answer of a paged query (`firstResult`, `pageSize`). */
export const Paged = <T extends TSchema>(item: T) => Type.Object({ datas: Type.Array(item), totalRows: Type.Integer() })
/** A paged answer of `T` records, as `Paged(item)` describes it. */
export type Paged<T> = Static<ReturnType<typeof Paged<TUnsafe<T>>>>

export const NoParams = Type.Object({})
/** Operations that answer nothing but their `code` and `msg`. */
export const Nothing = Type.Null()
