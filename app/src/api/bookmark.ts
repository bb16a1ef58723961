/*
 * Gives the app one typed function per bookmark operation. `call` binds each contract to
 * `baseRequest`, so path, method, loading flag and login flag come from the contract and a change
 * to them belongs there. The contracts are imported under an `Operation` suffix, which leaves the
 * plain names free for the exports that screens import.
 */
import {
  addBookmarkView as addBookmarkViewOperation,
  checkFramePolicy as checkFramePolicyOperation,
  createBookmark as createBookmarkOperation,
  deleteBookmark as deleteBookmarkOperation,
  findBookmarkPage as findBookmarkPageOperation,
  getBookmarkCategoryList as getBookmarkCategoryListOperation,
  importBookmarks as importBookmarksOperation,
  modifyBookmark as modifyBookmarkOperation,
  topBookmark as topBookmarkOperation,
} from '@tessaly/contracts/bookmark'
import { call } from './operation'

export type { Bookmark, FramePolicy } from '@tessaly/contracts/bookmark'

export const createBookmark = call(createBookmarkOperation)
export const modifyBookmark = call(modifyBookmarkOperation)
export const deleteBookmark = call(deleteBookmarkOperation)
export const findBookmarkPage = call(findBookmarkPageOperation)
export const addBookmarkView = call(addBookmarkViewOperation)
export const getBookmarkCategoryList = call(getBookmarkCategoryListOperation)
export const importBookmarks = call(importBookmarksOperation)
export const topBookmark = call(topBookmarkOperation)
export const checkFramePolicy = call(checkFramePolicyOperation)
