import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createLocalDelivery, type Delivery } from './delivery.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Hands frames to users over the realtime server (chat messages, notices, reminders). */
    delivery: Delivery
  }
}

const closers = new WeakMap<FastifyInstance, Set<() => Promise<void>>>()

/** Runs `close` when the app closes (a realtime server started after the app is ready). */
export function closeWithApp(app: FastifyInstance, close: () => Promise<void>): void {
  closers.get(app)?.add(close)
}

/** The delivery seam, in-process unless a deployment hands in another. */
export default fp(
  async (app: FastifyInstance, options: { delivery?: Delivery }) => {
    app.decorate('delivery', options.delivery ?? createLocalDelivery())
    const own = new Set<() => Promise<void>>()
    closers.set(app, own)
    app.addHook('onClose', async () => {
      await Promise.all([...own].map((close) => close()))
    })
  },
  { name: 'delivery' },
)
