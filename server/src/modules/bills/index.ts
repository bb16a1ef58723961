/*
 * Decorates the app with the bill repository before registering the routes that share it; the `fp`
 * wrapper makes `app.bills` visible outside this plugin too.
 */
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createBillRepository, type BillRepository } from './repository.ts'
import routes from './routes.ts'

declare module 'fastify' {
  interface FastifyInstance {
    bills: BillRepository
  }
}

/** The ledger: bills, month summaries and the monthly budget. */
export default fp(
  async (app: FastifyInstance) => {
    app.decorate('bills', createBillRepository(app.db))
    await app.register(routes)
  },
  { name: 'bills' },
)
