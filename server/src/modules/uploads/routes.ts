/*
 * Wires one multipart route to `app.pictures`, which reads, cleans, stores and books the file
 * before its address is answered.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import * as upload from '@tessaly/contracts/upload'
import { routeOf } from '../../lib/contract-route.ts'
import { ok } from '../../lib/envelope.ts'
import { userIdOf } from '../../plugins/auth.ts'

/** The general picture upload; it answers the stored picture's address. */
const uploadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    ...routeOf(upload.uploadImage),
    config: { multipart: true },
    handler: async (request) => {
      // Profile changes also accept avatars from this folder, so renaming it means changing
      // AVATAR_FOLDERS in users/profile.ts.
      return ok(await app.pictures.store(userIdOf(request), request, 'images'))
    },
  })
}

export default uploadRoutes
