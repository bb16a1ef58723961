import { Type, type Static } from 'typebox'
import { defineOperation, NoParams, Nothing, Paged } from './operation.ts'

export const NAME_MAX = 200
export const URL_MAX = 2048
export const CATEGORY_MAX = 40
/** Category names of one bookmark, joined by "," as the app sends them. */
export const CATEGORIES_MAX = 20
/** Bytes of one exported bookmarks file (UTF-8). */
export const IMPORT_MAX_BYTES = 2 * 1024 * 1024
export const PAGE_MAX = 100

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })
/** "T" pinned; anything else is not pinned. */
export const TopFlag = Type.Union([Type.Literal('T'), Type.Literal('F')])

export const Bookmark = Type.Object({
  bookmarkId: Type.Integer(),
  name: Type.String(),
  url: Type.String(),
  icon: Type.String(),
  /** The category names joined by ",", as they were sent. */
  category: Type.String(),
  categoryList: Type.Array(Type.String()),
  description: Type.String(),
  views: Type.Integer(),
  top: TopFlag,
  createTime: Type.Integer(),
})
export type Bookmark = Static<typeof Bookmark>

const Fields = {
  name: Type.String({ maxLength: NAME_MAX }),
  url: Type.String({ maxLength: URL_MAX }),
  category: Type.Optional(Type.String({ maxLength: (CATEGORY_MAX + 1) * CATEGORIES_MAX })),
  icon: Type.Optional(Type.String({ maxLength: URL_MAX })),
}

export const createBookmark = defineOperation({
  method: 'POST',
  path: '/bookmarks/createBookmark',
  loading: true,
  params: Type.Object({ ...Fields, description: Type.Optional(Type.String({ maxLength: 500 })) }),
  retVal: Bookmark,
})

export const modifyBookmark = defineOperation({
  method: 'POST',
  path: '/bookmarks/modifyBookmark',
  loading: true,
  params: Type.Object({ bookmarkId: Id, ...Fields }),
  retVal: Bookmark,
})

export const deleteBookmark = defineOperation({
  method: 'GET',
  path: '/bookmarks/delete',
  loading: true,
  params: Type.Object({ bookmarkId: Id }),
  retVal: Nothing,
})

export const findBookmarkPage = defineOperation({
  method: 'GET',
  path: '/bookmarks/findPage',
  loading: true,
  params: Type.Object({
    firstResult: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
    pageSize: Type.Integer({ minimum: 1, maximum: PAGE_MAX }),
    search: Type.Optional(Type.String({ maxLength: 200 })),
    category: Type.Optional(Type.String({ maxLength: CATEGORY_MAX })),
  }),
  retVal: Paged(Bookmark),
})

export const addBookmarkView = defineOperation({
  method: 'GET',
  path: '/bookmarks/addView',
  loading: false,
  params: Type.Object({ bookmarkId: Id }),
  retVal: Nothing,
})

export const getBookmarkCategoryList = defineOperation({
  method: 'GET',
  path: '/bookmarks/categoryList',
  loading: false,
  params: NoParams,
  retVal: Type.Array(Type.String()),
})

export const importBookmarks = defineOperation({
  method: 'POST',
  path: '/bookmarks/importBookmarks',
  loading: true,
  /** `html`: the text of a browser's exported bookmarks file. */
  params: Type.Object({ html: Type.String() }),
  retVal: Type.Object({ imported: Type.Integer(), skipped: Type.Integer() }),
})

export const topBookmark = defineOperation({
  method: 'GET',
  path: '/bookmarks/topBookmark',
  loading: true,
  params: Type.Object({ bookmarkId: Id, top: TopFlag }),
  retVal: Nothing,
})

/** Category names from the text the app sends: split at ",", trimmed, without blanks or repeats. */
export function splitCategories(text: string | undefined): string[] {
  const names: string[] = []
  for (const part of (text ?? '').split(/[,，]/)) {
    const name = part.trim()
    if (name && !names.includes(name)) names.push(name)
  }
  return names
}

/**
 * Whether an address may be kept as a bookmark: an http(s) address, or one written without a
 * scheme (the browser opens it over https). Other schemes (javascript:, data:, file:) never are.
 */
export function isStorableAddress(text: string): boolean {
  const url = text.trim()
  if (!url || url.length > URL_MAX || /[\u0000-\u001f]/.test(url)) return false
  if (/^https?:\/\//i.test(url)) return isAbsoluteHttpAddress(url)
  // Without a scheme: a host with a dot (or localhost), an optional port, then a path, query or end.
  // "javascript:…", "data:…" and "file:…" never take this form.
  const host = /^([a-z0-9-]+(?:\.[a-z0-9-]+)*)(?::\d{1,5})?(?:[/?#]|$)/i.exec(url)
  return !!host && (host[1].includes('.') || host[1].toLowerCase() === 'localhost')
}


/**
 * An absolute http:// or https:// address: a host (a name, an IPv4 or a bracketed IPv6 address),
 * an optional port, then a path, query or fragment without blanks or control characters.
 */
export function isAbsoluteHttpAddress(text: string): boolean {
  if (/[\u0000-\u001f\u007f]/.test(text)) return false
  return /^https?:\/\/(?:[^\s/?#@]+@)?(?:\[[0-9a-f:.]+\]|[^\s/?#:@[\]]+)(?::\d{1,5})?(?:[/?#]\S*)?$/i.test(text)
}

/**
 * Whether a web page lets itself be shown inside the app (its X-Frame-Options and CSP
 * frame-ancestors answers). `unreachable` when the host refuses the connection (nothing listens
 * there); `unknown` when the server could not or would not ask the page.
 */
export const checkFramePolicy = defineOperation({
  method: 'GET',
  path: '/bookmarks/framePolicy',
  loading: false,
  params: Type.Object({ url: Type.String({ maxLength: URL_MAX }) }),
  retVal: Type.Object({ framing: Type.Union([Type.Literal('allowed'), Type.Literal('refused'), Type.Literal('unreachable'), Type.Literal('unknown')]) }),
})
export type FramePolicy = Static<typeof checkFramePolicy.retVal>
