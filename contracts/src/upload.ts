import { Type } from 'typebox'
import { defineOperation, NoParams } from './operation.ts'

/*
 * The general picture upload. The uploads of a subject stand with it (the avatar in user.ts,
 * the composer's pictures and video in diary.ts); each takes a multipart form and answers
 * the stored file's address below the media host.
 */

/** One picture, part "file"; answers its address. */
export const uploadImage = defineOperation({ method: 'POST', path: '/file/uploadImg', loading: true, multipart: true, params: NoParams, retVal: Type.String() })
