/*
 * Answers the app's version, its notes and its package address. The first two read the
 * release-notes file anew per request and fail with 404 when it holds no release; the address
 * comes from the settings.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import * as version from '@tessaly/contracts/version'
import { routeOf } from '../../lib/contract-route.ts'
import { ok } from '../../lib/envelope.ts'

/** The newest version of the app as the release notes of its build announce it. */
const versionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { releases } = app

  app.route({
    ...routeOf(version.versionNum),
    config: { writes: false },
    handler: async () => {
      const newest = await releases.newest()
      // `value` is the name, "1.4.2", and `descript` the numeric code, 142.
      return ok({ value: newest.name, descript: newest.code })
    },
  })

  app.route({ ...routeOf(version.updateRemark), config: { writes: false }, handler: async () => ok((await releases.newest()).notes) })

  app.route({ ...routeOf(version.appAdress), config: { writes: false }, handler: async () => ok(app.settings.appPackageUrl) })
}

export default versionRoutes
