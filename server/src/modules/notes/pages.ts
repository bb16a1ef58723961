/*
 * Serves note lookups and relays note media over routes whose failures are answered as plain text
 * instead of the envelope. The two lookup routes share one extractor, decorated on the app, while
 * the media route passes its address straight to `relayFile`. All three sit in an inner scope that
 * registers `auth` and sets the error handler before the routes are added.
 */
import type { FastifyInstance, FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ExtractRequest, MediaQuery, NOTE_PATHS } from '@tessaly/contracts/notes'
import { AppError } from '../../lib/envelope.ts'
import { relayFile } from '../../lib/relay.ts'
import auth, { userIdOf } from '../../plugins/auth.ts'
import { createNoteExtractor, type NoteExtractor } from './extractor.ts'

declare module 'fastify' {
  interface FastifyInstance {
    noteExtractor: NoteExtractor
  }
}

const PICTURE_LIMIT_BYTES = 30 * 1024 * 1024

/** Refusals as plain text with their HTTP status: the extractors' answers are no envelope. */
function answerRefusal(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  // Comes first because an `AppError` carries its own status and a message meant for the user,
  // such as 404 for a note without pictures.
  if (error instanceof AppError) return reply.status(error.statusCode).type('text/plain; charset=utf-8').send(error.message)
  if (error.validation || (error.statusCode && error.statusCode < 500)) return reply.status(error.statusCode ?? 400).type('text/plain; charset=utf-8').send('请求不正确')
  request.log.error({ err: error }, 'note extraction failed')
  return reply.status(500).type('text/plain; charset=utf-8').send('服务器开小差了,请稍后再试')
}

/**
 * The note extractors at the root of this server, and the note site's pictures and videos passed
 * on for the app to keep; for signed-in users only, limited per user (plugins/user-limits.ts).
 */
export default fp(
  async (app: FastifyInstance) => {
    app.decorate('noteExtractor', createNoteExtractor(app.outbound, app.settings.notes))
    // `fp` lifts the encapsulation of the outer plugin, so without this inner scope the plain-text
    // error handler would be set on the surrounding app too.
    await app.register(async (scope) => {
      await scope.register(auth)
      scope.setErrorHandler(answerRefusal)
      const typed = scope.withTypeProvider<TypeBoxTypeProvider>()

      typed.post(NOTE_PATHS.images, { schema: { body: ExtractRequest }, config: { writes: 'fetch' } }, async (request) => {
        userIdOf(request)
        // An empty cookie makes the extractor send the configured one instead.
        return scope.noteExtractor.pictures(request.body.url, request.body.cookie)
      })

      typed.post(NOTE_PATHS.video, { schema: { body: ExtractRequest }, config: { writes: 'fetch' } }, async (request, reply) => {
        userIdOf(request)
        const address = await scope.noteExtractor.video(request.body.url, request.body.cookie)
        return reply.type('text/plain; charset=utf-8').send(address)
      })

      typed.get(NOTE_PATHS.media, { schema: { querystring: MediaQuery }, config: { writes: 'fetch' } }, async (request, reply) => {
        userIdOf(request)
        const { mediaHosts, trustedHosts } = scope.settings.notes
        // One route serves both kinds of media, so the limit is the larger of the two: with a
        // video limit of 20 MiB, 30 MiB still applies.
        return relayFile(
          scope.outbound,
          request.query.url,
          { hosts: mediaHosts, trustHosts: trustedHosts, maxBytes: Math.max(PICTURE_LIMIT_BYTES, scope.settings.videoLimitBytes), types: /^(image\/|video\/|binary\/octet-stream$|application\/octet-stream$)/ },
          reply,
        )
      })
    })
  },
  { name: 'note-pages' },
)
