/*
 * Builds the password reset service from what the app already holds and registers the routes that
 * call it.
 */
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import routes from './routes.ts'
import { createPasswordReset, type PasswordReset } from './service.ts'

declare module 'fastify' {
  interface FastifyInstance {
    passwordReset: PasswordReset
  }
}

/** Password reset by a mailed code. */
export default fp(
  async (app: FastifyInstance) => {
    // The keys go in as a promise, awaited only when a reset has a password to decrypt.
    app.decorate('passwordReset', createPasswordReset({ db: app.db, keys: app.keys, codes: app.codes, sessions: app.sessions }))
    await app.register(routes)
  },
  { name: 'password-reset', dependencies: ['auth-module'] },
)
