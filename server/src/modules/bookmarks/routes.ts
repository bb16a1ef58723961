/*
 * Registers the bookmark endpoints and stands between the HTTP contract and the `bookmarks`
 * repository. Handlers resolve the user id, tidy the input and turn a repository result of null or
 * false into a failure answer. An import runs through size and format checks, then the file
 * parser, then one repository call that stores the links. The frame check is the exception: it
 * uses the outbound client and leaves the repository alone.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  addBookmarkView,
  checkFramePolicy,
  createBookmark,
  deleteBookmark,
  findBookmarkPage,
  getBookmarkCategoryList,
  IMPORT_MAX_BYTES,
  importBookmarks,
  isStorableAddress,
  modifyBookmark,
  topBookmark,
} from '@tessaly/contracts/bookmark'
import { routeOf } from '../../lib/contract-route.ts'
import { fail, ok } from '../../lib/envelope.ts'
import { userIdOf } from '../../plugins/auth.ts'
import { checkFraming } from './frame-policy.ts'
import { readBookmarksFile } from './netscape.ts'
import type { BookmarkFields } from './repository.ts'

/**
 * Also the answer for an id that belongs to another user, since the repository matches on id and
 * user together.
 */
const NOT_FOUND = '书签不存在'
/** Links of one import; a whole browser's bookmarks are rarely more. */
const IMPORT_MAX_LINKS = 10_000

/**
 * Shared by create and modify. Values are trimmed before they are checked, so a name of spaces
 * counts as missing. The icon may be empty, but one that is given must pass the same address check
 * as the url.
 */
function fieldsOf(body: { name: string; url: string; category?: string; icon?: string; description?: string }): BookmarkFields {
  const name = body.name.trim()
  const url = body.url.trim()
  const icon = (body.icon ?? '').trim()
  if (!name) throw fail('请输入书签名称')
  if (!url) throw fail('请输入网址')
  if (!isStorableAddress(url)) throw fail('请输入有效的网址')
  if (icon && !isStorableAddress(icon)) throw fail('请输入有效的图标网址')
  return { name, url, icon, category: body.category ?? '', description: (body.description ?? '').trim() }
}

/** The user's own bookmarks: create, change, delete, page, count a visit, pin, categories, import. */
const bookmarkRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const bookmarks = app.bookmarks

  app.route({
    ...routeOf(createBookmark),
    config: { writes: 'bookmark' },
    handler: async (request) => ok(await bookmarks.create(userIdOf(request), fieldsOf(request.body)), '收藏成功'),
  })

  app.route({
    ...routeOf(modifyBookmark),
    config: { writes: 'bookmark' },
    handler: async (request) => {
      const saved = await bookmarks.modify(userIdOf(request), request.body.bookmarkId, fieldsOf(request.body))
      if (!saved) throw fail(NOT_FOUND)
      return ok(saved, '保存成功')
    },
  })

  app.route({
    ...routeOf(deleteBookmark),
    config: { writes: 'bookmark' },
    handler: async (request) => {
      if (!(await bookmarks.remove(userIdOf(request), request.query.bookmarkId))) throw fail(NOT_FOUND)
      return ok(null, '删除成功')
    },
  })

  app.route({
    ...routeOf(findBookmarkPage),
    config: { writes: false },
    handler: async (request) => {
      const { firstResult, pageSize, search = '', category = '' } = request.query
      // With search and category both empty, the repository takes its prepared plain page and the
      // kept count instead of a filtered query.
      return ok(await bookmarks.page(userIdOf(request), { firstResult, pageSize, search, category: category.trim() }))
    },
  })

  app.route({
    ...routeOf(addBookmarkView),
    config: { writes: 'bookmark' },
    handler: async (request) => {
      if (!(await bookmarks.addView(userIdOf(request), request.query.bookmarkId))) throw fail(NOT_FOUND)
      return ok(null)
    },
  })

  app.route({
    ...routeOf(topBookmark),
    config: { writes: 'bookmark' },
    handler: async (request) => {
      const { bookmarkId, top } = request.query
      // Pinning and unpinning share this route: "T" pins, and another value that the contract lets
      // through unpins.
      if (!(await bookmarks.setTop(userIdOf(request), bookmarkId, top === 'T'))) throw fail(NOT_FOUND)
      return ok(null, top === 'T' ? '置顶成功' : '取消置顶成功')
    },
  })

  app.route({
    ...routeOf(getBookmarkCategoryList),
    config: { writes: false },
    handler: async (request) => ok(await bookmarks.categories(userIdOf(request))),
  })

  // Each call can make this server send requests elsewhere, hence the limit of 120 a minute. It is
  // counted per user id when the session has one, so users behind one IP address don't use up each
  // other's share; otherwise the IP is the key.
  app.route({
    ...routeOf(checkFramePolicy),
    config: { writes: false, rateLimit: { max: 120, timeWindow: '1 minute', keyGenerator: (request) => String(request.session?.userId ?? request.ip) } },
    handler: async (request) => {
      userIdOf(request)
      const appOrigin = app.settings.publicOrigin
      return ok({ framing: await checkFraming(app.outbound, request.query.url, appOrigin, app.settings.framePolicyPrivateHosts) })
    },
  })

  app.route({
    ...routeOf(importBookmarks),
    config: { writes: 'bookmark' },
    // The file travels as JSON text, whose escapes can make it larger than the file itself.
    bodyLimit: IMPORT_MAX_BYTES * 2,
    handler: async (request) => {
      const me = userIdOf(request)
      const { html } = request.body
      // Measured in UTF-8 bytes, as a Chinese character is 1 in `length` but 3 bytes here. The
      // body limit is twice as large, so this check decides the file's real size.
      if (Buffer.byteLength(html, 'utf8') > IMPORT_MAX_BYTES) throw fail('书签文件太大,请导入 2MB 以内的文件')
      // Either sign is enough: the doctype within the first 1024 characters, or a `<dt>` followed
      // by a link anywhere in the text.
      if (!/<!DOCTYPE\s+NETSCAPE-Bookmark-file/i.test(html.slice(0, 1024)) && !/<dt>\s*<a\s/i.test(html)) {
        throw fail('这不是浏览器导出的书签文件')
      }
      const file = readBookmarksFile(html)
      // Counts the links the parser accepted, before duplicates are dropped, and refuses the whole
      // file before the transaction starts.
      if (file.bookmarks.length > IMPORT_MAX_LINKS) throw fail(`一次最多导入 ${IMPORT_MAX_LINKS} 个书签`)
      const result = await bookmarks.importAll(me, file.bookmarks)
      // Adds up both kinds of skipped links. Of 10 links, 2 without an http(s) address and 3
      // already kept give 5 imported and 5 skipped.
      return ok({ imported: result.imported, skipped: result.skipped + file.skipped }, `已导入 ${result.imported} 个书签`)
    },
  })
}

export default bookmarkRoutes
