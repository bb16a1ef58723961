/*
 * Maps HTTP calls on conversations to the message repository and the attachment store, and wraps
 * what they return with `ok`. Each handler takes the acting user from `userIdOf(request)` and
 * passes that id on, so the repository can limit reads and writes to the caller's side.
 * `app.messages` is read once at registration, so it must be decorated before this plugin is
 * registered.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { clearUnread, deleteMessage, linkList, messList, messPage, uploadAttachment } from '@tessaly/contracts/message'
import { routeOf } from '../../lib/contract-route.ts'
import { fail, ok } from '../../lib/envelope.ts'
import { userIdOf } from '../../plugins/auth.ts'
import { attachmentLimits, createAttachments } from './attachments.ts'

/** Conversations and message history; messages themselves arrive over the realtime server. */
const messageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { messages } = app

  const attachments = createAttachments(app.media, attachmentLimits(app.settings), { jobs: app.jobs, ffmpegPath: app.settings.limits.ffmpegPath }, app.uploadLedger)
  app.route({
    ...routeOf(uploadAttachment),
    config: { multipart: true },
    handler: async (request) => {
      return ok(await attachments.store(userIdOf(request), request))
    },
  })

  app.route({
    ...routeOf(linkList),
    config: { writes: false },
    handler: async (request) => {
      const me = userIdOf(request)
      // Stored before the list is read, so that a user's first look already shows the system
      // account's conversation.
      await messages.greet(me)
      return ok(await messages.links(me))
    },
  })

  app.route({
    ...routeOf(clearUnread),
    config: { writes: 'message' },
    handler: async (request) => {
      const { linkId, toUser } = request.query
      if (linkId === undefined && toUser === undefined) throw fail('缺少参数 linkId')
      // `linkId` wins when both are given. The update also matches the owner, so another user's
      // link id changes nothing and still answers ok.
      await messages.clearUnread(userIdOf(request), linkId !== undefined ? { linkId } : { partner: String(toUser) })
      return ok(null)
    },
  })

  // The caller is always the one side of the conversation, whatever `fromUser` says.
  app.route({
    ...routeOf(messPage),
    config: { writes: false },
    handler: async (request) => ok(await messages.page(userIdOf(request), String(request.query.toUser), request.query.pageSize ?? 10)),
  })

  app.route({
    ...routeOf(messList),
    config: { writes: false },
    handler: async (request) => ok(await messages.list(userIdOf(request), String(request.query.toUser))),
  })

  app.route({
    ...routeOf(deleteMessage),
    config: { writes: 'message' },
    handler: async (request) => {
      // Throws unless the caller sent a message with this id, so ok follows only a real deletion.
      await messages.remove(userIdOf(request), request.query.messageId)
      return ok(null)
    },
  })
}

export default messageRoutes
