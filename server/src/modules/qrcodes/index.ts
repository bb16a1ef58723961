import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createQrCodes, type QrCodes } from './draw.ts'
import routes from './routes.ts'

/** The web login's page draws its scan code with the same drawing. */
export { createQrCodes } from './draw.ts'

declare module 'fastify' {
  interface FastifyInstance {
    qrcodes: QrCodes
  }
}

/** QR codes drawn for the app (with or without a logo), and for the web login page. */
export default fp(
  async (app: FastifyInstance) => {
    app.decorate('qrcodes', createQrCodes(app.jobs))
    await app.register(routes)
  },
  { name: 'qrcodes' },
)
