import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createAccounts, type Accounts } from './accounts.ts'
import { createCodes, type Codes } from './codes.ts'
import { createQqLogin, type QqLogin } from './qq.ts'
import routes from './routes.ts'

/** What other modules take from this one: the types of its services, handed to them as arguments. */
export type { Codes } from './codes.ts'
export type { Session, Sessions } from './sessions.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** E-mail codes of registration and of the address change. */
    codes: Codes
    accounts: Accounts
    /** The QQ web login (authorisation code exchanged with the provider). */
    qqLogin: QqLogin
  }
}

/** Login, registration and the e-mail codes. */
export default fp(
  async (app: FastifyInstance) => {
    app.decorate('codes', createCodes(app.db, app.dialect, app.mailer, app.settings))
    app.decorate('accounts', createAccounts({ db: app.db, keys: app.keys, settings: app.settings, codes: app.codes, sessions: app.sessions }))
    app.decorate('qqLogin', createQqLogin(app.db, app.sessions, app.settings.qq, app.outbound))
    await app.register(routes)
  },
  { name: 'auth-module' },
)
