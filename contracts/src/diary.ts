import { Type, type Static } from 'typebox'
import { characterCount } from './characters.ts'
import { Comment } from './comment.ts'
import { Done, FirstResult, Flag, Id, PageSize } from './fields.ts'
import { defineOperation, NoParams, Paged } from './operation.ts'

export const PICTURES_MAX = 9
export const DIARY_TEXT_MAX = 2000
/** The refusal of a longer diary text, in the app and from the server alike. */
export const DIARY_TEXT_TOO_LONG = `日记不能超过${DIARY_TEXT_MAX}个字`

/** Whether the text is longer than a diary may be, counted as a person counts characters. */
export function isDiaryTextTooLong(text: string): boolean {
  return characterCount(text, DIARY_TEXT_MAX) > DIARY_TEXT_MAX
}

/** One liker of a diary. */
export const LikeEntry = Type.Object({
  userId: Type.Integer(),
  diaryId: Type.Integer(),
  userHead: Type.String(),
})
export type LikeEntry = Static<typeof LikeEntry>

export const DiaryType = Type.Union([Type.Literal('image'), Type.Literal('video'), Type.Literal('text')])
export type DiaryType = Static<typeof DiaryType>

/** One diary with its likers and comments, as the viewer may see it. */
export const Diary = Type.Object({
  diaryId: Type.Integer(),
  text: Type.String(),
  diaryType: DiaryType,
  /** Picture addresses in order, or the one video's address. */
  diaryPicture: Type.Array(Type.String()),
  picNum: Type.Integer(),
  label: Type.Array(Type.String()),
  /** The author's username. */
  createBy: Type.String(),
  /** The author's user id. */
  userId: Type.Integer(),
  userHead: Type.String(),
  /** "YYYY-MM-DD HH:mm" in the server's time zone. */
  createDatetime: Type.String(),
  /** The region the diary was published from, or empty. */
  publishIp: Type.String(),
  isPublic: Type.Boolean(),
  likeNum: Type.Integer(),
  /** Whether the viewer likes it. */
  isLike: Type.Boolean(),
  likes: Type.Array(LikeEntry),
  commentAppNum: Type.Integer(),
  comments: Type.Array(Comment),
})
export type Diary = Static<typeof Diary>

/** One month of a user's pictures or videos, newest month first. */
export const AlbumMonth = Type.Object({
  /** The month's heading, "2026年3月". */
  time: Type.String(),
  list: Type.Array(Type.String()),
})
export type AlbumMonth = Static<typeof AlbumMonth>

/** An author's user id as the app sends it; empty for everybody (or oneself, for albums). */
const CreateBy = Type.Optional(Type.String({ maxLength: 40 }))
const DiaryId = Type.Object({ diaryId: Id })

/**
 * The feed (everybody's public diaries) or one author's diaries (`createBy`), newest first; on
 * one's own card also one's non-public ones unless `notShowMePublic` is "T". The feed grows one
 * page by 10 rather than asking for further pages, hence the large page.
 */
export const page = defineOperation({
  method: 'GET',
  path: '/diary/page',
  loading: false,
  params: Type.Object({
    isPublic: Flag,
    firstResult: FirstResult,
    pageSize: PageSize(1000),
    search: Type.Optional(Type.String({ maxLength: 100 })),
    createBy: CreateBy,
    notShowMePublic: Flag,
  }),
  retVal: Paged(Diary),
})

export const detail = defineOperation({ method: 'GET', path: '/diary/detail', loading: false, params: DiaryId, retVal: Diary })

/** A list of media addresses as the uploads answer it: an array, its JSON text, or one address. */
// Null first: the validator coerces types, and would turn a null into an empty list entry.
const Addresses = Type.Union([
  Type.Null(),
  Type.Array(Type.String({ maxLength: 6000 }), { maxItems: PICTURES_MAX + 1 }),
  Type.String({ maxLength: 6000 }),
])

/** Publishes a diary: text, and pictures or one video uploaded by the same user; answers its id. */
export const addDiaryText = defineOperation({
  method: 'POST',
  path: '/diary/addDiaryText',
  loading: false,
  params: Type.Object({
    isPublic: Type.Optional(Type.Union([Type.Boolean(), Type.String({ maxLength: 8 })])),
    // No length here: the body limit bounds the text, and the service refuses a long one by its own rule.
    text: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    imgUrl: Type.Optional(Addresses),
    videoUrl: Type.Optional(Addresses),
    label: Type.Optional(Type.Array(Type.String({ maxLength: 200 }), { maxItems: 50 })),
  }),
  retVal: Type.Integer(),
})

/** Deleted by its author only, with its likes, comments, notices and unshared media. */
export const deleteDiary = defineOperation({ method: 'GET', path: '/diary/delete', loading: true, params: DiaryId, retVal: Done })
export const addLike = defineOperation({ method: 'GET', path: '/diary/addLike', loading: false, params: DiaryId, retVal: Done })
export const cancelLike = defineOperation({ method: 'GET', path: '/diary/cancelLike', loading: false, params: DiaryId, retVal: Done })

/** `isPublic` "false" shows one's own non-public media too (only ever one's own). */
const AlbumQuery = Type.Object({ isPublic: Flag, createBy: CreateBy })
export const photos = defineOperation({ method: 'GET', path: '/diary/photos', loading: false, params: AlbumQuery, retVal: Type.Array(AlbumMonth) })
export const videos = defineOperation({ method: 'GET', path: '/diary/videos', loading: false, params: AlbumQuery, retVal: Type.Array(AlbumMonth) })

/** The composer's pictures, parts "image0" … "image8", all stored or none; answers their addresses in order. */
export const uploadPictures = defineOperation({
  method: 'POST',
  path: '/diary/importUni',
  loading: false,
  multipart: true,
  params: NoParams,
  retVal: Type.Array(Type.String()),
})

/** The composer's video, part "file", an MP4; answers its address. */
export const uploadVideo = defineOperation({ method: 'POST', path: '/diary/uploadVideo', loading: false, multipart: true, params: NoParams, retVal: Type.String() })
