import { operation } from './operation'

export const createBookmark = operation('/bookmarks/createBookmark', 'POST', true)
export const modifyBookmark = operation('/bookmarks/modifyBookmark', 'POST', true)
export const deleteBookmark = operation('/bookmarks/delete', 'GET', true)
export const findBookmarkPage = operation('/bookmarks/findPage', 'GET', true)
export const addBookmarkView = operation('/bookmarks/addView', 'GET', false)
export const getBookmarkCategoryList = operation('/bookmarks/categoryList', 'GET', false)
export const importBookmarks = operation('/bookmarks/importBookmarks', 'POST', true)
export const topBookmark = operation('/bookmarks/topBookmark', 'GET', true)
