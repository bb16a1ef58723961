import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { AppError, EXPIRED_MESSAGE } from '../lib/envelope.ts'
import type { Session } from '../modules/auth/sessions.ts'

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

/** The session itself, for routes behind the session check. */
export function sessionOf(request: FastifyRequest): Session {
  if (!request.session) throw new AppError(EXPIRED_MESSAGE, 500, 401)
  return request.session
}

/**
 * Checks the token of every call that is not public. An old token is rotated: the new one
 * goes out in the Authorization header while the old one lasts a short grace period.
 */
async function authPlugin(app: FastifyInstance) {
  app.decorateRequest('session', null)

  // A hook with a callback: a session read a moment ago is taken as it is, with no promise made.
  function checkSession(request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) {
    const token = tokenOf(request)
    const kept = app.sessions.resolveKept(token)
    if (kept) {
      request.session = kept.session
      return done()
    }
    app.sessions.resolve(token).then((resolved) => {
      if (!resolved) return done(new AppError(EXPIRED_MESSAGE, 500, 401))
      request.session = resolved.session
      if (resolved.renewedToken) reply.header('Authorization', resolved.renewedToken)
      done()
    }, done)
  }

  // Which routes are public is known when they are added: the check goes onto the others then,
  // ahead of their own hooks (a rate limit counts only callers with a session).
  app.addHook('onRoute', (route) => {
    if (route.config?.public) return
    const own = route.onRequest === undefined ? [] : [route.onRequest].flat()
    if (!own.includes(checkSession)) route.onRequest = [checkSession, ...own]
  })
}

export default fp(authPlugin, { name: 'auth', dependencies: ['services'] })
