import { getRealUrlParams, SHORT_LINK_PATH } from '@tessaly/contracts/shortLink'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { createShortLinks } from './repository.ts'

/**
 * The short-link service on the main host: the app asks "/s/u/getRealUrl" (without a session);
 * a browser that opens a short link itself is sent on to the address.
 */
const shortLinkPages: FastifyPluginAsyncTypebox = async (app) => {
  const links = createShortLinks(app.db)

  app.get(`${SHORT_LINK_PATH}/getRealUrl`, { schema: { querystring: getRealUrlParams } }, async (request, reply) => {
    const url = await links.resolve(request.query.key)
    reply.header('Cache-Control', 'no-store')
    if (!url) return { code: 404, msg: '链接不存在或已过期', retVal: null }
    return { code: 0, msg: '', retVal: url }
  })

  app.get(`${SHORT_LINK_PATH}/:key`, { schema: { params: Type.Object({ key: Type.String({ maxLength: 32 }) }) } }, async (request, reply) => {
    const url = await links.resolve(request.params.key)
    if (!url) return reply.code(404).type('text/plain; charset=utf-8').send('链接不存在或已过期')
    return reply.redirect(url, 302)
  })
}

export default shortLinkPages
