import { Type, type Static } from 'typebox'
import { Done, FirstResult, Id, PageSize } from './fields.ts'
import { defineOperation, Paged } from './operation.ts'

/** Longest comment, in characters. */
export const COMMENT_MAX = 500

/** One comment or reply; replies stand in the diary's flat comment list like any comment. */
export const Comment = Type.Object({
  commentId: Type.Integer(),
  /** The writer. */
  userId: Type.Integer(),
  commentUser: Type.String(),
  content: Type.String(),
  isReply: Type.Boolean(),
  /** For a reply: the user id of the writer replied to; null otherwise. */
  replyUser: Type.Union([Type.Integer(), Type.Null()]),
  /** For a reply: that writer's username; empty otherwise. */
  replyUsername: Type.String(),
  createDatetime: Type.String(),
})
export type Comment = Static<typeof Comment>

/** A comment, or with `replyUser` a reply to somebody in the diary's conversation; answers its id. */
export const addComment = defineOperation({
  method: 'POST',
  path: '/commentApp/addComment',
  loading: false,
  params: Type.Object({
    diaryId: Id,
    content: Type.String({ maxLength: COMMENT_MAX * 4 }),
    replyUser: Type.Optional(Type.Union([Id, Type.Null(), Type.Literal('')])),
  }),
  retVal: Type.Integer(),
})

/** Deleted by its writer or by the author of the diary it stands under. */
export const deleteComment = defineOperation({
  method: 'GET',
  path: '/commentApp/delete',
  loading: false,
  params: Type.Object({ commentId: Id }),
  retVal: Done,
})

/** Most comments one page of `getComment` holds. */
export const COMMENT_PAGE_MAX = 100

/**
 * A page of a diary's comments counted from the newest back, answered oldest first, with the
 * diary's whole count. Diary answers carry only the newest comments; this pages the rest.
 * `beforeId` (the oldest comment shown) keeps the pages steady while others write.
 */
export const getComment = defineOperation({
  method: 'GET',
  path: '/commentApp/getComment',
  loading: false,
  params: Type.Object({
    diaryId: Id,
    beforeId: Type.Optional(Id),
    firstResult: FirstResult,
    pageSize: PageSize(COMMENT_PAGE_MAX),
  }),
  retVal: Paged(Comment),
})
