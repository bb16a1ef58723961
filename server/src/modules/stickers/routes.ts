import { createReadStream } from 'node:fs'
import { join } from 'node:path'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { getEmoji } from '@tessaly/contracts/sticker'
import type { FastifyRequest } from 'fastify'
import { routeOf } from '../../lib/contract-route.ts'
import { originOf } from '../../media/store.ts'
import { fail, ok } from '../../lib/envelope.ts'
import { isStickerFile, loadStickers, pictureDir, searchStickers, STICKER_PATH, stickerUrl, type Sticker } from './library.ts'

/** The sticker search and the sticker pictures. */
const stickerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Read with the first search: thousands of files listed and a large annotation file parsed.
  let stickers: Sticker[] | undefined
  // The address phones use: the one set, else the one this request was sent to (as media addresses).
  const originFor = (request: FastifyRequest) =>
    (app.settings.publicOriginSet ? null : originOf(request.protocol, request.host)?.origin) ?? app.settings.publicOrigin

  app.route({
    ...routeOf(getEmoji),
    config: { writes: false },
    handler: async (request) => ok(searchStickers((stickers ??= loadStickers()), request.query.searchKey).map((s) => stickerUrl(originFor(request), s.file))),
  })

  // Pictures are shown by <img> without a session, like the media host's.
  app.get(`${STICKER_PATH}:file`, { config: { public: true }, schema: { params: Type.Object({ file: Type.String({ maxLength: 100 }) }) } }, async (request, reply) => {
    const { file } = request.params
    if (!isStickerFile(file)) throw fail('表情不存在', 404)
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(createReadStream(join(pictureDir, file)))
  })
}

export default stickerRoutes
