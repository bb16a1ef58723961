import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { Db, Dialect } from '../db/index.ts'
import type { Counters } from '../lib/counters.ts'
import type { Jobs } from '../lib/jobs.ts'
import type { KeyPair } from '../lib/keys.ts'
import type { Outbound } from '../lib/outbound.ts'
import type { Mailer } from '../mail/mailer.ts'
import type { MediaStore } from '../media/store.ts'
import type { Sessions } from '../modules/auth/sessions.ts'
import type { Settings } from '../settings.ts'

export interface Services {
  settings: Settings
  db: Db
  dialect: Dialect
  /** The password key pair, still being made for a while after a start on a new data folder. */
  keys: Promise<KeyPair>
  mailer: Mailer
  media: MediaStore
  sessions: Sessions
  /** Every request the server sends out: checked addresses, one time limit, a size cap. */
  outbound: Outbound
  /** The counts behind the rate limits, shared by the nodes of a deployment. */
  counters: Counters
  /** Heavy work off the event loop (lib/jobs.ts): `app.jobs.compute` for threads, `app.jobs.ffmpeg`, `app.jobs.model`. */
  jobs: Jobs
}

declare module 'fastify' {
  interface FastifyInstance extends Services {}
}

/** Hands the shared services to every route plugin. */
export default fp(
  async (app: FastifyInstance, services: Services) => {
    for (const [name, value] of Object.entries(services)) app.decorate(name, value)
  },
  { name: 'services' },
)
