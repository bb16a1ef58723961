import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../lib/envelope.ts'
import { userIdOf } from '../../plugins/auth.ts'
import { readPicture } from './pictures.ts'

/** The avatar upload and the general picture upload; both answer the stored picture's address. */
const uploadRoutes: FastifyPluginAsync = async (app) => {
  const limit = app.settings.uploadLimitBytes

  app.post('/user/import', async (request) => {
    const me = userIdOf(request)
    const { data, ext } = await readPicture(request, limit)
    const key = await app.media.save('avatars', ext, data)
    await app.uploadLedger.record(me, [key])
    await app.db.updateTable('users').set({ user_head: key }).where('id', '=', me).execute()
    return ok(app.media.url(key), '头像已更新')
  })

  app.post('/file/uploadImg', async (request) => {
    const me = userIdOf(request)
    const { data, ext } = await readPicture(request, limit)
    const key = await app.media.save('images', ext, data)
    await app.uploadLedger.record(me, [key])
    return ok(app.media.url(key))
  })
}

export default uploadRoutes
