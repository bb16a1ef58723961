import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { User } from '@tessaly/contracts/user'
import * as user from '@tessaly/contracts/user'
import { markKept } from '../../lib/envelope.ts'
import { createKept, createVersionWatch, USERS_VERSION } from '../../lib/versions.ts'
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
    const repository = createUserRepository(app.db, app.media, app.notices)
    // User records, read on nearly every screen, are kept until a user or a follow changes (the
    // versions triggers); any request but these reads may have written, so the next one checks.
    const watch = createVersionWatch(app.db, USERS_VERSION)
    const kept = createKept<User | null>(watch, { keepMs: app.settings.answerCacheMs })
    // A kept record is answered as it is, its text made once per route.
    const keeping = app.settings.answerCacheMs > 0
    const reads = new Set([user.userInfo, user.getUser, user.getUserById].map((op) => `/diary${op.path}`))
    app.addHook('onSend', (request, _reply, payload, done) => {
      if (!reads.has(request.routeOptions.url ?? '')) watch.recheck()
      done(null, payload)
    })
    app.decorate('users', {
      ...repository,
      recordById: (id: number, viewerId: number) =>
        kept(`${app.media.url('')} ${id} ${viewerId}`, keeping ? () => repository.recordById(id, viewerId).then(markKept) : () => repository.recordById(id, viewerId)),
    })
    app.decorate('profile', createProfile({ db: app.db, media: app.media, settings: app.settings, codes: app.codes, sessions: app.sessions, ledger: app.uploadLedger, jobs: app.jobs }))
    await app.register(routes)
  },
  { name: 'users', dependencies: ['notices', 'auth-module'] },
)
