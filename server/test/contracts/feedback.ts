/*
 * Sends one feedback text as ann, under her own token.
 */
import * as feedback from '@tessaly/contracts/feedback'
import { send, type Cases } from '../contract-helpers.ts'

export const cases: Cases<typeof feedback> = {
  sendFeedback: ({ s, ann }) => send(s, feedback.sendFeedback, { content: '希望能支持夜间模式' }, ann.token),
}
