import { join } from 'node:path'
import type { Writable } from 'node:stream'
import cors from '@fastify/cors'
import rateLimit from '@fastify/rate-limit'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { type FastifyInstance } from 'fastify'
import type { DbHandle } from './db/index.ts'
import { createLocalCounters, type Counters } from './lib/counters.ts'
import { createJobs } from './lib/jobs.ts'
import { loadKeyPair } from './lib/keys.ts'
import { lazySchemas } from './lib/lazy-schemas.ts'
import { createOutbound } from './lib/outbound.ts'
import { createMailer } from './mail/mailer.ts'
import mediaRoutes from './media/routes.ts'
import { createDiskStorage } from './media/disk-storage.ts'
import type { MediaStorage } from './media/storage.ts'
import { answerFor, createMediaStore, originOf } from './media/store.ts'
import { createSessions } from './modules/auth/sessions.ts'
import type { RedisLink } from './lib/redis.ts'
import { modules, pages } from './modules/index.ts'
import periodReminders from './modules/periods/reminders.ts'
import type { Delivery } from './realtime/delivery.ts'
import delivery from './realtime/plugin.ts'
import appFiles from './plugins/app-files.ts'
import auth from './plugins/auth.ts'
import envelope from './plugins/envelope.ts'
import health, { type HealthCheck } from './plugins/health.ts'
import inputGuards from './plugins/input-guards.ts'
import mediaCleanup from './plugins/media-cleanup.ts'
import multipart from './plugins/multipart.ts'
import requestLimits, { serverOptions } from './plugins/request-limits.ts'
import securityHeaders from './plugins/security-headers.ts'
import uploadLedger from './plugins/upload-ledger.ts'
import userLimits from './plugins/user-limits.ts'
import services from './plugins/services.ts'
import type { Settings } from './settings.ts'
import { readTls } from './lib/tls.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The line to Redis when REDIS_URL is set: `healthy()` is false while it is down. */
    redis: RedisLink | undefined
  }
}

export interface BuildOptions {
  /** Where log lines go (standard output when unset). */
  logStream?: Writable
  /** The open database, already migrated (see start.ts). */
  database: DbHandle
  /** Closes the database with the app. */
  closeDatabase?: boolean
  /** How frames reach users' connections (default: this process's connections only). */
  delivery?: Delivery
  /** The counts behind the rate limits (default: counted in this process). */
  counters?: Counters
  /** Where media files are kept: the bucket of the S3 settings, else the folder "media" of the data folder, when unset. */
  media?: MediaStorage
  /** Parts /healthz asks besides the database (a shared service such as Redis), by name. */
  healthChecks?: Record<string, HealthCheck>
}

/** Request lines without query strings: codes and addresses travel there and stay out of the log. */
const serializers = {
  req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: req.url.split('?')[0], ip: req.ip }),
}

/** The storage the settings name; the SDK of the bucket is loaded only for a bucket. */
async function openMediaStorage(settings: Settings, app: FastifyInstance): Promise<MediaStorage> {
  if (!settings.s3) return createDiskStorage(join(settings.dataDir, 'media'))
  const { createS3Storage } = await import('./media/s3-storage.ts')
  const storage = createS3Storage(settings.s3, { scratchDir: join(settings.dataDir, 'media-scratch') })
  try {
    await storage.check()
  } catch (err) {
    storage.close()
    throw err
  }
  app.addHook('onClose', () => storage.close())
  return storage
}

/** The server, assembled: shared services and plugins, then the API's modules, the media host and the app. */
export async function buildApp(settings: Settings, options: BuildOptions): Promise<FastifyInstance> {
  const schemas = lazySchemas()
  const app = Fastify({
    schemaController: schemas.schemaController,
    ...serverOptions(settings.limits),
    logger: { level: settings.logLevel, serializers, ...(options.logStream ? { stream: options.logStream } : {}) },
    trustProxy: settings.trustProxy,
    ...readTls(settings),
    bodyLimit: 256 * 1024,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 300 },
  }).withTypeProvider<TypeBoxTypeProvider>()

  app.decorate('compileSchemas', schemas.compileAll)

  // Several nodes share frames, rate counts and session ends through Redis; its client is loaded only then.
  const seams = settings.redisUrl ? await (await import('./lib/redis-seams.ts')).createRedisSeams(settings.redisUrl, app.log, settings.redisPrefix) : undefined
  app.decorate('redis', seams?.redis)
  if (seams) app.addHook('onClose', () => seams.redis.close())

  const { database } = options
  const keys = loadKeyPair(settings, database)
  keys.catch((err) => app.log.error({ err }, 'could not make the password key pair'))
  // A pair being made is finished and stored before the server (and its database) is gone.
  const keysSettled = () => keys.then(() => undefined, () => undefined)
  app.addHook('onClose', keysSettled)
  if (options.closeDatabase) app.addHook('onClose', () => keysSettled().then(() => database.db.destroy()))

  const media = createMediaStore(options.media ?? (await openMediaStorage(settings, app)), settings.mediaOrigin, settings.publicOrigin, settings.s3?.publicUrl)
  await media.installDefaults()
  // Media addresses in an answer follow the origin its request was sent to, unless a setting names
  // one: then no request pays for carrying its origin through every promise.
  if (media.followsRequest) app.addHook('preHandler', (request, _reply, done) => answerFor(originOf(request.protocol, request.host), done))

  const jobs = createJobs(settings.limits.jobs)
  app.addHook('onClose', () => jobs.close())
  await app.register(services, {
    settings,
    db: database.db,
    dialect: database.dialect,
    keys,
    mailer: createMailer({ smtpUrl: settings.smtpUrl, from: settings.mailFrom, dataDir: settings.dataDir, log: app.log }),
    media,
    sessions: createSessions(database.db, settings, seams?.sessionNews),
    outbound: createOutbound(),
    counters: options.counters ?? seams?.counters ?? createLocalCounters(),
    jobs,
  })
  await app.register(envelope)
  const redis = seams?.redis
  const redisCheck: Record<string, HealthCheck> = redis ? { redis: () => (redis.healthy() ? redis.commands.ping() : Promise.reject(new Error('down'))) } : {}
  await app.register(health, { checks: { ...redisCheck, ...options.healthChecks } })
  await app.register(securityHeaders)
  await app.register(inputGuards)
  await app.register(requestLimits, settings.limits)
  await app.register(userLimits, settings.limits)
  await app.register(uploadLedger)
  await app.register(mediaCleanup)
  await app.register(delivery, { delivery: options.delivery ?? seams?.delivery })
  await app.register(periodReminders)
  await app.register(cors, {
    origin: settings.corsOrigins,
    exposedHeaders: ['Authorization'],
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    maxAge: 600,
  })
  await app.register(rateLimit, {
    global: false,
    // The per-address limits of the routes that name one: for the whole deployment with Redis.
    ...(seams ? { store: seams.rateStore } : {}),
    errorResponseBuilder: (_request, context) => ({ statusCode: context.statusCode, code: 'RATE_LIMITED', message: 'too many requests' }),
  })
  await app.register(multipart, { limits: { fileSize: settings.uploadLimitBytes, files: 1, fields: 10, fieldSize: 64 * 1024 } })
  // The REST API: the session check, then every subject (a new one adds its line to modules/index.ts).
  await app.register(
    async (api) => {
      await api.register(auth)
      for (const module of modules) await api.register(module)
    },
    { prefix: '/diary' },
  )
  await app.register(mediaRoutes)
  for (const page of pages) await app.register(page)
  await app.register(appFiles)
  return app
}
