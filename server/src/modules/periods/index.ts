import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createPeriodRepository, type PeriodRepository } from './repository.ts'
import routes from './routes.ts'

declare module 'fastify' {
  interface FastifyInstance {
    periods: PeriodRepository
  }
}

/** The period tracker; its reminders run beside the API (see reminders.ts, registered by the app). */
export default fp(
  async (app: FastifyInstance) => {
    app.decorate('periods', createPeriodRepository(app.db, app.settings.timeZone))
    await app.register(routes)
  },
  { name: 'periods', dependencies: ['period-reminders'] },
)
