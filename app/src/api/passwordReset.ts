/*
 * Passes the contract's two password reset operations through `call` and exports the results.
 */
import { resetPassword as resetPasswordOperation, sendResetCode as sendResetCodeOperation } from '@tessaly/contracts/passwordReset'
import { call } from './operation'

export const sendResetCode = call(sendResetCodeOperation)
export const resetPassword = call(resetPasswordOperation)
