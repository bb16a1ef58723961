import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createReleases, type Releases } from './releaseNotes.ts'
import routes from './routes.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's release notes, read from the build's file. */
    releases: Releases
  }
}

/** The newest version of the app as the release notes of its build announce it. */
export default fp(
  async (app: FastifyInstance) => {
    app.decorate('releases', createReleases(app.settings.releaseNotesFile))
    await app.register(routes)
  },
  { name: 'version' },
)
