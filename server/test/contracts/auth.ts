/*
 * Supplies the calls for signing up, logging in and out, and what these need beforehand. Passwords
 * go through s.encrypt before they are sent, and only logout carries a token.
 */
import * as auth from '@tessaly/contracts/auth'
import { send, type Cases } from '../contract-helpers.ts'

export const cases: Cases<typeof auth> = {
  sendEmailRegister: ({ s }) => send(s, auth.sendEmailRegister, { email: `new${Date.now()}@example.com` }),
  register: async ({ s }) => {
    const email = `reg${Date.now()}@example.com`
    // The code has to be requested first, as codeFor looks it up for this same address.
    await send(s, auth.sendEmailRegister, { email })
    return send(s, auth.register, { email, password: s.encrypt('secret-123'), code: await s.codeFor(email) })
  },
  // Has to be the password that ann was signed up with.
  login: ({ s, ann }) => send(s, auth.login, { username: ann.name, password: s.encrypt('secret-123'), isRemember: true }),
  qqLogin: ({ s }) => send(s, auth.qqLogin, { code: 'qq' }),
  qqConfig: ({ s }) => send(s, auth.qqConfig, {}),
  logout: ({ s, ann }) => send(s, auth.logout, {}, ann.token),
  publicKey: ({ s }) => send(s, auth.publicKey, {}),
}

/** qqLogin is refused without a QQ app id. */
export const refused = { qqLogin: 403 }
