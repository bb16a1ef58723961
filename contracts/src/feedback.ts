import { Type } from 'typebox'
import { defineOperation } from './operation.ts'

/** The longest feedback text, in characters. */
export const FEEDBACK_MAX = 500

/** A user's problem report or suggestion, kept by the server for the team to read. */
export const sendFeedback = defineOperation({
  method: 'POST',
  path: '/feedback/add',
  loading: true,
  // The character bound is checked by the server (a schema counts UTF-16 units, not characters).
  params: Type.Object({ content: Type.String({ maxLength: FEEDBACK_MAX * 2 }) }),
  retVal: Type.String(),
})
