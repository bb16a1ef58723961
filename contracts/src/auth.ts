import { Type } from 'typebox'
import { EMAIL_MAX } from './email.ts'
import { Done } from './fields.ts'
import { defineOperation, NoParams } from './operation.ts'

/*
 * Registration, login and logout. Passwords travel in the password encoding (see password.ts),
 * never in the clear; the session token comes back in the Authorization header of a login.
 */

const Email = Type.String({ maxLength: EMAIL_MAX })
const EncodedPassword = Type.String({ maxLength: 4096 })

/** Mails a registration code to an address not registered yet. */
export const sendEmailRegister = defineOperation({
  method: 'GET',
  path: '/api/sendEmailRegister',
  loading: true,
  params: Type.Object({ email: Email }),
  retVal: Done,
})

/** A new account for a proved address; the user name is made from the address. */
export const register = defineOperation({
  method: 'POST',
  path: '/api/register',
  loading: true,
  params: Type.Object({ email: Email, password: EncodedPassword, code: Type.String({ maxLength: 16 }) }),
  retVal: Done,
})

/** Login by user name or e-mail address. */
export const login = defineOperation({
  method: 'POST',
  path: '/api/login',
  loading: true,
  login: true,
  params: Type.Object({ username: Type.String({ maxLength: EMAIL_MAX }), password: EncodedPassword, isRemember: Type.Optional(Type.Unknown()) }),
  retVal: Done,
})

/** The QQ user as the provider describes them, answered by a QQ login. */
export const QqUser = Type.Object({ nickname: Type.String(), figureurl: Type.String() })

/**
 * The QQ login: the authorisation code the provider handed back (through "/oauth/qq/callback")
 * is exchanged by the server, which learns the user from the provider itself. A first QQ login
 * makes an account. Anything without a good code logs nobody in.
 */
export const qqLogin = defineOperation({
  method: 'POST',
  path: '/api/login/qqLogin',
  loading: true,
  login: true,
  params: Type.Object({ code: Type.Optional(Type.String({ maxLength: 512 })) }, { additionalProperties: true }),
  retVal: QqUser,
})

/** Whether this server offers the QQ login (an app id is set) and where the app starts it. */
export const qqConfig = defineOperation({
  method: 'GET',
  path: '/api/login/qqConfig',
  loading: false,
  params: NoParams,
  retVal: Type.Object({ enabled: Type.Boolean(), startUrl: Type.String() }),
})

/**
 * The server's password key (base64 DER SubjectPublicKeyInfo). Served rather than built into the
 * app, so a server with a new data folder (and key) needs no new app build.
 */
export const publicKey = defineOperation({ method: 'GET', path: '/api/publicKey', loading: false, params: NoParams, retVal: Type.String() })

/** Ends the session (and the other half of a rotation). */
export const logout = defineOperation({ method: 'GET', path: '/api/loginOut', loading: true, params: NoParams, retVal: Done })
