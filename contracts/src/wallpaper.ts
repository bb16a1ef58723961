import { Type, type Static } from 'typebox'

/**
 * The wallpaper service: lists of wallpapers (from Wallhaven, or the server's own library when
 * Wallhaven cannot be reached), their categories and the service's status. These answers are no
 * envelope: `code` is 200 on success, and the HTTP status tells a failure.
 */

/** The largest page the service serves (and the app ever asks for). */
export const LIMIT_MAX = 64
/** Pages the app asks for when it names no size. */
export const DEFAULT_LIMIT = 48

export const WALLPAPER_PATHS = {
  categories: '/api/categories',
  random: '/api/wallpapers/random',
  category: '/api/wallpapers/category',
  top: '/api/wallpapers/top',
  latest: '/api/wallpapers/latest',
  search: '/api/wallpapers/search',
  status: '/api/status',
  /** Bing's picture archive, passed through (Bing sends no CORS headers, so a page cannot ask it). */
  bingArchive: '/bing/HPImageArchive.aspx',
  /** A picture's bytes, for saving, from the allowed picture hosts only (session token required). */
  download: '/api/wallpapers/download',
} as const

export const SORTINGS = ['random', 'relevance', 'views', 'toplist', 'date_added'] as const
export type Sorting = (typeof SORTINGS)[number]

export const Wallpaper = Type.Object({
  id: Type.Union([Type.String(), Type.Number()]),
  /** The picture for the grid. */
  url: Type.String(),
  /** A medium-size picture, the grid's second choice. */
  webformatURL: Type.String(),
  largeImageURL: Type.String(),
  /** The full picture, for saving. */
  downloadUrl: Type.String(),
  resolution: Type.String(),
  favorites: Type.Number(),
  tags: Type.Optional(Type.String()),
  title: Type.Optional(Type.String()),
  author: Type.Optional(Type.String()),
  views: Type.Optional(Type.Number()),
})
export type Wallpaper = Static<typeof Wallpaper>

export const WallpaperMeta = Type.Object({
  current_page: Type.Integer(),
  per_page: Type.Integer(),
  total: Type.Integer(),
  /** Where the pictures came from: "wallhaven" or "library". */
  source: Type.Optional(Type.String()),
})
export type WallpaperMeta = Static<typeof WallpaperMeta>

export const WallpaperList = Type.Object({ code: Type.Integer(), data: Type.Array(Wallpaper), meta: WallpaperMeta })
export type WallpaperList = Static<typeof WallpaperList>

export const Category = Type.Object({ id: Type.String(), name: Type.String(), keywords: Type.String() })
export type Category = Static<typeof Category>

export const CategoryList = Type.Object({ code: Type.Integer(), data: Type.Array(Category) })
export type CategoryList = Static<typeof CategoryList>

/** The sources the status names, each reachable or not. */
export const STATUS_SOURCES = ['wallhaven', 'bing', 'library'] as const
export const ServiceStatus = Type.Object({
  code: Type.Integer(),
  message: Type.String(),
  features: Type.Record(Type.String(), Type.Boolean()),
})
export type ServiceStatus = Static<typeof ServiceStatus>

/** A failure of the service: the HTTP status says what went wrong, `message` says it to the user. */
export const ServiceFailure = Type.Object({ code: Type.Integer(), message: Type.String() })

const page = Type.Integer({ minimum: 1, maximum: 10_000 })
const limit = Type.Integer({ minimum: 1, maximum: LIMIT_MAX })

/** Query of every list: page, size and order (each list has its own default order). */
export const ListQuery = Type.Object({
  page: Type.Optional(page),
  limit: Type.Optional(limit),
  sorting: Type.Optional(
    Type.Union([Type.Literal('random'), Type.Literal('relevance'), Type.Literal('views'), Type.Literal('toplist'), Type.Literal('date_added')]),
  ),
  topRange: Type.Optional(
    Type.Union([Type.Literal('1d'), Type.Literal('3d'), Type.Literal('1w'), Type.Literal('1M'), Type.Literal('3M'), Type.Literal('6M'), Type.Literal('1y')]),
  ),
})
export type ListQuery = Static<typeof ListQuery>

export const CategoryQuery = Type.Intersect([ListQuery, Type.Object({ category: Type.Optional(Type.String({ maxLength: 40 })) })])
export const SearchQuery = Type.Intersect([ListQuery, Type.Object({ q: Type.String({ minLength: 1, maxLength: 100 }) })])

export const BingQuery = Type.Object({
  format: Type.Optional(Type.Literal('js')),
  idx: Type.Optional(Type.Integer({ minimum: 0, maximum: 15 })),
  n: Type.Optional(Type.Integer({ minimum: 1, maximum: 8 })),
  mkt: Type.Optional(Type.String({ pattern: '^[a-zA-Z]{2}-[a-zA-Z]{2}$' })),
})

export const DownloadQuery = Type.Object({ url: Type.String({ minLength: 1, maxLength: 2048 }) })

/** The categories, in this order, when the service names none of its own (the names are shown). */
export const DEFAULT_CATEGORIES: readonly Category[] = Object.freeze([
  { id: 'nature', name: '自然风光', keywords: 'nature,landscape,mountain,forest,ocean' },
  { id: 'city', name: '城市建筑', keywords: 'city,urban,architecture,skyline' },
  { id: 'space', name: '星空宇宙', keywords: 'space,galaxy,stars,nebula' },
  { id: 'animal', name: '动物世界', keywords: 'animals,wildlife,pets' },
  { id: 'flower', name: '花卉植物', keywords: 'flowers,plants,garden' },
  { id: 'abstract', name: '抽象艺术', keywords: 'abstract,art,pattern' },
  { id: 'car', name: '汽车机械', keywords: 'cars,vehicles,automotive' },
  { id: 'people', name: '人物肖像', keywords: 'people,portrait,anime' },
])
