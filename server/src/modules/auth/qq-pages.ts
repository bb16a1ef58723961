import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { publicOriginOf } from '../../lib/public-origin.ts'
import { createQqLogin, QQ_CALLBACK_PATH, QQ_START_PATH } from './qq.ts'

const LOGIN_PAGE = '/#/pages/login/login'
const Text = Type.Optional(Type.String({ maxLength: 512 }))

/**
 * The browser's side of the QQ login: the start sends it to the provider, and the provider sends
 * it back here, whence the app's login page takes the code (and the state it made) over.
 */
const qqPages: FastifyPluginAsyncTypebox = async (app) => {
  const qq = createQqLogin(app.db, app.sessions, app.settings.qq, app.outbound)
  app.get(QQ_START_PATH, { schema: { querystring: Type.Object({ state: Type.String({ minLength: 8, maxLength: 128 }) }) } }, async (request, reply) => {
    if (!qq.offered()) return reply.redirect(LOGIN_PAGE, 302)
    return reply.header('Cache-Control', 'no-store').redirect(qq.authorizeUrl(request.query.state, publicOriginOf(request, app.settings)), 302)
  })

  app.get(QQ_CALLBACK_PATH, { schema: { querystring: Type.Object({ code: Text, state: Text }) } }, async (request, reply) => {
    const { code = '', state = '' } = request.query
    // Cancelled at the provider: back to the login page without a code.
    const query = code ? `?${new URLSearchParams({ qqCode: code, qqState: state })}` : ''
    return reply.header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer').redirect(`${LOGIN_PAGE}${query}`, 302)
  })
}

export default qqPages
