import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import routes from './routes.ts'

/** QR codes drawn for the app (with or without a logo). */
export default fp(async (app: FastifyInstance) => app.register(routes), { name: 'qrcodes' })
