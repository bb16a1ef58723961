/*
 * Covers asking for a reset code and using it.
 */
import * as passwordReset from '@tessaly/contracts/passwordReset'
import { send, type Cases } from '../contract-helpers.ts'

export const cases: Cases<typeof passwordReset> = {
  // Nobody has signed up with this address, yet the answer must be a success.
  sendResetCode: ({ s }) => send(s, passwordReset.sendResetCode, { email: `nobody${Date.now()}@example.com` }),
  resetPassword: async ({ s }) => {
    const email = `reset${Date.now()}@example.com`
    // The account comes first, then the code, then the new password.
    await s.signUp(email)
    await send(s, passwordReset.sendResetCode, { email })
    return send(s, passwordReset.resetPassword, { email, code: await s.codeFor(email), password: s.encrypt('new-secret-1') })
  },
}
