/*
 * Serves the wallpaper addresses in two scopes: an open one for lists, categories, status, Bing's
 * archive and library files, and one with the auth plugin for downloads. The handlers fill in
 * defaults and call `app.wallpapers` or `app.wallpaperLibrary`, which must be decorated on the app
 * before a request arrives. What they throw goes to `answerFailure`, which each scope sets for
 * itself.
 */
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import {
  BingQuery,
  CategoryList,
  CategoryQuery,
  DEFAULT_CATEGORIES,
  DEFAULT_LIMIT,
  DownloadQuery,
  ListQuery,
  SearchQuery,
  ServiceFailure as FailureAnswer,
  ServiceStatus,
  WALLPAPER_PATHS,
  WallpaperList,
  type Sorting,
} from '@tessaly/contracts/wallpaper'
import { AppError } from '../../lib/envelope.ts'
import { publicOriginOf } from '../../lib/public-origin.ts'
import { relayFile } from '../../lib/relay.ts'
import auth, { userIdOf } from '../../plugins/auth.ts'
import { LIBRARY_PATH } from './library.ts'
import { ServiceFailure } from './service.ts'

/**
 * 30 MiB, that is 31457280 bytes, the cap handed to the relay for one download.
 */
const PICTURE_LIMIT_BYTES = 30 * 1024 * 1024
/**
 * The keys are the three extensions `LIBRARY_FILE` admits; a new one has to be added in both
 * places.
 */
const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }

/** The service's failures as its own answers (`code`, `message`), with an honest HTTP status. */
function answerFailure(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  // These two carry messages meant for the client, but keep the status under different names,
  // `status` and `statusCode`.
  if (error instanceof ServiceFailure || error instanceof AppError) {
    return reply.status(error instanceof ServiceFailure ? error.status : error.statusCode).send({ code: error instanceof ServiceFailure ? error.status : error.statusCode, message: error.message })
  }
  // Fastify sets `validation` when a request does not fit its schema; the details stay out of the
  // answer.
  if (error.validation) return reply.status(400).send({ code: 400, message: '请求参数不正确' })
  // Anything else is unexpected: the log gets the whole error, the client only a general sentence.
  request.log.error({ err: error }, 'wallpaper request failed')
  return reply.status(500).send({ code: 500, message: '服务器开小差了,请稍后再试' })
}

const failures = { 400: FailureAnswer, 502: FailureAnswer, 503: FailureAnswer, 504: FailureAnswer }

/** The lists: Wallhaven's order for each, the library's when Wallhaven cannot deliver. */
function listRoutes(app: FastifyInstance) {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>()
  // `query` is what the client asked and `fixed` what the route stands for. A sorting in the query
  // wins over the route's own, while `q` and `category` come from `fixed` alone.
  const answer = (request: FastifyRequest, query: { page?: number; limit?: number; sorting?: Sorting; topRange?: string }, fixed: { q: string; category?: string; sorting: Sorting }) =>
    app.wallpapers.list({
      q: fixed.q,
      category: fixed.category,
      sorting: query.sorting ?? fixed.sorting,
      topRange: query.topRange,
      page: query.page ?? 1,
      limit: query.limit ?? DEFAULT_LIMIT,
      origin: publicOriginOf(request, app.settings),
    })
  const response = { 200: WallpaperList, ...failures }
  const schema = { querystring: ListQuery, response }

  typed.get(WALLPAPER_PATHS.random, { schema }, (request) => answer(request, request.query, { q: '', sorting: 'random' }))
  typed.get(WALLPAPER_PATHS.top, { schema }, (request) => answer(request, request.query, { q: '', sorting: 'toplist' }))
  typed.get(WALLPAPER_PATHS.latest, { schema }, (request) => answer(request, request.query, { q: '', sorting: 'date_added' }))
  // A query of nothing but spaces becomes the empty search, which stands for everything.
  typed.get(WALLPAPER_PATHS.search, { schema: { querystring: SearchQuery, response } }, (request) => answer(request, request.query, { q: request.query.q.trim(), sorting: 'relevance' }))
  typed.get(WALLPAPER_PATHS.category, { schema: { querystring: CategoryQuery, response } }, (request) => {
    // No category at all means nature; an id that is not in the list ends in the 400 below.
    const category = DEFAULT_CATEGORIES.find((c) => c.id === (request.query.category ?? 'nature'))
    if (!category) throw new AppError('没有这个分类', 400)
    // A category is a search for its first keyword (the library files its pictures by category).
    return answer(request, request.query, { q: category.keywords.split(',')[0], category: category.id, sorting: 'relevance' })
  })
}

const wallpaperRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // A registered function gets its own Fastify scope, so the error handler set here does not reach
  // the rest of the server.
  await app.register(async (scope) => {
    const open = scope.withTypeProvider<TypeBoxTypeProvider>()
    open.setErrorHandler(answerFailure)
    listRoutes(open)

    open.get(WALLPAPER_PATHS.categories, { schema: { response: { 200: CategoryList } } }, () => open.wallpapers.categories())

    // `no-store` keeps browsers and proxies from repeating an old state; the service itself limits
    // how often the sources are asked.
    open.get(WALLPAPER_PATHS.status, { schema: { response: { 200: ServiceStatus } } }, async (_request, reply) => {
      reply.header('Cache-Control', 'no-store')
      return open.wallpapers.status()
    })

    // Bing's status goes out as it came, even when it is not 200. Only a request that fails
    // altogether reaches the error handler.
    open.get(WALLPAPER_PATHS.bingArchive, { schema: { querystring: BingQuery } }, async (request, reply) => {
      const answer = await open.wallpapers.bingArchive(request.query)
      return reply.status(answer.status).type(answer.type).send(answer.body)
    })

    // The longest name the library writes has 27 characters: 16 of id, `-small` and `.webp`.
    open.get(`${LIBRARY_PATH}/:file`, { schema: { params: Type.Object({ file: Type.String({ maxLength: 64 }) }) } }, async (request, reply) => {
      const path = open.wallpaperLibrary.pathOf(request.params.file)
      // A name of the wrong form, a missing file and a folder all end in the same 404.
      const info = path ? await stat(path).catch(() => null) : null
      if (!path || !info?.isFile()) throw new AppError('找不到这张图片', 404)
      // The name has passed the pattern by now, so it holds exactly one dot and the last part is
      // the extension.
      const type = TYPES[request.params.file.split('.').pop() ?? ''] ?? 'application/octet-stream'
      // The file is streamed, not read into memory. A day of caching (86400 seconds) suits it,
      // since `add` gives each picture a fresh random id.
      return reply.type(type).header('Content-Length', info.size).header('Cache-Control', 'public, max-age=86400').send(createReadStream(path))
    })
  })

  // Saving needs the picture's bytes in the page: they come through here, for signed-in users only.
  await app.register(async (scope) => {
    // Registered inside this scope, so it leaves the routes of the scope above alone.
    await scope.register(auth)
    const signedIn = scope.withTypeProvider<TypeBoxTypeProvider>()
    signedIn.setErrorHandler(answerFailure)
    signedIn.get(WALLPAPER_PATHS.download, { schema: { querystring: DownloadQuery }, config: { writes: 'fetch' } }, async (request, reply) => {
      userIdOf(request)
      // The address comes from the client, so the configured hosts, the size cap and the image
      // pattern go with it as limits.
      const { imageHosts, trustedHosts } = signedIn.settings.wallpapers
      return relayFile(signedIn.outbound, request.query.url, { hosts: imageHosts, trustHosts: trustedHosts, maxBytes: PICTURE_LIMIT_BYTES, types: /^image\// }, reply)
    })
  })
}

export default wallpaperRoutes
