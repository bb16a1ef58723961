import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import routes from './routes.ts'

/** The ledger: bills, month summaries and the monthly budget. */
export default fp(
  async (app: FastifyInstance) => {
    await app.register(routes)
  },
  { name: 'bills' },
)
