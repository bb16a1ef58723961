import { Type } from 'typebox'
import { defineOperation, NoParams } from './operation.ts'

/*
 * The general picture upload. The uploads of a subject stand with it (the avatar in user.ts,
 * the composer's pictures and video in diary.ts); each takes a multipart form and answers
 * the stored file's address below the media host.
 */

/** A size in megabytes as the refusals name it ("0.2MB", "100MB"). */
export const megabytes = (bytes: number): string => `${Number((bytes / 1024 / 1024).toFixed(1))}MB`

/** The refusal of a diary video over the limit, from the server and from the composer before uploading. */
export const videoTooLarge = (limitBytes: number): string => `视频太大了,不能超过${megabytes(limitBytes)}`

/** One picture, part "file"; answers its address. */
export const uploadImage = defineOperation({ method: 'POST', path: '/file/uploadImg', loading: true, multipart: true, params: NoParams, retVal: Type.String() })
