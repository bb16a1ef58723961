import { Type } from 'typebox'
import { defineOperation } from './operation.ts'

/** Password reset by a code mailed to the account's address, for users who cannot log in. */

export const RESET_PASSWORD_MIN = 6
export const RESET_PASSWORD_MAX = 32

/** Mails a reset code; the answer is the same whether or not an account has the address. */
export const sendResetCode = defineOperation({
  method: 'GET',
  path: '/api/sendEmailReset',
  loading: true,
  params: Type.Object({ email: Type.String({ maxLength: 254 }) }),
  retVal: Type.String(),
})

/**
 * Sets a new password (encoded like the login's) when the code matches, and ends every session
 * of the account: whoever knew the old password is logged out.
 */
export const resetPassword = defineOperation({
  method: 'POST',
  path: '/api/resetPassword',
  loading: true,
  params: Type.Object({
    email: Type.String({ maxLength: 254 }),
    code: Type.String({ maxLength: 16 }),
    password: Type.String({ maxLength: 4096 }),
  }),
  retVal: Type.String(),
})
