import { Type } from 'typebox'
import { defineOperation, NoParams } from './operation.ts'

/**
 * The note extractors: the pictures (without watermark) or the video of a note, from the text a
 * user pasted (a share text with its link, or the link alone). They answer no envelope: the
 * pictures as a JSON array of addresses, the video as its address in plain text; any other HTTP
 * status is a refusal. A session token is required.
 */
export const NOTE_PATHS = {
  images: '/get_image_urls',
  video: '/get_video_url',
  /** A picture's or video's bytes from the note site's media hosts (session token required). */
  media: '/notes/media',
} as const

/** The pasted text, unchanged, and the note site's web cookie. */
export const ExtractRequest = Type.Object({
  url: Type.String({ maxLength: 5000 }),
  cookie: Type.String({ maxLength: 8192 }),
})

export const ImageAddresses = Type.Array(Type.String())

export const MediaQuery = Type.Object({ url: Type.String({ minLength: 1, maxLength: 4096 }) })

/** The note site's web cookie that the deployment keeps (empty when none is set). */
export const xhsCookie = defineOperation({
  method: 'GET',
  path: '/api/getXHSCookie',
  loading: false,
  params: NoParams,
  retVal: Type.String(),
})
