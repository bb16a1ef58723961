/*
 * Exercises ann's bookmarks, from creating one to importing a whole file. Cases that need an
 * existing bookmark get it from kept, which creates it through the API and passes on its id;
 * createBookmark, importBookmarks and checkFramePolicy start without one.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import * as bookmark from '@tessaly/contracts/bookmark'
import { send, type Cases, type Fixture } from '../contract-helpers.ts'

/** A bookmark of ann's in two categories; answers its id. */
async function kept({ s, ann }: Fixture): Promise<number> {
  // The category names are joined by a comma in one string; findBookmarkPage later filters by the
  // first of them alone.
  const made = await send(s, bookmark.createBookmark, { name: '开源中国', url: 'https://www.oschina.net/', category: '技术,新闻', icon: 'https://www.oschina.net/favicon.ico' }, ann.token)
  return (made.body as { retVal: bookmark.Bookmark }).retVal.bookmarkId
}

export const cases: Cases<typeof bookmark> = {
  // The address has no scheme and no category is given; the call must succeed all the same.
  createBookmark: ({ s, ann }) => send(s, bookmark.createBookmark, { name: '文档', url: 'docs.example.org/guide', description: '常看' }, ann.token),
  modifyBookmark: async (f) => send(f.s, bookmark.modifyBookmark, { bookmarkId: await kept(f), name: '开源', url: 'https://www.oschina.net/news', category: '' }, f.ann.token),
  deleteBookmark: async (f) => send(f.s, bookmark.deleteBookmark, { bookmarkId: await kept(f) }, f.ann.token),
  findBookmarkPage: async (f) => {
    const bookmarkId = await kept(f)
    // Put on top before the page is read, so the record is checked in its topped state.
    await send(f.s, bookmark.topBookmark, { bookmarkId, top: 'T' }, f.ann.token)
    return send(f.s, bookmark.findBookmarkPage, { firstResult: 0, pageSize: 10, category: '技术' }, f.ann.token)
  },
  addBookmarkView: async (f) => send(f.s, bookmark.addBookmarkView, { bookmarkId: await kept(f) }, f.ann.token),
  getBookmarkCategoryList: async (f) => {
    // Gives the list categories to hold; a fresh user has saved no bookmark yet.
    await kept(f)
    return send(f.s, bookmark.getBookmarkCategoryList, {}, f.ann.token)
  },
  // The path starts from this file's folder, so the working directory of the test run does not
  // matter.
  importBookmarks: ({ s, ann }) => send(s, bookmark.importBookmarks, { html: readFileSync(join(import.meta.dirname, '../fixtures/bookmarks.html'), 'utf8') }, ann.token),
  topBookmark: async (f) => send(f.s, bookmark.topBookmark, { bookmarkId: await kept(f), top: 'T' }, f.ann.token),
  // The test server asks no loopback host: the answer is "unknown".
  checkFramePolicy: ({ s, ann }) => send(s, bookmark.checkFramePolicy, { url: 'http://127.0.0.1:1/' }, ann.token),
}
