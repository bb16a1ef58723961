import { operation } from './operation'

export const diaryPage = operation('/diary/page', 'GET', false)
export const addDiary = operation('/diary/addDiaryText', 'POST', false)
export const delteDiary = operation('/diary/delete', 'GET', true)
export const listComment = operation('/commentApp/getComment', 'GET', false)
export const addLike = operation('/diary/addLike', 'GET', false)
export const cancelLike = operation('/diary/cancelLike', 'GET', false)
export const addComment = operation('/commentApp/addComment', 'POST', false)
export const getPhotos = operation('/diary/photos', 'GET', false)
export const getVideos = operation('/diary/videos', 'GET', false)
export const detail = operation('/diary/detail', 'GET', false)
export const deleteComment = operation('/commentApp/delete', 'GET', false)
