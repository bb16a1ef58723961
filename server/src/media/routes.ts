import { basename, dirname, relative } from 'node:path'
import { stat } from 'node:fs/promises'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { fail } from '../lib/envelope.ts'
import { createMediaVisibility } from './visibility.ts'
import { FfmpegMissing, SNAPSHOT_PROCESS, SnapshotError, VIDEO_EXTENSIONS, ffmpegVersion, snapshotOf } from './snapshot.ts'

const YEAR_SECONDS = 365 * 24 * 3600

/**
 * The media host: stored files with their types, long caching and range requests, and the
 * first-frame poster of a video for "?x-oss-process=video/snapshot,t_0,f_jpg".
 */
const mediaRoutes: FastifyPluginAsync = async (app) => {
  const { media } = app
  const { ffmpegPath } = app.settings.limits
  // Posters need ffmpeg (Debian's package): said once at start, not at every video.
  void ffmpegVersion(ffmpegPath).then((version) => {
    if (version) app.log.debug({ version }, 'ffmpeg found')
    else app.log.warn({ ffmpegPath }, `ffmpeg not found at "${ffmpegPath}": video posters cannot be made. Install it (apt-get install ffmpeg) or set FFMPEG_PATH`)
  })
  const isOpen = createMediaVisibility(app.db)
  // Stored files never change: a year, immutable; the defaults may change with a new version.
  // Media of private diaries stay out of shared caches.
  async function cacheFor(key: string, reply: FastifyReply) {
    const scope = (await isOpen(key)) ? 'public' : 'private'
    reply.header('Cache-Control', key.startsWith('defaults/') ? `${scope}, max-age=86400` : `${scope}, max-age=${YEAR_SECONDS}, immutable`)
    return { cacheControl: false }
  }

  // An unsatisfiable range is answered with the file's size, so the client can ask again.
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode !== 416) return payload
    const key = (request.params as { '*'?: string })['*'] ?? ''
    const size = media.isKey(key) ? await stat(media.pathOf(key)).then((s) => s.size, () => null) : null
    if (size !== null) reply.header('Content-Range', `bytes */${size}`)
    return payload
  })

  app.get<{ Params: { '*': string }; Querystring: { 'x-oss-process'?: string } }>('/media/*', async (request, reply) => {
    const key = request.params['*']
    if (!media.isKey(key) || !(await media.exists(key))) throw fail('文件不存在', 404)
    const operation = request.query['x-oss-process']
    if (operation === undefined) return reply.sendFile(key, media.root, await cacheFor(key, reply))

    if (operation !== SNAPSHOT_PROCESS) throw fail('不支持的图片处理参数')
    const ext = key.split('.').pop()!.toLowerCase()
    if (!VIDEO_EXTENSIONS.has(ext)) throw fail('只有视频可以生成封面')
    try {
      // A feed asks for many posters at once: no limit per user, only the node's.
      const poster = await snapshotOf(media.pathOf(key), { runner: app.jobs.compute, ffmpegPath })
      const posterKey = relative(media.root, dirname(poster)) + '/' + basename(poster)
      return reply.type('image/jpeg').sendFile(posterKey, media.root, await cacheFor(key, reply))
    } catch (err) {
      if (err instanceof FfmpegMissing) {
        request.log.warn({ ffmpegPath }, 'ffmpeg not found: no video poster')
        throw fail('暂时无法生成视频封面', 503)
      }
      if (!(err instanceof SnapshotError)) throw err
      request.log.warn({ key, reason: err.message.split('\n').slice(-2).join(' ') }, 'video snapshot failed')
      throw fail('视频无法解码,不能生成封面', 422)
    }
  })
}

export default mediaRoutes
