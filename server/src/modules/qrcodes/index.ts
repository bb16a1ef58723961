import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import routes from './routes.ts'

/** The web login's page draws its scan code with the same drawing. */
export { drawQrCode } from './draw.ts'

/** QR codes drawn for the app (with or without a logo). */
export default fp(
  async (app: FastifyInstance) => {
    await app.register(routes)
  },
  { name: 'qrcodes' },
)
