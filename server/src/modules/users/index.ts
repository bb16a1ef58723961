import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createProfile, type Profile } from './profile.ts'
import { createUserRepository, type UserRepository } from './repository.ts'
import routes from './routes.ts'

declare module 'fastify' {
  interface FastifyInstance {
    users: UserRepository
    /** The session user's own profile. */
    profile: Profile
  }
}

/** Users, follows and one's own profile. */
export default fp(
  async (app: FastifyInstance) => {
    app.decorate('users', createUserRepository(app.db, app.media, app.notices))
    app.decorate('profile', createProfile({ db: app.db, media: app.media, settings: app.settings, codes: app.codes, sessions: app.sessions }))
    await app.register(routes)
  },
  { name: 'users', dependencies: ['notices', 'auth-module'] },
)
