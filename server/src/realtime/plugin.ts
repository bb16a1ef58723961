import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createLocalDelivery, type Delivery } from './delivery.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Hands frames to users over the realtime server (chat messages, notices, reminders). */
    delivery: Delivery
  }
}

/** The delivery seam, in-process unless a deployment hands in another. */
export default fp(
  async (app: FastifyInstance, options: { delivery?: Delivery }) => {
    app.decorate('delivery', options.delivery ?? createLocalDelivery())
  },
  { name: 'delivery' },
)
