/*
 * One call without parameters as ann, which has to succeed.
 */
import * as notes from '@tessaly/contracts/notes'
import { send, type Cases } from '../contract-helpers.ts'

export const cases: Cases<typeof notes> = {
  xhsCookie: ({ s, ann }) => send(s, notes.xhsCookie, {}, ann.token),
}
