import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import routes from './routes.ts'

/** The period tracker; its reminders run beside the API (see reminders.ts, registered by the app). */
export default fp(
  async (app: FastifyInstance) => {
    await app.register(routes)
  },
  { name: 'periods', dependencies: ['period-reminders'] },
)
