/*
 * Each handler takes the caller's id from the request, hands it with the input to a service on
 * `app`, and wraps the answer in `ok`; refusals are thrown with `fail`. The feed comes from
 * `app.feedPages`, files go to `app.diaryUploads` and the rest to `app.diaries`, so all three must
 * be decorated before a request arrives. Uploading and publishing are separate calls: an upload
 * only answers addresses.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ID_MAX } from '@tessaly/contracts/fields'
import * as diary from '@tessaly/contracts/diary'
import { routeOf } from '../../lib/contract-route.ts'
import { fail, ok } from '../../lib/envelope.ts'
import { regionOf } from '../../lib/region.ts'
import { userIdOf } from '../../plugins/auth.ts'
import { GONE } from './repository.ts'

/**
 * The user id `createBy` holds, or null when empty. Only ever an id: names may be all digits
 * too, so a name is never taken for an id or the other way round.
 */
function authorOf(createBy: string | undefined): number | null {
  const text = (createBy ?? '').trim()
  if (!text) return null
  // Text that is not one to ten digits becomes 0 and fails the same range check as a real 0: "abc"
  // and "0" are both refused, while " 42 " gives 42 and "007" gives 7.
  const id = /^\d{1,10}$/.test(text) ? Number(text) : 0
  if (id < 1 || id > ID_MAX) throw fail('参数 createBy 不正确')
  return id
}

/** Diaries: the feed and a user's diaries, one diary, publishing, deleting, likes, albums and uploads. */
const diaryRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    ...routeOf(diary.page),
    config: { writes: false },
    handler: async (request) => {
      const me = userIdOf(request)
      // Only the exact value 'T' turns `ownPrivate` off; a missing flag leaves it on.
      const { firstResult = 0, pageSize = 10, search = '', createBy, notShowMePublic } = request.query
      // Null is passed on when no author is named, whereas the albums below fall back to the
      // caller.
      const authorId = authorOf(createBy)
      return ok(
        await app.feedPages.page({
          viewerId: me,
          authorId,
          ownPrivate: notShowMePublic !== 'T',
          search: search.trim(),
          firstResult,
          pageSize,
        }),
      )
    },
  })

  app.route({
    ...routeOf(diary.detail),
    config: { writes: false },
    handler: async (request) => {
      const record = await app.diaries.detail(request.query.diaryId, userIdOf(request))
      if (!record) throw fail(GONE, 404)
      return ok(record)
    },
  })

  app.route({
    ...routeOf(diary.addDiaryText),
    config: { writes: 'diary' },
    handler: async (request) => ok(await app.diaries.publish(userIdOf(request), request.body, regionOf(request.ip)), '发表成功'),
  })

  app.route({
    ...routeOf(diary.deleteDiary),
    config: { writes: 'diary' },
    handler: async (request) => {
      await app.diaries.remove(userIdOf(request), request.query.diaryId, request.log)
      return ok('删除成功')
    },
  })

  app.route({
    ...routeOf(diary.addLike),
    config: { writes: 'like' },
    handler: async (request) => {
      await app.diaries.like(userIdOf(request), request.query.diaryId)
      return ok('点赞成功')
    },
  })

  app.route({
    ...routeOf(diary.cancelLike),
    config: { writes: 'like' },
    handler: async (request) => {
      await app.diaries.unlike(userIdOf(request), request.query.diaryId)
      return ok('已取消点赞')
    },
  })

  // `as const` keeps each pair's literal types, so `kind` is 'image' or 'video' and not just a
  // string.
  for (const [operation, kind] of [
    [diary.photos, 'image'],
    [diary.videos, 'video'],
  ] as const) {
    app.route({
      ...routeOf(operation),
      config: { writes: false },
      handler: async (request) => {
        const me = userIdOf(request)
        const authorId = authorOf(request.query.createBy) ?? me
        // Only the exact text 'false' makes the last argument true; a missing `isPublic` counts as
        // public.
        return ok(await app.diaries.albums(me, authorId, kind, request.query.isPublic === 'false'))
      },
    })
  }

  app.route({
    ...routeOf(diary.uploadPictures),
    config: { multipart: true },
    // The whole request is passed on because the upload service reads the multipart stream itself.
    handler: async (request) => ok(await app.diaryUploads.pictures(userIdOf(request), request)),
  })

  app.route({
    ...routeOf(diary.uploadVideo),
    config: { multipart: true },
    handler: async (request) => ok(await app.diaryUploads.video(userIdOf(request), request)),
  })
}

export default diaryRoutes
