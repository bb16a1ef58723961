/*
 * Creates one ledger, shares it as `app.uploadLedger`, and adds a quota check to upload routes as
 * they are registered.
 */
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify'
import fp from 'fastify-plugin'
import { createUploadLedger, type UploadLedger } from '../media/upload-ledger.ts'
import { isUploadRoute } from './upload-routes.ts'

declare module 'fastify' {
  interface FastifyInstance {
    uploadLedger: UploadLedger
  }
}

/** The upload ledger for the upload routes, which also refuse an upload over the quota before reading it. */
async function uploadLedgerPlugin(app: FastifyInstance) {
  const ledger = createUploadLedger(app.db, app.media, app.settings.limits.uploadQuotaBytes)
  app.decorate('uploadLedger', ledger)

  // Fastify calls this only for routes added later, so this plugin must register before them.
  app.addHook('onRoute', (route: RouteOptions) => {
    if (!isUploadRoute(route)) return
    const hook = async (request: FastifyRequest, _reply: unknown, payload: unknown) => {
      const user = request.session?.userId
      // A missing length gives NaN, which becomes 0.
      if (user !== undefined) await ledger.checkRoom(user, Number(request.headers['content-length']) || 0)
      return payload
    }
    // The route's own hooks stay first; preParsing follows onRequest, so a session set there is
    // readable here.
    route.preParsing = [...(route.preParsing === undefined ? [] : [route.preParsing].flat()), hook] as RouteOptions['preParsing']
  })
}

export default fp(uploadLedgerPlugin, { name: 'upload-ledger', dependencies: ['services'] })
