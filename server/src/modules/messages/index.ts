import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import routes from './routes.ts'

/** Conversations and message history (the messages themselves travel over the realtime server). */
export default fp(
  async (app: FastifyInstance) => {
    await app.register(routes)
  },
  { name: 'messages' },
)
