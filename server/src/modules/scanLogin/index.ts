import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createScanLogins, type ScanLogins } from './repository.ts'
import routes from './routes.ts'

declare module 'fastify' {
  interface FastifyInstance {
    scanLogins: ScanLogins
  }
}

/** The web login by scanning its QR code with the app (its codes may carry a short link). */
export default fp(
  async (app: FastifyInstance) => {
    app.decorate('scanLogins', createScanLogins(app.db, app.sessions, app.settings.scanLoginTtlMs))
    await app.register(routes)
  },
  { name: 'scan-login', dependencies: ['short-links'] },
)
