import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import * as notes from '@tessaly/contracts/notes'
import { routeOf } from '../../lib/contract-route.ts'
import { ok } from '../../lib/envelope.ts'
import { userIdOf } from '../../plugins/auth.ts'

/**
 * The note site's cookie for the app. The deployment's own cookie (`XHS_COOKIE`) is a login to
 * the site and stays on the server, which sends it whenever a lookup brings no cookie of its own;
 * the app is answered an empty text.
 */
export default fp(
  async (app: FastifyInstance) => {
    app.route({
      ...routeOf(notes.xhsCookie),
      config: { writes: false },
      handler: async (request) => {
        userIdOf(request)
        return ok('')
      },
    })
  },
  { name: 'notes' },
)
