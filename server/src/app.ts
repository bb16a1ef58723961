import type { Writable } from 'node:stream'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { type FastifyInstance } from 'fastify'
import { openDatabase, type DbHandle } from './db/index.ts'
import { migrate } from './db/migrate.ts'
import { ensureKeyPair } from './lib/keys.ts'
import { createMailer } from './mail/mailer.ts'
import mediaRoutes from './media/routes.ts'
import { createMediaStore } from './media/store.ts'
import { createSessions } from './modules/auth/sessions.ts'
import authRoutes from './modules/auth/routes.ts'
import commentRoutes from './modules/comments/routes.ts'
import diaryRoutes from './modules/diaries/routes.ts'
import diaryUploadRoutes from './modules/diaries/uploads.ts'
import feedbackRoutes from './modules/feedback/routes.ts'
import passwordResetRoutes from './modules/passwordReset/routes.ts'
import uploadRoutes from './modules/uploads/routes.ts'
import userRoutes from './modules/users/routes.ts'
import appFiles from './plugins/app-files.ts'
import auth from './plugins/auth.ts'
import envelope from './plugins/envelope.ts'
import services from './plugins/services.ts'
import type { Settings } from './settings.ts'

export interface BuildOptions {
  /** Where log lines go (standard output when unset). */
  logStream?: Writable
  /** An already open database (tests); otherwise opened from the settings and closed with the app. */
  database?: DbHandle
}

/** Request lines without query strings: codes and addresses travel there and stay out of the log. */
const serializers = {
  req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: req.url.split('?')[0], ip: req.ip }),
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: settings.logLevel, serializers, ...(options.logStream ? { stream: options.logStream } : {}) },
    trustProxy: settings.trustProxy,
    bodyLimit: 256 * 1024,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 300 },
  }).withTypeProvider<TypeBoxTypeProvider>()

  const database = options.database ?? openDatabase(settings.databaseUrl, settings.dataDir)
  if (!options.database) app.addHook('onClose', () => database.db.destroy())
  await migrate(database)

  const media = createMediaStore(settings.dataDir, settings.mediaOrigin)
  await media.installDefaults()

  await app.register(services, {
    settings,
    db: database.db,
    dialect: database.dialect,
    keys: ensureKeyPair(settings),
    mailer: createMailer({ smtpUrl: settings.smtpUrl, from: settings.mailFrom, dataDir: settings.dataDir, log: app.log }),
    media,
    sessions: createSessions(database.db, settings),
  })
  await app.register(envelope)
  await app.register(cors, {
    origin: settings.corsOrigins,
    exposedHeaders: ['Authorization'],
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    maxAge: 600,
  })
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => ({ statusCode: context.statusCode, code: 'RATE_LIMITED', message: 'too many requests' }),
  })
  // Multipart bodies are read by the upload routes alone (below), so the multipart plugin's hooks
  // run for those calls only; elsewhere such a body is taken unread and meets the route's checks.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null))
  // Gives reply.sendFile to the media host; serves nothing itself.
  await app.register(fastifyStatic, { root: media.root, serve: false, acceptRanges: true })

  // The REST API. A new subject adds its routes plugin here.
  await app.register(
    async (api) => {
      await api.register(auth)
      await api.register(authRoutes)
      await api.register(userRoutes)
      await api.register(diaryRoutes)
      await api.register(async (uploads) => {
        uploads.removeContentTypeParser('multipart/form-data')
        await uploads.register(multipart, { limits: { fileSize: settings.uploadLimitBytes, files: 1, fields: 10, fieldSize: 64 * 1024 } })
        await uploads.register(uploadRoutes)
        await uploads.register(diaryUploadRoutes)
      })
      await api.register(commentRoutes)
      await api.register(passwordResetRoutes)
      await api.register(feedbackRoutes)
    },
    { prefix: '/diary' },
  )
  await app.register(mediaRoutes)
  await app.register(appFiles)
  return app
}
