/*
 * Sends feedback through `baseRequest`, as its contract describes.
 */
import { sendFeedback as sendFeedbackOperation } from '@tessaly/contracts/feedback'
import { call } from './operation'

export const sendFeedback = call(sendFeedbackOperation)
