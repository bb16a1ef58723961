/*
 * Joins the diary and comment contracts into one set of calls, each bound to `baseRequest` by
 * `call`. The two upload operations are passed on as plain contracts, not functions: they describe
 * an upload and send nothing themselves, so a caller hands them to the upload code along with a
 * file.
 */
import * as comment from '@tessaly/contracts/comment'
import * as contract from '@tessaly/contracts/diary'
import { call } from './operation'

export type { AlbumMonth, Diary, DiaryType, LikeEntry } from '@tessaly/contracts/diary'
export type { Comment as DiaryComment } from '@tessaly/contracts/comment'

export const diaryPage = call(contract.page)
export const addDiary = call(contract.addDiaryText)
export const delteDiary = call(contract.deleteDiary)
export const detail = call(contract.detail)
export const addLike = call(contract.addLike)
export const cancelLike = call(contract.cancelLike)
export const getPhotos = call(contract.photos)
export const getVideos = call(contract.videos)
export const listComment = call(comment.getComment)
export const addComment = call(comment.addComment)
export const deleteComment = call(comment.deleteComment)
/** The composer's uploads (see upload.ts). */
export const uploadPictures = contract.uploadPictures
export const uploadVideo = contract.uploadVideo
