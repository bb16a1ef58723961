import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { AppError, EXPIRED_MESSAGE } from '../lib/envelope.ts'
import type { Session } from '../modules/accounts/sessions.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without a session (login, registration). */
    public?: boolean
  }
  interface FastifyRequest {
    session: Session | null
  }
}

export function tokenOf(request: FastifyRequest): string {
  const header = request.headers.authorization ?? ''
  return header.replace(/^Bearer\s+/i, '').trim()
}

/** The session's user, for routes behind the session check. */
export function userIdOf(request: FastifyRequest): number {
  if (!request.session) throw new AppError(EXPIRED_MESSAGE, 500, 401)
  return request.session.userId
}

/**
 * Checks the token of every call that is not public. An old token is rotated: the new one
 * goes out in the Authorization header while the old one lasts a short grace period.
 */
async function authPlugin(app: FastifyInstance) {
  app.decorateRequest('session', null)
  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.public || !request.routeOptions.url) return
    const resolved = await app.sessions.resolve(tokenOf(request))
    if (!resolved) throw new AppError(EXPIRED_MESSAGE, 500, 401)
    request.session = resolved.session
    if (resolved.renewedToken) reply.header('Authorization', resolved.renewedToken)
  })
}

export default fp(authPlugin, { name: 'auth', dependencies: ['services'] })
