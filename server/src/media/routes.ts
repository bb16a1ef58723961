import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import fresh from 'fresh'
import mime from 'mime'
import parseRange from 'range-parser'
import { fail } from '../lib/envelope.ts'
import { DOWNLOAD_EXTENSION } from './store.ts'
import { MediaMissing, type ByteRange } from './storage.ts'
import { createMediaVisibility } from './visibility.ts'
import { FfmpegMissing, SNAPSHOT_PROCESS, SnapshotError, VIDEO_EXTENSIONS, ffmpegVersion, snapshotOf } from './snapshot.ts'

const YEAR_SECONDS = 365 * 24 * 3600

/** The type of a stored file by the extension of its key; texts say their character set. */
function typeOf(key: string): string {
  const type = mime.getType(key) ?? 'application/octet-stream'
  return /^text\/|^application\/(json|javascript)/.test(type) ? `${type}; charset=utf-8` : type
}

/** Whether an If-Range condition (an entity tag or a date) still holds for the stored file. */
function rangeStillFresh(ifRange: string | string[] | undefined, etag: string, lastModified: string): boolean {
  if (ifRange === undefined) return true
  if (typeof ifRange !== 'string') return false
  if (ifRange.includes('"')) return ifRange.includes(etag)
  const since = Date.parse(ifRange)
  return !Number.isNaN(since) && Date.parse(lastModified) <= since
}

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
  async function cacheControlOf(key: string): Promise<string> {
    const scope = (await isOpen(key)) ? 'public' : 'private'
    return key.startsWith('defaults/') ? `${scope}, max-age=86400` : `${scope}, max-age=${YEAR_SECONDS}, immutable`
  }

  /** Answers the stored file of `stored` (whose caching follows the file of `key`), whole or a range of it. */
  async function serve(request: FastifyRequest, reply: FastifyReply, stored: string, key: string, type = typeOf(stored)) {
    const info = await media.stat(stored)
    if (!info) throw fail('文件不存在', 404)
    const lastModified = new Date(info.modifiedAt).toUTCString()
    // Set on answers with the file (or its confirmation) only: a refusal is never cached for a year.
    const describe = async () => {
      reply.header('Accept-Ranges', 'bytes').header('Cache-Control', await cacheControlOf(key)).header('Last-Modified', lastModified).header('ETag', info.etag)
      // Chat files of no inert type (markup, scripts, the unknown) are only ever downloaded.
      if (stored.endsWith(`.${DOWNLOAD_EXTENSION}`)) reply.header('Content-Disposition', 'attachment')
    }
    if (fresh(request.headers, { etag: info.etag, 'last-modified': lastModified })) {
      await describe()
      return reply.code(304).send()
    }

    let range: ByteRange | undefined
    const asked = request.headers.range
    if (asked !== undefined && rangeStillFresh(request.headers['if-range'], info.etag, lastModified)) {
      const ranges = parseRange(info.size, asked, { combine: true })
      if (ranges === -1) {
        // The size, so the client can ask again.
        reply.header('Content-Range', `bytes */${info.size}`)
        throw fail('请求的范围超出了文件大小', 416)
      }
      // Malformed or several ranges: the whole file.
      if (ranges !== -2 && ranges.type === 'bytes' && ranges.length === 1) range = ranges[0]
    }
    const length = range ? range.end - range.start + 1 : info.size
    const body = request.method === 'HEAD' || length === 0 ? undefined : await media.get(stored, range)
    // Removed since it was looked at.
    if (body === null) throw fail('文件不存在', 404)
    await describe()
    if (range) reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${info.size}`)
    return reply.type(type).header('Content-Length', length).send(body)
  }

  // HEAD is a route of its own: the one Fastify would make reads the whole file to answer nothing.
  app.route<{ Params: { '*': string }; Querystring: { 'x-oss-process'?: string } }>({
    method: ['GET', 'HEAD'],
    url: '/media/*',
    handler: async (request, reply) => {
      const key = request.params['*']
      if (!media.isKey(key)) throw fail('文件不存在', 404)
      const operation = request.query['x-oss-process']
      if (operation === undefined) return serve(request, reply, key, key)
      if (!(await media.exists(key))) throw fail('文件不存在', 404)

      if (operation !== SNAPSHOT_PROCESS) throw fail('不支持的图片处理参数')
      const ext = key.split('.').pop()!.toLowerCase()
      if (!VIDEO_EXTENSIONS.has(ext)) throw fail('只有视频可以生成封面')
      let poster: string
      try {
        // A feed asks for many posters at once: no limit per user, only the node's.
        poster = await snapshotOf(media, key, { runner: app.jobs.compute, ffmpegPath })
      } catch (err) {
        if (err instanceof MediaMissing) throw fail('文件不存在', 404)
        if (err instanceof FfmpegMissing) {
          request.log.warn({ ffmpegPath }, 'ffmpeg not found: no video poster')
          throw fail('暂时无法生成视频封面', 503)
        }
        if (!(err instanceof SnapshotError)) throw err
        request.log.warn({ key, reason: err.message.split('\n').slice(-2).join(' ') }, 'video snapshot failed')
        throw fail('视频无法解码,不能生成封面', 422)
      }
      return serve(request, reply, poster, key, 'image/jpeg')
    },
  })
}

export default mediaRoutes
