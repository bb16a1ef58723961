import { basename, dirname, relative } from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import { fail } from '../lib/envelope.ts'
import { SNAPSHOT_PROCESS, SnapshotError, VIDEO_EXTENSIONS, snapshotOf } from './snapshot.ts'

const YEAR_SECONDS = 365 * 24 * 3600

/**
 * The media host: stored files with their types, long caching and range requests, and the
 * first-frame poster of a video for "?x-oss-process=video/snapshot,t_0,f_jpg".
 */
const mediaRoutes: FastifyPluginAsync = async (app) => {
  const { media } = app
  const cacheFor = (key: string) => ({
    maxAge: key.startsWith('defaults/') ? 24 * 3600 * 1000 : YEAR_SECONDS * 1000,
    immutable: !key.startsWith('defaults/'),
  })

  app.get<{ Params: { '*': string }; Querystring: { 'x-oss-process'?: string } }>('/media/*', async (request, reply) => {
    const key = request.params['*']
    if (!media.isKey(key) || !(await media.exists(key))) throw fail('文件不存在', 404)
    const operation = request.query['x-oss-process']
    if (operation === undefined) return reply.sendFile(key, media.root, cacheFor(key))

    if (operation !== SNAPSHOT_PROCESS) throw fail('不支持的图片处理参数')
    const ext = key.split('.').pop()!.toLowerCase()
    if (!VIDEO_EXTENSIONS.has(ext)) throw fail('只有视频可以生成封面')
    try {
      const poster = await snapshotOf(media.pathOf(key))
      const posterKey = relative(media.root, dirname(poster)) + '/' + basename(poster)
      return reply.type('image/jpeg').sendFile(posterKey, media.root, cacheFor(key))
    } catch (err) {
      if (!(err instanceof SnapshotError)) throw err
      request.log.warn({ key, reason: err.message.split('\n').slice(-2).join(' ') }, 'video snapshot failed')
      throw fail('视频无法解码,不能生成封面', 422)
    }
  })
}

export default mediaRoutes
