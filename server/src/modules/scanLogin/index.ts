import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createShortLinks, type ShortLinks } from '../shortLinks/repository.ts'
import { createScanLogins, type ScanLogins } from './repository.ts'
import routes from './routes.ts'

declare module 'fastify' {
  interface FastifyInstance {
    scanLogins: ScanLogins
    shortLinks: ShortLinks
  }
}

/** The web login by scanning its QR code with the app, and the short links its codes may carry. */
export default fp(
  async (app: FastifyInstance) => {
    app.decorate('scanLogins', createScanLogins(app.db, app.sessions, app.settings.scanLoginTtlMs))
    app.decorate('shortLinks', createShortLinks(app.db))
    await app.register(routes)
  },
  { name: 'scan-login' },
)
