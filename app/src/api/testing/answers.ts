import type { Operation } from '@tessaly/contracts/operation'
import { User } from '@tessaly/contracts/user'
import type { Static, TSchema } from 'typebox'
import { Value } from 'typebox/value'

/** A scripted successful answer of the memory HTTP double, as the server sends it. */
export function ok(retVal: unknown = null, header: Record<string, string> = {}) {
  return { header, data: { code: 0, msg: '', retVal } }
}

/**
 * A whole record of `schema` as the server sends it: the fields a test cares about, every other
 * one empty (`Value.Create`), so that scripted answers keep to the contract.
 */
export function filled<S extends TSchema>(schema: S, given: Partial<Static<S>> = {}): Static<S> {
  return { ...(Value.Create(schema) as object), ...given } as Static<S>
}

/** A user record of someone else, who is not followed, told nothing and has written nothing. */
export function aUser(given: Partial<User> = {}): User {
  return filled(User, { sex: '保密', sexNum: 2, birthday: '0000-00-00', isFollow: 0, isOwn: 'F', ...given })
}

/** The emptiest successful answer an operation can have (an empty list, empty texts, zeros). */
export function okEmpty(operation: Operation, header: Record<string, string> = {}) {
  return ok(Value.Create(operation.retVal), header)
}
