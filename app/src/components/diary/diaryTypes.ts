/** One liker of a diary. */
export interface LikeEntry {
  userId: number
  diaryId: number
  userHead: string
}

/** One comment or reply; replies stand in the diary's flat comment list like any comment. */
export interface DiaryComment {
  commentId: number
  userId: number
  commentUser: string
  content: string
  isReply: boolean
  replyUser?: number
  replyUsername?: string
}

/** One diary post as the backend returns it. */
export interface Diary {
  diaryId: number
  text: string
  /** "image", "video"; anything else is a text-only diary. */
  diaryType: string
  diaryPicture: string[]
  picNum: number
  label: string[]
  createBy: string
  userHead: string
  createDatetime: string
  publishIp: string
  likeNum: number
  isLike: boolean
  /** May be missing: no likers yet. */
  likes?: LikeEntry[]
  commentAppNum: number
  comments: DiaryComment[]
}

/** The fields of the logged-in user that the diary actions read. */
export interface DiaryActor {
  userId?: number
  username?: string
  userHead?: string
}

/** A touch point, in px from the window's top left corner. */
export interface TouchPoint {
  x: number
  y: number
}
